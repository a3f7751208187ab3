import { Challenge, type ChallengeType } from '../../models/challenge';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { registerInstanceReset } from '../../platform/registry';
import { decodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { addLocalDays, atLocalTime, localWeekday } from '../../utils/local_calendar';
import { describeError, log } from '../../utils/logger';
import { StatisticsService } from '../statistics/statistics_service';
import { KEYS } from '../store/key_inventory';

const ACTIVE_CHALLENGES_KEY = KEYS.activeChallenges.key;

/**
 * The end of the week of `now`: 23:59:59 local time on its Sunday (that same day on a Sunday).
 * Days are added to the date, so a daylight-saving change inside the week still ends it on Sunday.
 */
export function endOfLocalWeek(now: Date): Date {
  return atLocalTime(addLocalDays(now, 7 - localWeekday(now)), 23, 59, 59);
}

/**
 * Three goals a calendar week: listening time, sessions and streak. A week is made when none is
 * stored or all stored ones have expired; they expire together at the end of Sunday.
 */
export class ChallengeService {
  private static _instance: ChallengeService | null = null;
  private readonly _statistics = StatisticsService.instance;

  private constructor() {}

  static get instance(): ChallengeService {
    ChallengeService._instance ??= new ChallengeService();
    return ChallengeService._instance;
  }

  private get _preferences(): Promise<KvStore> {
    return openKvStore();
  }

  /** The stored challenges that have not expired, in stored order; a new week when none remains. */
  async getActiveChallenges(): Promise<Challenge[]> {
    const active = this._readActive(await this._preferences);
    return active.length > 0 ? active : this._generateWeeklyChallenges();
  }

  private _readActive(prefs: KvStore): Challenge[] {
    try {
      const text = prefs.getString(ACTIVE_CHALLENGES_KEY);
      if (text === undefined) return [];
      const list = decodeJson(text);
      if (!Array.isArray(list)) throw new TypeError('FormatException: the challenges are not a list');
      return list.map((entry) => Challenge.fromJson(requireJsonObject(entry))).filter((challenge) => !challenge.isExpired);
    } catch (error) {
      log(`Error loading challenges: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * The active challenges with their current values from the statistics, saved before they are
   * returned. The statistics are read first and the challenges after, with no wait before the
   * write, so challenges that a restore or a merge wrote meanwhile are the ones updated.
   */
  async updateChallengeProgress(): Promise<Challenge[]> {
    const minutes = await this._statistics.getTotalMinutesThisWeek();
    const sessions = await this._statistics.getTotalSessionsThisWeek();
    const { currentStreak } = await this._statistics.getStreak();
    const values: Partial<Record<ChallengeType, number>> = { totalTime: minutes, sessions, streak: currentStreak };
    await this.getActiveChallenges();
    const prefs = await this._preferences;
    const updated = this._readActive(prefs).map((challenge) => challenge.withCurrentValue(values[challenge.type] ?? challenge.currentValue));
    await this._writeChallenges(prefs, updated);
    return updated;
  }

  async _saveChallenges(challenges: readonly Challenge[]): Promise<void> {
    await this._writeChallenges(await this._preferences, challenges);
  }

  private _writeChallenges(prefs: KvStore, challenges: readonly Challenge[]): Promise<void> {
    return prefs.setString(ACTIVE_CHALLENGES_KEY, JSON.stringify(challenges.map((challenge) => challenge.toJson())));
  }

  async _generateWeeklyChallenges(): Promise<Challenge[]> {
    const now = new Date();
    const expiresAt = endOfLocalWeek(now);
    const { currentStreak } = await this._statistics.getStreak();
    const ms = now.getTime();
    const week = [
      new Challenge({
        id: `weekly_time_${ms}`, type: 'totalTime', title: 'Weekly Listener', description: 'Listen for 3 hours this week',
        targetValue: 180, currentValue: 0, xpReward: 50, expiresAt,
      }),
      new Challenge({
        id: `weekly_sessions_${ms}`, type: 'sessions', title: 'Session Pro', description: 'Complete 10 reading sessions',
        targetValue: 10, currentValue: 0, xpReward: 30, expiresAt,
      }),
      new Challenge({
        id: `weekly_streak_${ms}`, type: 'streak', title: 'Keep the Flame', description: 'Maintain a 5-day streak',
        targetValue: 5, currentValue: currentStreak, xpReward: 40, expiresAt,
      }),
    ];
    await this._saveChallenges(week);
    return week;
  }
}

registerInstanceReset(() => {
  ChallengeService['_instance'] = null;
});
