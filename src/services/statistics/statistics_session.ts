import { ReadingSession } from '../../models/reading_session';
import type { KvStore } from '../../platform/kv_store';
import { describeError, log } from '../../utils/logger';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { endOfLocalDay, isSameLocalDay, startOfLocalDay } from './statistics_calendar';
import type { StatisticsCredit } from './statistics_credit';
import { decodeSessionMarker, encodeSessionMarker } from './statistics_marker';
import { ACTIVE_SESSION_KEY, READING_SESSION_PREFIX, type StatisticsRecords } from './statistics_records';

/** A stored session within this many seconds of its end is continued rather than a new one opened. */
const RESUME_WINDOW_SECONDS = 300;
const MARKER_INTERVAL_MS = 30_000;
/** An old-form crash marker spanning less than this is noise, one spanning a day or more is broken. */
const RECOVERY_MIN_SECONDS = 10;
const RECOVERY_MAX_SECONDS = 86_400;

export type StatisticsSessionHost = {
  open(): Promise<KvStore>;
  records: StatisticsRecords;
  credit: StatisticsCredit;
  /** Tells the listeners of the statistics that they changed. */
  announce(): void;
};

/**
 * The open listening session, measured by the wall clock: its record, stored at every sync, its
 * credit in whole seconds to the day of its start, and the crash marker that outlives a crash.
 */
export class StatisticsSession {
  private readonly _host: StatisticsSessionHost;

  private _sessionStart: Date | null = null;
  private _audiobookId: string | null = null;
  private _chapterName: string | null = null;
  private _sessionId: string | null = null;
  private _pagesRead = 0;
  private _accumulatedSeconds = 0;
  private _lastSyncTime: Date | null = null;
  private _countedInDailyStats = false;
  private _persistTimer: ReturnType<typeof setInterval> | null = null;
  private _creditedSeconds = 0;
  private _isSyncing = false;

  /** The sync in progress, settled only after `_isSyncing` is cleared. */
  private _runningSync: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;
  /** Counts ends; a start that finds an end happened during its lookup does not open. */
  private _endCount = 0;

  constructor(host: StatisticsSessionHost) {
    this._host = host;
  }

  get isOpen(): boolean {
    return this._sessionStart !== null;
  }

  async start(audiobookId: string, chapterName?: string | null): Promise<void> {
    try {
      log(`📊 startSession called - audiobookId: ${audiobookId}, chapter: ${chapterName ?? null}`);
      if (this.isOpen) await this.end();
      const ends = this._endCount;
      const now = new Date();
      let resumed: ReadingSession | null = null;
      try {
        const [recent] = await this._host.records.getRecentSessions(1);
        if (recent !== undefined) {
          const gap = Math.trunc((now.getTime() - recent.endTime.getTime()) / 1000);
          if (gap < RESUME_WINDOW_SECONDS && recent.audiobookId === audiobookId && isSameLocalDay(recent.startTime, now)) {
            log(`📊 Resuming recent session (gap: ${gap}s) - ID: ${recent.sessionId}`);
            resumed = recent;
          }
        }
      } catch (error) {
        log(`Error checking for session resumption: ${describeError(error)}`);
      }
      // Playback stopped while the stored sessions were read: opening now would count idle time.
      if (ends !== this._endCount) {
        log('📊 Session start overtaken by an end, not opening');
        return;
      }
      if (this._audiobookId === audiobookId && this.isOpen) return; // a concurrent start opened it
      this._audiobookId = audiobookId;
      this._chapterName = chapterName ?? null;
      this._lastSyncTime = now;
      if (resumed !== null) {
        this._sessionStart = resumed.startTime;
        this._sessionId = resumed.sessionId;
        this._pagesRead = resumed.pagesRead;
        this._accumulatedSeconds = resumed.durationSeconds;
        this._creditedSeconds = resumed.durationSeconds;
        this._countedInDailyStats = true;
      } else {
        this._sessionStart = now;
        this._sessionId = String(now.getTime());
        this._pagesRead = 0;
        this._accumulatedSeconds = 0;
        this._creditedSeconds = 0;
        this._countedInDailyStats = false;
      }
      await this._persistActiveSessionState();
      this.cancelMarkerTimer();
      this._persistTimer = setInterval(() => void this._persistActiveSessionState(), MARKER_INTERVAL_MS);
      log(`📊 ✅ Session started (${resumed !== null ? 'Resumed' : 'New'})`);
    } catch (error) {
      log(`📊 ❌ EXCEPTION in startSession: ${describeError(error)}`);
    }
  }

