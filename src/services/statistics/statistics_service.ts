import { Subject, type Observable } from 'rxjs';
import { ReadingSession } from '../../models/reading_session';
import { DailyStats, ReadingStreak } from '../../models/reading_statistics';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { registerInstanceReset } from '../../platform/registry';
import { decodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { InAppReviewService } from '../engagement/in_app_review_service';
import { PulseSyncService } from '../sync/pulse_sync_service';
import {
  calendarDaysBetween, endOfLocalDay, isSameLocalDay, startOfLocalDay,
} from './statistics_calendar';
import {
  ACTIVE_SESSION_KEY, DAILY_STATS_PREFIX, READING_SESSION_PREFIX, READING_STREAK_KEY, StatisticsRecords,
} from './statistics_records';
import { decodeSessionMarker, encodeSessionMarker } from './statistics_marker';
import { StorageService } from '../storage_service';

/** A stored session within this many seconds of its end is continued rather than a new one opened. */
const RESUME_WINDOW_SECONDS = 300;
const MARKER_INTERVAL_MS = 30_000;
const STREAK_MILESTONES = [7, 14, 30];
/** An old-form crash marker spanning less than this is noise, one spanning a day or more is broken. */
const RECOVERY_MIN_SECONDS = 10;
const RECOVERY_MAX_SECONDS = 86_400;

/** Seconds of a closed session or half-day that could not be written; offered again at the next sync. */
type PendingCredit = { record: ReadingSession; seconds: number; countSession: boolean };

/**
 * Listening sessions measured by the wall clock, their credit in whole seconds to the day of
 * their start, the streak, and a crash marker for a session cut off by a crash. Every change is
 * announced on `onStatsUpdated`. The reads over the stored records and the settings are
 * `StatisticsRecords`', offered here under the same names.
 */
export class StatisticsService {
  private static _instance: StatisticsService | null = null;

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
  private readonly _statsUpdatedController = new Subject<void>();
  private _isSyncing = false;

  /** The sync in progress, settled only after `_isSyncing` is cleared. */
  private _runningSync: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;
  private _pendingCredits: PendingCredit[] = [];
  /** Counts ends; a start that finds an end happened during its lookup does not open. */
  private _endCount = 0;
  private _initialized = false;

  /** One event after each sync that measured time, each end of an open session and each reset. */
  readonly onStatsUpdated: Observable<void> = this._statsUpdatedController.asObservable();

  private readonly _records = new StatisticsRecords(() => this._preferences);

  private constructor() {}

  static get instance(): StatisticsService {
    StatisticsService._instance ??= new StatisticsService();
    return StatisticsService._instance;
  }

  /** The service reads and writes the key-value store itself, not through the store facade. */
  private get _preferences(): Promise<KvStore> {
    return openKvStore();
  }

  private _announce(): void {
    this._statsUpdatedController.next();
  }

  get hasActiveSession(): boolean {
    return this._sessionStart !== null;
  }

  /** Registers the restore listener and recovers a session cut off by a crash. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    StorageService.instance.addRestoreListener(this._onDataRestored);
    // Stored sessions and days keep the id they were recorded under; only the open session follows.
    StorageService.instance.registerBookDataParticipant('listeningSession', {
      move: (oldId, newId) => this.moveBook(oldId, newId),
      drop: async () => {},
    });
    await this._recoverCrashedSession();
  }

  // ---- Sessions ----

  /** Opens a session, or continues the newest stored one; never throws. */
  async startSession(audiobookId: string, chapterName?: string | null): Promise<void> {
    try {
      log(`📊 startSession called - audiobookId: ${audiobookId}, chapter: ${chapterName ?? null}`);
      if (this.hasActiveSession) await this.endSession();
      const ends = this._endCount;
      const now = new Date();
      let resumed: ReadingSession | null = null;
      try {
        const [recent] = await this.getRecentSessions(1);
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
      if (this._audiobookId === audiobookId && this.hasActiveSession) return; // a concurrent start opened it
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
      this._cancelMarkerTimer();
      this._persistTimer = setInterval(() => void this._persistActiveSessionState(), MARKER_INTERVAL_MS);
      log(`📊 ✅ Session started (${resumed !== null ? 'Resumed' : 'New'})`);
    } catch (error) {
      log(`📊 ❌ EXCEPTION in startSession: ${describeError(error)}`);
    }
  }

  /**
   * Credits the wall-clock time since the last sync to the open session, its day and the streak.
   * Does nothing without an open session or while a sync runs (the next sync measures that time).
   */
  syncCurrentSession(): Promise<void> {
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

  /** A last sync, then the session is closed and the marker removed; never throws. */
  endSession(): Promise<void> {
    this._endCount++;
    this._cancelMarkerTimer();
    this._ending ??= this._end().finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  /** Moves the open session to a renamed book's new id. */
  async moveBook(oldId: string, newId: string): Promise<void> {
    if (this._audiobookId !== oldId || oldId === newId) return;
    this._audiobookId = newId;
    await this._persistActiveSessionState();
  }

  private async _end(): Promise<void> {
    try {
      if (!this.hasActiveSession) {
        await this._clearActiveSessionMarker();
        return;
      }
      // A sync suspended in a write would otherwise find the fields cleared and lose its credit.
      while (this._runningSync !== null) await this._runningSync;
      await this.syncCurrentSession();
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
      this._announce();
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
      await this._retryPendingCredits();
      if (!isSameLocalDay(now, this._sessionStart!)) {
        await this._performMidnightSplit(now);
        return;
      }
      const record = this._openRecord(this._sessionStart!);
      await this._saveSession(record);
      const credit = Math.floor(this._accumulatedSeconds) - this._creditedSeconds;
      if (credit > 0) await this._creditOpenSession(record, credit);
      await this._updateStreak();
      await this._persistActiveSessionState();
      log(`📊 Synced: +${credit}s (Total: ${this._accumulatedSeconds.toFixed(1)}s) [Wall Clock]`);
      this._announce();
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
    if (!(await this._updateDailyStats(record, seconds, countSession))) return false;
    if (countSession) this._countedInDailyStats = true;
    this._creditedSeconds += seconds;
    return true;
  }

  private async _retryPendingCredits(): Promise<void> {
    const pending = this._pendingCredits;
    this._pendingCredits = [];
    for (const credit of pending) {
      if (!(await this._updateDailyStats(credit.record, credit.seconds, credit.countSession))) this._pendingCredits.push(credit);
    }
  }

  /** What the closing session could not credit waits for the next sync, whichever session makes it. */
  private _keepUncreditedSeconds(): void {
    if (this._sessionStart === null || this._audiobookId === null) return;
    const seconds = Math.floor(this._accumulatedSeconds) - this._creditedSeconds;
    if (seconds > 0) {
      this._pendingCredits.push({ record: this._openRecord(this._sessionStart), seconds, countSession: !this._countedInDailyStats });
    }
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
      if (firstCredit > 0) {
        const countSession = !this._countedInDailyStats;
        if (!(await this._updateDailyStats(first, firstCredit, countSession))) {
          this._pendingCredits.push({ record: first, seconds: firstCredit, countSession });
        }
      }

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
      await this._updateStreak();
      await this._persistActiveSessionState();
      this._announce();
    } catch (error) {
      log(`Error performing midnight split: ${describeError(error)}`);
    }
  }

  private async _saveSession(record: ReadingSession): Promise<void> {
    try {
      const key = READING_SESSION_PREFIX + record.sessionId;
      log(`📊 Saving session with key: ${key}`);
      await (await this._preferences).setString(key, JSON.stringify(record.toJson()));
      void PulseSyncService.instance.pulseOut();
    } catch (error) {
      log(`📊 ❌ EXCEPTION saving session: ${describeError(error)}`);
    }
  }

  /**
   * Adds seconds to the day of the record's start; below 1 s the record's whole duration is
   * credited (crash recovery). true when the day was written.
   */
  private async _updateDailyStats(record: ReadingSession, seconds: number, countSession: boolean): Promise<boolean> {
    try {
      const day = record.dateString;
      log(`📊 Updating daily stats for ${day} with delta: ${seconds}s`);
      const stats = await this._records.getDailyStats(day);
      const credit = seconds < 1 ? record.durationSeconds : seconds;
      const books = new Map(stats.bookDurations);
      books.set(record.audiobookId, (books.get(record.audiobookId) ?? 0) + credit);
      const updated = new DailyStats({
        date: stats.date,
        totalSeconds: stats.totalSeconds + credit,
        sessionCount: stats.sessionCount + (countSession ? 1 : 0),
        pagesRead: stats.pagesRead + record.pagesRead,
        audiobooksRead: [...stats.audiobooksRead, record.audiobookId],
        bookDurations: books,
      });
      await this._saveDailyStats(updated);
      log(`📊 ✅ Daily stats updated - new total: ${updated.totalSeconds}s`);
      return true;
    } catch (error) {
      log(`📊 ❌ Error updating daily stats: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * A failed write still stands in the store's memory; the day is put back as it was, so the
   * credit offered again at the next sync is not counted twice.
   */
  private async _saveDailyStats(stats: DailyStats): Promise<void> {
    const prefs = await this._preferences;
    const key = DAILY_STATS_PREFIX + stats.date;
    const previous = prefs.getEntry(key);
    try {
      await prefs.setString(key, JSON.stringify(stats.toJson()));
    } catch (error) {
      await (previous === undefined ? prefs.remove(key) : prefs.setEntry(key, previous))
        .catch(() => {}); // the store's memory is back as it was; the backing still holds the old value
      throw error;
    }
  }

  // ---- Streak ----

  /** The stored streak, or an empty one when none is stored or it cannot be read. */
  async getStreak(): Promise<ReadingStreak> {
    try {
      const text = (await this._preferences).getString(READING_STREAK_KEY);
      return text === undefined ? ReadingStreak.empty() : ReadingStreak.fromJson(requireJsonObject(decodeJson(text)));
    } catch (error) {
      log(`Error loading streak: ${describeError(error)}`);
      return ReadingStreak.empty();
    }
  }

  /** Counts today as a reading day: the same day keeps the streak, the next adds one, a gap restarts it. */
  private async _updateStreak(): Promise<void> {
    try {
      const stored = await this.getStreak();
      const now = new Date();
      let current = 1;
      if (stored.lastReadDate !== null) {
        const days = calendarDaysBetween(stored.lastReadDate, now);
        if (days === 0) current = stored.currentStreak;
        else if (days === 1) current = stored.currentStreak + 1;
      }
      const streak = new ReadingStreak({
        currentStreak: current,
        longestStreak: Math.max(stored.longestStreak, current),
        lastReadDate: now,
      });
      await this._saveStreak(streak);
      if (current > stored.currentStreak && STREAK_MILESTONES.includes(current)) {
        try {
          await InAppReviewService.instance.onStreakMilestone(current);
        } catch (error) {
          log(`InAppReviewService streak trigger failed: ${describeError(error)}`);
        }
      }
    } catch (error) {
      log(`Error updating streak: ${describeError(error)}`);
    }
  }

  private async _saveStreak(streak: ReadingStreak): Promise<void> {
    try {
      await (await this._preferences).setString(READING_STREAK_KEY, JSON.stringify(streak.toJson()));
      void PulseSyncService.instance.pulseOut();
    } catch (error) {
      log(`Error saving streak: ${describeError(error)}`);
    }
  }

  // ---- Crash marker ----

  private async _persistActiveSessionState(): Promise<void> {
    if (this._sessionStart === null || this._audiobookId === null) return;
    try {
      await (await this._preferences).setString(ACTIVE_SESSION_KEY, encodeSessionMarker({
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
      await (await this._preferences).remove(ACTIVE_SESSION_KEY);
    } catch (error) {
      log(`📊 Error clearing session marker: ${describeError(error)}`);
    }
  }

  private _cancelMarkerTimer(): void {
    if (this._persistTimer !== null) clearInterval(this._persistTimer);
    this._persistTimer = null;
  }

  /**
   * A marker with a session id needs nothing: that session is stored up to its last sync. An
   * older marker without one becomes a session of its own when its span is plausible.
   */
  private async _recoverCrashedSession(): Promise<void> {
    try {
      const prefs = await this._preferences;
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
          if (!(await this._updateDailyStats(record, 0, true))) return;
        }
      }
      await prefs.remove(ACTIVE_SESSION_KEY);
    } catch (error) {
      log(`📊 Error recovering crashed session: ${describeError(error)}`);
    }
  }

  // ---- Restore, reset ----

  /**
   * After a restore, an import or a sync merge the session's book may be gone and playback has
   * stopped: the session ends now, so time after it is never credited. The merge a push makes
   * before writing leaves playback running, and the session with it.
   */
  private readonly _onDataRestored = (): void => {
    const ending = PulseSyncService.instance.isMergingBeforePush ? Promise.resolve() : this.endSession();
    void ending.then(() => this._updateStreak());
  };

  /**
   * Backs up, then deletes every session, day, the streak and the marker, and drops the open
   * session without ending it (the marker timer idles until the next end). Passes its failure on;
   * keys removed before it stay removed.
   */
  async resetAllStatistics(): Promise<void> {
    try {
      await this._records.createBackup();
      await this._records.removeAllStatistics();
      this._pendingCredits = [];
      this._sessionStart = null;
      this._audiobookId = null;
      this._chapterName = null;
      this._pagesRead = 0;
      log('📊 All statistics reset successfully');
      this._announce();
    } catch (error) {
      log(`Error resetting statistics: ${describeError(error)}`);
      throw error;
    }
  }

  // ---- Reads over the stored records, settings ----

  /** The `count` stored sessions with the latest end times, newest first. */
  getRecentSessions(count: number): Promise<ReadingSession[]> {
    return this._records.getRecentSessions(count);
  }

  /** Sessions whose end lies strictly between the instants. */
  getSessionsInRange(from: Date, to: Date): Promise<ReadingSession[]> {
    return this._records.getSessionsInRange(from, to);
  }

  /** Minutes. */
  getAverageSessionDuration(): Promise<number> {
    return this._records.getAverageSessionDuration();
  }

  /** A date text "YYYY-MM-DD"; an empty record when none is stored. */
  getDailyStats(date: string): Promise<DailyStats> {
    return this._records.getDailyStats(date);
  }

  /** Date text to record for every local date of the range, both ends included. */
  getDailyStatsRange(from: Date, to: Date): Promise<Map<string, DailyStats>> {
    return this._records.getDailyStatsRange(from, to);
  }

  getTotalMinutesThisWeek(): Promise<number> {
    return this._records.getTotalMinutesThisWeek();
  }

  getTotalSessionsThisWeek(): Promise<number> {
    return this._records.getTotalSessionsThisWeek();
  }

  getTotalMinutesThisMonth(): Promise<number> {
    return this._records.getTotalMinutesThisMonth();
  }

  /** 1 = Monday … 7 = Sunday to seconds over the last 31 dates. */
  getWeekdayActivity(): Promise<Map<number, number>> {
    return this._records.getWeekdayActivity();
  }

  /** Start hour 0 … 23 to seconds of the sessions ended in the last 30 days. */
  getHourlyActivity(): Promise<Map<number, number>> {
    return this._records.getHourlyActivity();
  }

  /** "YYYY-MM" to seconds for this month and the eleven before, newest first. */
  getMonthlyMomentum(): Promise<Map<string, number>> {
    return this._records.getMonthlyMomentum();
  }

  /** Minutes. */
  getDailyGoal(): Promise<number> {
    return this._records.getDailyGoal();
  }

  setDailyGoal(minutes: number): Promise<void> {
    return this._records.setDailyGoal(minutes);
  }

  getShowStreak(): Promise<boolean> {
    return this._records.getShowStreak();
  }

  setShowStreak(show: boolean): Promise<void> {
    return this._records.setShowStreak(show);
  }

  getShowHoursAndMinutes(): Promise<boolean> {
    return this._records.getShowHoursAndMinutes();
  }

  setShowHoursAndMinutes(show: boolean): Promise<void> {
    return this._records.setShowHoursAndMinutes(show);
  }

  /** Copies the sessions, days and the streak to their "_backup" twins. */
  createBackup(): Promise<void> {
    return this._records.createBackup();
  }
}

registerInstanceReset(() => {
  StatisticsService['_instance']?.['_cancelMarkerTimer']();
  StatisticsService['_instance'] = null;
});
