import { ReadingSession } from '../../models/reading_session';
import { DailyStats } from '../../models/reading_statistics';
import type { KvStore } from '../../platform/kv_store';
import { decodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { localDateKey } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { KEYS, TWIN_SUFFIX } from '../store/key_inventory';
import {
  dayRange, isoWeekday, localMonth, localWeek, recentMonthKeys,
} from './statistics_calendar';

export const READING_SESSION_PREFIX = KEYS.readingSession.key;
export const DAILY_STATS_PREFIX = KEYS.dailyStats.key;
export const READING_STREAK_KEY = KEYS.readingStreak.key;
export const ACTIVE_SESSION_KEY = KEYS.activeSession.key;
export const DAILY_GOAL_KEY = KEYS.dailyReadingGoal.key;
export const SHOW_STREAK_KEY = KEYS.showReadingStreak.key;
export const SHOW_HOURS_AND_MINUTES_KEY = KEYS.showHoursAndMinutes.key;

const DEFAULT_DAILY_GOAL_MINUTES = 30;
const ACTIVITY_WINDOW_MS = 30 * 24 * 3_600_000;
const MOMENTUM_MONTHS_BEFORE = 11;

/** A statistics key the backup copies and the reset removes (the marker is removed, not copied). */
function isStatisticsRecordKey(key: string): boolean {
  if (key.endsWith(TWIN_SUFFIX)) return false;
  return key.startsWith(READING_SESSION_PREFIX) || key.startsWith(DAILY_STATS_PREFIX) || key === READING_STREAK_KEY;
}

function sessionKeys(prefs: KvStore): string[] {
  return prefs.getKeys().filter((key) => key.startsWith(READING_SESSION_PREFIX) && !key.endsWith(TWIN_SUFFIX));
}

/** undefined for a key without a value; throws for a value that is no session. */
function readSession(prefs: KvStore, key: string): ReadingSession | undefined {
  const text = prefs.getString(key);
  return text === undefined ? undefined : ReadingSession.fromJson(requireJsonObject(decodeJson(text)));
}

/**
 * The stored listening records read afresh on every call (there is no cache), the statistics
 * settings and the statistics backup. Every read catches its own failure, logs it and answers
 * a neutral value.
 */
export class StatisticsRecords {
  private readonly _open: () => Promise<KvStore>;

  constructor(open: () => Promise<KvStore>) {
    this._open = open;
  }

  /** The `count` sessions with the latest end times, newest first; undecodable ones are skipped. */
  async getRecentSessions(count: number): Promise<ReadingSession[]> {
    const sessions: ReadingSession[] = [];
    try {
      const prefs = await this._open();
      const keys = sessionKeys(prefs);
      log(`📊 Found ${keys.length} session keys`);
      for (const key of keys) {
        try {
          const session = readSession(prefs, key);
          if (session === undefined) continue;
          sessions.push(session);
          log(`📊 Loaded session: ${session.sessionId}, duration: ${session.durationMinutes}min`);
        } catch (error) {
          log(`📊 Error parsing session ${key}: ${describeError(error)}`);
        }
      }
      sessions.sort((a, b) => b.endTime.getTime() - a.endTime.getTime());
      log(`📊 Returning ${Math.min(count, sessions.length)} out of ${sessions.length} total sessions`);
      return sessions.slice(0, Math.max(0, count));
    } catch (error) {
      log(`Error loading recent sessions: ${describeError(error)}`);
      return sessions;
    }
  }

  /** Sessions ending strictly between the instants, in scan order; an undecodable one ends the scan. */
  async getSessionsInRange(from: Date, to: Date): Promise<ReadingSession[]> {
    const sessions: ReadingSession[] = [];
    try {
      const prefs = await this._open();
      for (const key of sessionKeys(prefs)) {
        const session = readSession(prefs, key);
        if (session === undefined) continue;
        const end = session.endTime.getTime();
        if (end > from.getTime() && end < to.getTime()) sessions.push(session);
      }
    } catch (error) {
      log(`Error loading sessions in range: ${describeError(error)}`);
    }
    return sessions;
  }

  /** Minutes; 0.0 without sessions and when any stored session cannot be decoded. */
  async getAverageSessionDuration(): Promise<number> {
    try {
      const prefs = await this._open();
      let count = 0;
      let seconds = 0;
      for (const key of sessionKeys(prefs)) {
        const session = readSession(prefs, key);
        if (session === undefined) continue;
        count++;
        seconds += session.durationSeconds;
      }
      return count === 0 ? 0 : seconds / 60 / count;
    } catch (error) {
      log(`Error calculating average session duration: ${describeError(error)}`);
      return 0;
    }
  }

  /** The record of a date text ("2026-03-01"), or an empty one. */
  async getDailyStats(date: string): Promise<DailyStats> {
    try {
      const text = (await this._open()).getString(DAILY_STATS_PREFIX + date);
      return text === undefined ? DailyStats.empty(date) : DailyStats.fromJson(requireJsonObject(decodeJson(text)));
    } catch (error) {
      log(`Error loading daily stats for ${date}: ${describeError(error)}`);
      return DailyStats.empty(date);
    }
  }

  /** One entry per local date of the range, in order, empty records for days without listening. */
  async getDailyStatsRange(from: Date, to: Date): Promise<Map<string, DailyStats>> {
    const days = new Map<string, DailyStats>();
    try {
      for (const day of dayRange(from, to)) {
        const date = localDateKey(day);
        days.set(date, await this.getDailyStats(date));
      }
    } catch (error) {
      log(`Error loading stats range: ${describeError(error)}`);
    }
    return days;
  }

  /** Monday to Sunday; each day's minutes are rounded before they are summed. */
  getTotalMinutesThisWeek(): Promise<number> {
    return this._getTotalMinutesInRange(...localWeek(new Date()));
  }

  getTotalSessionsThisWeek(): Promise<number> {
    return this._getTotalSessionsInRange(...localWeek(new Date()));
  }

  getTotalMinutesThisMonth(): Promise<number> {
    return this._getTotalMinutesInRange(...localMonth(new Date()));
  }

  private async _getTotalMinutesInRange(from: Date, to: Date): Promise<number> {
    try {
      let minutes = 0;
      for (const stats of (await this.getDailyStatsRange(from, to)).values()) {
        minutes += roundHalfAwayFromZero(stats.totalSeconds / 60);
      }
      return minutes;
    } catch (error) {
      log(`Error calculating total minutes: ${describeError(error)}`);
      return 0;
    }
  }

  private async _getTotalSessionsInRange(from: Date, to: Date): Promise<number> {
    try {
      let sessions = 0;
      for (const stats of (await this.getDailyStatsRange(from, to)).values()) sessions += stats.sessionCount;
      return sessions;
    } catch (error) {
      log(`Error calculating total sessions: ${describeError(error)}`);
      return 0;
    }
  }

  /** Weekday (1 = Monday … 7 = Sunday) to seconds, over today and the 30 dates before. */
  async getWeekdayActivity(): Promise<Map<number, number>> {
    try {
      const now = new Date();
      const activity = new Map<number, number>([1, 2, 3, 4, 5, 6, 7].map((day) => [day, 0]));
      for (const day of dayRange(new Date(now.getTime() - ACTIVITY_WINDOW_MS), now)) {
        const weekday = isoWeekday(day);
        activity.set(weekday, activity.get(weekday)! + (await this.getDailyStats(localDateKey(day))).totalSeconds);
      }
      return activity;
    } catch (error) {
      log(`Error getting weekday activity: ${describeError(error)}`);
      return new Map();
    }
  }

  /** Hour (0 … 23) to seconds of the sessions that ended in the last 30 days, by start hour. */
  async getHourlyActivity(): Promise<Map<number, number>> {
    try {
      const now = new Date();
      const activity = new Map<number, number>(Array.from({ length: 24 }, (_, hour) => [hour, 0]));
      for (const session of await this.getSessionsInRange(new Date(now.getTime() - ACTIVITY_WINDOW_MS), now)) {
        const hour = session.startTime.getHours();
        activity.set(hour, activity.get(hour)! + session.durationSeconds);
      }
      return activity;
    } catch (error) {
      log(`Error getting hourly activity: ${describeError(error)}`);
      return new Map();
    }
  }

  /** Month key ("2026-03") to seconds, for this month and the eleven before, newest first. */
  async getMonthlyMomentum(): Promise<Map<string, number>> {
    try {
      const now = new Date();
      const keys = recentMonthKeys(now, MOMENTUM_MONTHS_BEFORE);
      const momentum = new Map<string, number>(keys.map((key) => [key, 0]));
      const first = new Date(now.getFullYear(), now.getMonth() - MOMENTUM_MONTHS_BEFORE, 1);
      for (const [date, stats] of await this.getDailyStatsRange(first, now)) {
        const key = date.slice(0, 7);
        momentum.set(key, (momentum.get(key) ?? 0) + stats.totalSeconds);
      }
      return momentum;
    } catch (error) {
      log(`Error getting monthly momentum: ${describeError(error)}`);
      return new Map();
    }
  }

  // ---- Settings ----

  /** Minutes; 30 when unset. */
  async getDailyGoal(): Promise<number> {
    try {
      return (await this._open()).getInt(DAILY_GOAL_KEY) ?? DEFAULT_DAILY_GOAL_MINUTES;
    } catch (error) {
      log(`Error loading daily goal: ${describeError(error)}`);
      return DEFAULT_DAILY_GOAL_MINUTES;
    }
  }

  async setDailyGoal(minutes: number): Promise<void> {
    try {
      await (await this._open()).setInt(DAILY_GOAL_KEY, minutes);
      log(`📊 Daily goal updated to ${minutes} minutes`);
    } catch (error) {
      log(`Error saving daily goal: ${describeError(error)}`);
    }
  }

  getShowStreak(): Promise<boolean> {
    return this._getSwitch(SHOW_STREAK_KEY, 'show streak setting');
  }

  setShowStreak(show: boolean): Promise<void> {
    return this._setSwitch(SHOW_STREAK_KEY, show, 'show streak setting', `📊 Streak visibility updated to ${show}`);
  }

  getShowHoursAndMinutes(): Promise<boolean> {
    return this._getSwitch(SHOW_HOURS_AND_MINUTES_KEY, 'show hours and minutes setting');
  }

  setShowHoursAndMinutes(show: boolean): Promise<void> {
    return this._setSwitch(SHOW_HOURS_AND_MINUTES_KEY, show, 'show hours and minutes setting',
      `📊 Show hours and minutes updated to ${show}`);
  }

  /** Both switches are on when unset. */
  private async _getSwitch(key: string, what: string): Promise<boolean> {
    try {
      return (await this._open()).getBool(key) ?? true;
    } catch (error) {
      log(`Error loading ${what}: ${describeError(error)}`);
      return true;
    }
  }

  private async _setSwitch(key: string, value: boolean, what: string, done: string): Promise<void> {
    try {
      await (await this._open()).setBool(key, value);
      log(done);
    } catch (error) {
      log(`Error saving ${what}: ${describeError(error)}`);
    }
  }

  // ---- Backup and removal ----

  /** Copies every session, day and the streak to its "_backup" twin; never throws. */
  async createBackup(): Promise<void> {
    try {
      const prefs = await this._open();
      for (const key of prefs.getKeys()) {
        if (!isStatisticsRecordKey(key)) continue;
        const entry = prefs.getEntry(key);
        if (entry?.type === 'string') await prefs.setString(key + TWIN_SUFFIX, entry.value);
      }
      log('📊 Statistics backup created');
    } catch (error) {
      log(`Error creating statistics backup: ${describeError(error)}`);
    }
  }

  /** Removes every session, day, the streak and the marker, twins kept; throws on a failed removal. */
  async removeAllStatistics(): Promise<void> {
    const prefs = await this._open();
    for (const key of prefs.getKeys()) {
      if (isStatisticsRecordKey(key) || key === ACTIVE_SESSION_KEY) await prefs.remove(key);
    }
  }
}
