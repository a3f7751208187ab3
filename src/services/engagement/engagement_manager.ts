import { registerInstanceReset } from '../../platform/registry';
import { addLocalDays, atLocalTime, isSameLocalDate } from '../../utils/local_calendar';
import { describeError, log } from '../../utils/logger';
import { StatisticsService } from '../statistics/statistics_service';
import { StorageService } from '../storage_service';
import { NotificationService } from './notification_service';
import type { TimePreference } from '../../models/reading_personality';
import { PersonalityService } from './personality_service';

const REMINDER_REFRESH_DELAY_MS = 60_000;
const PREFERRED_HOURS: Record<TimePreference, number> = {
  earlyBird: 7, afternoonReader: 13, eveningEnthusiast: 19, nightOwl: 21,
};
/** Reminders come between these hours: earlier ones move to the morning hour, later ones to the next morning. */
const QUIET_UNTIL_HOUR = 7;
const QUIET_FROM_HOUR = 22;
const MORNING_HOUR = 9;

/** Decides when the next reading reminder is due: the listener's usual hour, outside quiet hours, not on a day already listened. */
export class EngagementManager {
  private static _instance: EngagementManager | null = null;
  private readonly _notifications = NotificationService.instance;
  private readonly _statistics = StatisticsService.instance;
  private readonly _personality = PersonalityService.instance;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  static get instance(): EngagementManager {
    EngagementManager._instance ??= new EngagementManager();
    return EngagementManager._instance;
  }

  /** Reschedules the reading reminders; never fails. */
  async initialize(): Promise<void> {
    await this._scheduleNextReminder();
  }

  /** Reschedules the reminders once, 60 s after the last of a run of progress saves. */
  refreshSoon(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this.initialize();
    }, REMINDER_REFRESH_DELAY_MS);
  }

  /** Today at the preference's hour, minute 0. */
  private _calculatePreferredTime(preference: TimePreference): Date {
    return atLocalTime(new Date(), PREFERRED_HOURS[preference]);
  }

  private _applyQuietHours(time: Date): Date {
    if (time.getHours() >= QUIET_FROM_HOUR) return atLocalTime(addLocalDays(time, 1), MORNING_HOUR);
    if (time.getHours() <= QUIET_UNTIL_HOUR) return atLocalTime(time, MORNING_HOUR);
    return time;
  }

  private async _scheduleNextReminder(): Promise<void> {
    try {
      const { timePreference } = await this._personality.analyzePersonality();
      const streak = await this._statistics.getStreak();
      let time = this._applyQuietHours(this._calculatePreferredTime(timePreference));
      const now = new Date();
      // Someone who listened today is not reminded today.
      if (streak.lastReadDate !== null && isSameLocalDate(streak.lastReadDate, now)) time = addLocalDays(time, 1);
      else if (time.getTime() < now.getTime()) time = addLocalDays(time, 1);
      const recent = await StorageService.instance.getMostRecentBookInfo();
      await this._notifications.scheduleOfflineProgressiveReminders(time, recent?.id ?? null, recent?.title ?? null, recent?.progress ?? 0);
      log(`📅 Engagement reminder scheduled for ${time.getHours()}:${time.getMinutes()}`);
    } catch (error) {
      log(`Error scheduling engagement reminder: ${describeError(error)}`);
    }
  }

  dispose(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }
}

registerInstanceReset(() => {
  EngagementManager['_instance']?.dispose();
  EngagementManager['_instance'] = null;
});
