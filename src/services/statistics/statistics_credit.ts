import type { ReadingSession } from '../../models/reading_session';
import { DailyStats, ReadingStreak } from '../../models/reading_statistics';
import type { KvStore } from '../../platform/kv_store';
import { decodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { InAppReviewService } from '../engagement/in_app_review_service';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { calendarDaysBetween } from './statistics_calendar';
import { DAILY_STATS_PREFIX, READING_STREAK_KEY, type StatisticsRecords } from './statistics_records';

const STREAK_MILESTONES = [7, 14, 30];

/** Seconds of a closed session or half-day that could not be written; offered again at the next sync. */
type PendingCredit = { record: ReadingSession; seconds: number; countSession: boolean };

/**
 * The listening time credited to the day of a session's start, and the streak of reading days.
 * Seconds whose day could not be written wait here for the next retry.
 */
export class StatisticsCredit {
  private readonly _open: () => Promise<KvStore>;
  private readonly _records: StatisticsRecords;
  private _pending: PendingCredit[] = [];

  constructor(open: () => Promise<KvStore>, records: StatisticsRecords) {
    this._open = open;
    this._records = records;
  }

  /**
   * Adds seconds to the day of the record's start; below 1 s the record's whole duration is
   * credited (crash recovery). true when the day was written.
   */
  async creditDay(record: ReadingSession, seconds: number, countSession: boolean): Promise<boolean> {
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

  /** Credits the day, or keeps the seconds for `retryPending` when it cannot be written. */
  async creditDayOrKeep(record: ReadingSession, seconds: number, countSession: boolean): Promise<void> {
    if (!(await this.creditDay(record, seconds, countSession))) this.keep(record, seconds, countSession);
  }

  keep(record: ReadingSession, seconds: number, countSession: boolean): void {
    this._pending.push({ record, seconds, countSession });
  }

  /** Offers every kept credit again; those that fail once more stay kept. */
  async retryPending(): Promise<void> {
    const pending = this._pending;
    this._pending = [];
    for (const credit of pending) {
      if (!(await this.creditDay(credit.record, credit.seconds, credit.countSession))) this._pending.push(credit);
    }
  }

  dropPending(): void {
    this._pending = [];
  }

  /**
   * A failed write still stands in the store's memory; the day is put back as it was, so the
   * credit offered again at the next sync is not counted twice.
   */
  private async _saveDailyStats(stats: DailyStats): Promise<void> {
    const prefs = await this._open();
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

  async getStreak(): Promise<ReadingStreak> {
    try {
      const text = (await this._open()).getString(READING_STREAK_KEY);
      return text === undefined ? ReadingStreak.empty() : ReadingStreak.fromJson(requireJsonObject(decodeJson(text)));
    } catch (error) {
      log(`Error loading streak: ${describeError(error)}`);
      return ReadingStreak.empty();
    }
  }

  /** Counts today as a reading day: the same day keeps the streak, the next adds one, a gap restarts it. */
  async updateStreak(): Promise<void> {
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
      await (await this._open()).setString(READING_STREAK_KEY, JSON.stringify(streak.toJson()));
      void PulseSyncService.instance.pulseOut();
    } catch (error) {
      log(`Error saving streak: ${describeError(error)}`);
    }
  }
}
