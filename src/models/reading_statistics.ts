/*
 * Models the listening totals of a day and the streak across days, with their stored JSON forms.
 * Each class is built through a constructor that takes the values as given, and `fromJson` does
 * the type checks before calling it. Reading fails on a wrong type rather than guessing, but fills
 * in members that older records lack. Nothing here adds up sessions or advances a streak; callers
 * supply finished numbers.
 */
import {
  hasMember, isJsonInt, JsonFieldError, member, memberEntries, optionalInt, optionalMillisecondsDate, requireInt,
  requireJsonObject, requireString, requireStringList, type JsonObject,
} from '../utils/json_fields';
import { defineModelEnum } from './model_enum';

/** The stored form of a day's totals, keys in written order. */
export type DailyStatsJson = {
  date: string;
  totalSeconds: number;
  sessionCount: number;
  pagesRead: number;
  audiobooksRead: string[];
  bookDurations: Record<string, number>;
};

export type DailyStatsFields = {
  date: string;
  totalSeconds: number;
  sessionCount: number;
  pagesRead: number;
  audiobooksRead: Iterable<string>;
  bookDurations: ReadonlyMap<string, number>;
};

/** The totals of one local day. */
export class DailyStats {
  /** The local day, "YYYY-MM-DD". */
  readonly date: string;
  readonly totalSeconds: number;
  readonly sessionCount: number;
  readonly pagesRead: number;
  /** Ids of the books listened to that day. */
  readonly audiobooksRead: ReadonlySet<string>;
  /** Seconds listened per book id that day. */
  readonly bookDurations: ReadonlyMap<string, number>;

  /**
   * The set and map are copied, so later changes to the caller's collections do not reach this
   * day. Repeated book ids collapse into one. The total is not compared with the sum of the book
   * seconds.
   */
  constructor(fields: DailyStatsFields) {
    this.date = fields.date;
    this.totalSeconds = fields.totalSeconds;
    this.sessionCount = fields.sessionCount;
    this.pagesRead = fields.pagesRead;
    this.audiobooksRead = new Set(fields.audiobooksRead);
    this.bookDurations = new Map(fields.bookDurations);
  }

  static empty(date: string): DailyStats {
    return new DailyStats({ date, totalSeconds: 0, sessionCount: 0, pagesRead: 0, audiobooksRead: [], bookDurations: new Map() });
  }

  /**
   * A Set or Map would come out of `JSON.stringify` as an empty object, so they become an array
   * and a plain object here.
   */
  toJson(): DailyStatsJson {
    return {
      date: this.date,
      totalSeconds: this.totalSeconds,
      sessionCount: this.sessionCount,
      pagesRead: this.pagesRead,
      audiobooksRead: [...this.audiobooksRead],
      bookDurations: Object.fromEntries(this.bookDurations),
    };
  }

  /** Older records stored whole minutes as "totalMinutes". */
  static fromJson(map: JsonObject): DailyStats {
    // Presence decides which member is read, so seconds win when both exist. An older record with
    // 2 minutes gives 120.
    const totalSeconds = hasMember(map, 'totalSeconds')
      ? requireInt(map, 'totalSeconds')
      : requireInt(map, 'totalMinutes') * 60;
    const bookDurations = new Map<string, number>();
    // An absent member leaves the map empty; a null one goes on to the object check and fails.
    if (hasMember(map, 'bookDurations')) {
      for (const [id, seconds] of memberEntries(requireJsonObject(member(map, 'bookDurations'), 'bookDurations'))) {
        // Rejects fractions as well as texts, and the error names the book id so the bad entry can
        // be found.
        if (!isJsonInt(seconds)) throw new JsonFieldError(`"bookDurations" must map to integers, found ${typeof seconds} for ${id}`);
        bookDurations.set(id, seconds);
      }
    }
    // Null counts as absent here, unlike for `bookDurations`.
    const books = member(map, 'audiobooksRead');
    return new DailyStats({
      date: requireString(map, 'date'),
      totalSeconds,
      sessionCount: requireInt(map, 'sessionCount'),
      pagesRead: optionalInt(map, 'pagesRead') ?? 0,
      audiobooksRead: books === undefined || books === null ? [] : requireStringList(books, 'audiobooksRead'),
      bookDurations,
    });
  }

  toString(): string {
    return `DailyStats(date: ${this.date}, seconds: ${this.totalSeconds}, sessions: ${this.sessionCount}, pages: ${this.pagesRead})`;
  }
}

/** The stored form of the streak, keys in written order. */
export type ReadingStreakJson = {
  currentStreak: number;
  longestStreak: number;
  lastReadDate: number | null;
};

/** Consecutive listening days. */
export class ReadingStreak {
  /**
   * Stored as a count; nothing in this class derives it from `lastReadDate` or lowers it when days
   * pass.
   */
  readonly currentStreak: number;
  readonly longestStreak: number;
  /** The last time a listened second was credited. */
  readonly lastReadDate: Date | null;

  constructor(fields: { currentStreak: number; longestStreak: number; lastReadDate: Date | null }) {
    this.currentStreak = fields.currentStreak;
    this.longestStreak = fields.longestStreak;
    this.lastReadDate = fields.lastReadDate;
  }

  /**
   * The null date means that no listening has been credited yet.
   */
  static empty(): ReadingStreak {
    return new ReadingStreak({ currentStreak: 0, longestStreak: 0, lastReadDate: null });
  }

  /**
   * The explicit null test lets a date at epoch zero be written as 0, not null.
   */
  toJson(): ReadingStreakJson {
    return {
      currentStreak: this.currentStreak,
      longestStreak: this.longestStreak,
      lastReadDate: this.lastReadDate === null ? null : this.lastReadDate.getTime(),
    };
  }

  static fromJson(map: JsonObject): ReadingStreak {
    return new ReadingStreak({
      currentStreak: requireInt(map, 'currentStreak'),
      longestStreak: requireInt(map, 'longestStreak'),
      lastReadDate: optionalMillisecondsDate(map, 'lastReadDate'),
    });
  }
}

/** The statistics screen's two views; it starts on `snapshot` and the choice is not stored. */
export const StatsView = defineModelEnum('StatsView', ['snapshot', 'trends']);
/**
 * Derived from the list above, so a view added there joins the type too.
 */
export type StatsView = (typeof StatsView.values)[number];
