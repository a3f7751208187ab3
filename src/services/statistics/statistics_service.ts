import { Subject, type Observable } from 'rxjs';
import type { ReadingSession } from '../../models/reading_session';
import type { DailyStats, ReadingStreak } from '../../models/reading_statistics';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { registerInstanceReset } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { StatisticsCredit } from './statistics_credit';
import { StatisticsRecords } from './statistics_records';
import { StatisticsSession } from './statistics_session';
import { StorageService } from '../storage_service';

/**
 * Listening sessions measured by the wall clock, with a crash marker for a session cut off by a
 * crash (`StatisticsSession`); their credit in whole seconds to the day of their start, and the
 * streak (`StatisticsCredit`). Every change is announced on `onStatsUpdated`. The reads over the
 * stored records and the settings are `StatisticsRecords`', offered here under the same names.
 */
export class StatisticsService {
  private static _instance: StatisticsService | null = null;

  private readonly _statsUpdatedController = new Subject<void>();
  private _initialized = false;

  /** One event after each sync that measured time, each end of an open session and each reset. */
  readonly onStatsUpdated: Observable<void> = this._statsUpdatedController.asObservable();

  private readonly _records = new StatisticsRecords(() => this._preferences);
  private readonly _credit = new StatisticsCredit(() => this._preferences, this._records);
  private readonly _session = new StatisticsSession({
    open: () => this._preferences,
    records: this._records,
    credit: this._credit,
    announce: () => this._announce(),
  });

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
    return this._session.isOpen;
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
    await this._session.recoverCrashedSession();
  }

  // ---- Sessions ----

  /** Opens a session, or continues the newest stored one; never throws. */
  startSession(audiobookId: string, chapterName?: string | null): Promise<void> {
    return this._session.start(audiobookId, chapterName);
  }

  /**
   * Credits the wall-clock time since the last sync to the open session, its day and the streak.
   * Does nothing without an open session or while a sync runs (the next sync measures that time).
   */
  syncCurrentSession(): Promise<void> {
    return this._session.sync();
  }

  /** A last sync, then the session is closed and the marker removed; never throws. */
  endSession(): Promise<void> {
    return this._session.end();
  }

  /** Moves the open session to a renamed book's new id. */
  moveBook(oldId: string, newId: string): Promise<void> {
    return this._session.moveBook(oldId, newId);
  }

  // ---- Streak ----

  /** The stored streak, or an empty one when none is stored or it cannot be read. */
  getStreak(): Promise<ReadingStreak> {
    return this._credit.getStreak();
  }

  // ---- Restore, reset ----

  /**
   * After a restore, an import or a sync merge the session's book may be gone and playback has
   * stopped: the session ends now, so time after it is never credited. The merge a push makes
   * before writing leaves playback running, and the session with it.
   */
  private readonly _onDataRestored = (): void => {
    const ending = PulseSyncService.instance.isMergingBeforePush ? Promise.resolve() : this.endSession();
    void ending.then(() => this._credit.updateStreak());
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
      this._credit.dropPending();
      this._session.drop();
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
  StatisticsService['_instance']?.['_session'].cancelMarkerTimer();
  StatisticsService['_instance'] = null;
});