  sync(): Promise<void> {
    if (this._isSyncing || this._sessionStart === null || this._audiobookId === null || this._lastSyncTime === null) {
      return Promise.resolve();
    }
    this._isSyncing = true;
    const run = this._sync().finally(() => {
      this._isSyncing = false;
      this._runningSync = null;
    });
    this._runningSync = run;
    return run;
  }

  end(): Promise<void> {
    this._endCount++;
    this.cancelMarkerTimer();
    this._ending ??= this._end().finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  async moveBook(oldId: string, newId: string): Promise<void> {
    if (this._audiobookId !== oldId || oldId === newId) return;
    this._audiobookId = newId;
    await this._persistActiveSessionState();
  }

  /** Forgets the open session without ending it; the marker timer idles until the next end. */
  drop(): void {
    this._sessionStart = null;
    this._audiobookId = null;
    this._chapterName = null;
    this._pagesRead = 0;
  }

  cancelMarkerTimer(): void {
    if (this._persistTimer !== null) clearInterval(this._persistTimer);
    this._persistTimer = null;
  }

  private async _end(): Promise<void> {
    try {
      if (!this.isOpen) {
        await this._clearActiveSessionMarker();
        return;
      }
      // A sync suspended in a write would otherwise find the fields cleared and lose its credit.
      while (this._runningSync !== null) await this._runningSync;
      await this.sync();
      this._keepUncreditedSeconds();
      this._sessionStart = null;
      this._audiobookId = null;
      this._chapterName = null;
      this._sessionId = null;
      this._pagesRead = 0;
      this._accumulatedSeconds = 0;
      this._lastSyncTime = null;
      this._countedInDailyStats = false;
      await this._clearActiveSessionMarker();
      this._creditedSeconds = 0;
      this._host.announce();
    } catch (error) {
      log(`📊 ❌ EXCEPTION in endSession: ${describeError(error)}`);
    }
  }

  private async _sync(): Promise<void> {
    try {
      log(`📊 syncCurrentSession called for audiobook: ${this._audiobookId}`);
      const now = new Date();
      const delta = (now.getTime() - this._lastSyncTime!.getTime()) / 1000;
      this._accumulatedSeconds += delta;
      this._lastSyncTime = now;
      if (!(delta > 0)) return;
      await this._host.credit.retryPending();
      if (!isSameLocalDay(now, this._sessionStart!)) {
        await this._performMidnightSplit(now);
        return;
      }
      const record = this._openRecord(this._sessionStart!);
      await this._saveSession(record);
      const credit = Math.floor(this._accumulatedSeconds) - this._creditedSeconds;
      if (credit > 0) await this._creditOpenSession(record, credit);
      await this._host.credit.updateStreak();
      await this._persistActiveSessionState();
      log(`📊 Synced: +${credit}s (Total: ${this._accumulatedSeconds.toFixed(1)}s) [Wall Clock]`);
      this._host.announce();
    } catch (error) {
      log(`Error syncing session: ${describeError(error)}`);
    }
  }

  /** The open session as a record from `start`, its duration rounded to whole seconds. */
  private _openRecord(start: Date): ReadingSession {
    return ReadingSession.fromTimes({
      audiobookId: this._audiobookId!,
      startTime: start,
      endTime: new Date(start.getTime() + roundHalfAwayFromZero(this._accumulatedSeconds) * 1000),
      sessionId: this._sessionId,
      pagesRead: this._pagesRead,
      chapterName: this._chapterName,
    });
  }

  /** The credited count only advances when the day was written, so failed seconds come again. */
  private async _creditOpenSession(record: ReadingSession, seconds: number): Promise<boolean> {
    const countSession = !this._countedInDailyStats;
    if (!(await this._host.credit.creditDay(record, seconds, countSession))) return false;
    if (countSession) this._countedInDailyStats = true;
    this._creditedSeconds += seconds;
    return true;
  }

  /** What the closing session could not credit waits for the next sync, whichever session makes it. */
  private _keepUncreditedSeconds(): void {
    if (this._sessionStart === null || this._audiobookId === null) return;
    const seconds = Math.floor(this._accumulatedSeconds) - this._creditedSeconds;
    if (seconds > 0) this._host.credit.keep(this._openRecord(this._sessionStart), seconds, !this._countedInDailyStats);
  }

  /**
   * Closes the part of the session up to the end of its start day and opens a new one at
   * today's midnight. Days lying wholly between receive nothing.
   */
  private async _performMidnightSplit(now: Date): Promise<void> {
    try {
      const start = this._sessionStart!;
      this._accumulatedSeconds += (endOfLocalDay(start).getTime() - now.getTime()) / 1000;
      const first = this._openRecord(start);
      await this._saveSession(first);
      const firstCredit = Math.floor(this._accumulatedSeconds) - this._creditedSeconds;
      if (firstCredit > 0) await this._host.credit.creditDayOrKeep(first, firstCredit, !this._countedInDailyStats);

      const midnight = startOfLocalDay(now);
      this._sessionStart = midnight;
      this._sessionId = String(now.getTime());
      this._pagesRead = 0;
      this._countedInDailyStats = false;
      this._creditedSeconds = 0;
      this._accumulatedSeconds = (now.getTime() - midnight.getTime()) / 1000;
      this._lastSyncTime = now;
      const second = this._openRecord(midnight);
      await this._saveSession(second);
      const secondCredit = Math.floor(this._accumulatedSeconds);
      if (secondCredit > 0) await this._creditOpenSession(second, secondCredit);
      await this._host.credit.updateStreak();
      await this._persistActiveSessionState();
      this._host.announce();
    } catch (error) {
      log(`Error performing midnight split: ${describeError(error)}`);
    }
  }

  private async _saveSession(record: ReadingSession): Promise<void> {
    try {
      const key = READING_SESSION_PREFIX + record.sessionId;
      log(`📊 Saving session with key: ${key}`);
      await (await this._host.open()).setString(key, JSON.stringify(record.toJson()));
      void PulseSyncService.instance.pulseOut();
    } catch (error) {
      log(`📊 ❌ EXCEPTION saving session: ${describeError(error)}`);
    }
  }

  // ---- Crash marker ----

  private async _persistActiveSessionState(): Promise<void> {
    if (this._sessionStart === null || this._audiobookId === null) return;
    try {
      await (await this._host.open()).setString(ACTIVE_SESSION_KEY, encodeSessionMarker({
        startTime: this._sessionStart.getTime(),
        audiobookId: this._audiobookId,
        chapterName: this._chapterName,
        pagesRead: this._pagesRead,
        sessionId: this._sessionId,
        lastUpdate: Date.now(),
      }));
    } catch (error) {
      log(`📊 Error persisting session state: ${describeError(error)}`);
    }
  }

  private async _clearActiveSessionMarker(): Promise<void> {
    try {
      await (await this._host.open()).remove(ACTIVE_SESSION_KEY);
    } catch (error) {
      log(`📊 Error clearing session marker: ${describeError(error)}`);
    }
  }

  /**
   * A marker with a session id needs nothing: that session is stored up to its last sync. An
   * older marker without one becomes a session of its own when its span is plausible.
   */
  async recoverCrashedSession(): Promise<void> {
    try {
      const prefs = await this._host.open();
      const text = prefs.getString(ACTIVE_SESSION_KEY);
      if (text === undefined) return;
      const marker = decodeSessionMarker(text);
      if (marker.startTime === null || marker.audiobookId === null) return;
      if (marker.sessionId !== null) {
        log(`📊 Recovering continuous session ${marker.sessionId}. Clearing crash flag.`);
      } else {
        const start = new Date(marker.startTime);
        const end = new Date(marker.lastUpdate ?? Date.now());
        const seconds = Math.trunc((end.getTime() - start.getTime()) / 1000);
        if (seconds >= RECOVERY_MIN_SECONDS && seconds < RECOVERY_MAX_SECONDS) {
          const record = ReadingSession.fromTimes({
            audiobookId: marker.audiobookId, startTime: start, endTime: end,
            pagesRead: marker.pagesRead ?? 0, chapterName: marker.chapterName,
          });
          await this._saveSession(record);
          // Kept for the next start when the day could not be written.
          if (!(await this._host.credit.creditDay(record, 0, true))) return;
        }
      }
      await prefs.remove(ACTIVE_SESSION_KEY);
    } catch (error) {
      log(`📊 Error recovering crashed session: ${describeError(error)}`);
    }
  }
}
