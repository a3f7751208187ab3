/*
 * Holds one listening session and converts it to and from its stored JSON form. A new session goes
 * through `fromTimes`, which derives the seconds and a default id; a stored one goes through
 * `fromJson`, which takes the recorded duration as it is. In memory the times are dates, in
 * storage epoch milliseconds. Day and minutes are computed from the fields on each access.
 */
import {
  hasMember, optionalInt, optionalString, requireInt, requireMillisecondsDate, requireString, type JsonObject,
} from '../utils/json_fields';
import { localDateKey } from '../utils/local_time';
import { roundHalfAwayFromZero } from '../utils/numbers';

/** The stored form of a session, keys in written order. */
export type ReadingSessionJson = {
  sessionId: string;
  audiobookId: string;
  startTime: number;
  endTime: number;
  durationSeconds: number;
  pagesRead: number;
  chapterName: string | null;
};

export type ReadingSessionFields = {
  sessionId: string;
  audiobookId: string;
  startTime: Date;
  endTime: Date;
  durationSeconds: number;
  pagesRead?: number;
  chapterName?: string | null;
};

/** One listening session. */
export class ReadingSession {
  readonly sessionId: string;
  readonly audiobookId: string;
  readonly startTime: Date;
  /** When the session ended or was last synced. */
  readonly endTime: Date;
  /**
   * Kept apart from the two times: only `fromTimes` derives it from them, so in a session read
   * from storage it need not equal their difference.
   */
  readonly durationSeconds: number;
  readonly pagesRead: number;
  /** The chapter title at the start. */
  readonly chapterName: string | null;

  constructor(fields: ReadingSessionFields) {
    this.sessionId = fields.sessionId;
    this.audiobookId = fields.audiobookId;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.durationSeconds = fields.durationSeconds;
    this.pagesRead = fields.pagesRead ?? 0;
    this.chapterName = fields.chapterName ?? null;
  }

  /** Whole seconds between the times, never negative; the id defaults to the start's milliseconds. */
  static fromTimes(args: {
    audiobookId: string;
    startTime: Date;
    endTime: Date;
    sessionId?: string | null;
    pagesRead?: number;
    chapterName?: string | null;
  }): ReadingSession {
    // Truncation drops the started second: 1,999 ms gives 1. An end 5 s before the start gives -5,
    // which the clamp below turns into 0.
    const seconds = Math.trunc((args.endTime.getTime() - args.startTime.getTime()) / 1000);
    return new ReadingSession({
      sessionId: args.sessionId ?? String(args.startTime.getTime()),
      audiobookId: args.audiobookId,
      startTime: args.startTime,
      endTime: args.endTime,
      durationSeconds: Math.max(0, seconds),
      pagesRead: args.pagesRead ?? 0,
      chapterName: args.chapterName ?? null,
    });
  }

  /** The local date of the start: the day the session's time is credited to. */
  get dateString(): string {
    // A session from 23:59 to 00:01 belongs wholly to the first day; it is not split at midnight.
    return localDateKey(this.startTime);
  }

  /**
   * Rounded for each session, so add up seconds rather than minutes: two sessions of 30 s give 1
   * minute each, though together they last only 1.
   */
  get durationMinutes(): number {
    return roundHalfAwayFromZero(this.durationSeconds / 60);
  }

  toJson(): ReadingSessionJson {
    return {
      sessionId: this.sessionId,
      audiobookId: this.audiobookId,
      startTime: this.startTime.getTime(),
      endTime: this.endTime.getTime(),
      durationSeconds: this.durationSeconds,
      pagesRead: this.pagesRead,
      chapterName: this.chapterName,
    };
  }

  /** Older sessions stored whole minutes as "durationMinutes". */
  static fromJson(map: JsonObject): ReadingSession {
    // The member's presence decides, not its value: a null `durationSeconds` fails instead of
    // falling back to the minutes. An older record with 5 minutes gives 300.
    const durationSeconds = hasMember(map, 'durationSeconds')
      ? requireInt(map, 'durationSeconds')
      : requireInt(map, 'durationMinutes') * 60;
    return new ReadingSession({
      sessionId: requireString(map, 'sessionId'),
      audiobookId: requireString(map, 'audiobookId'),
      startTime: requireMillisecondsDate(map, 'startTime'),
      endTime: requireMillisecondsDate(map, 'endTime'),
      durationSeconds,
      pagesRead: optionalInt(map, 'pagesRead') ?? 0,
      chapterName: optionalString(map, 'chapterName'),
    });
  }

  toString(): string {
    return `ReadingSession(id: ${this.sessionId}, book: ${this.audiobookId}, duration: ${this.durationSeconds}s, date: ${this.dateString})`;
  }
}
