import { navigatorKey, rootLibraryKey } from '../../app_globals';
import type { Achievement } from '../../models/achievement';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../../platform/notifications';
import { notificationsPlatform, registerInstanceReset } from '../../platform/registry';
import { delay } from '../../utils/delay';
import { addLocalDays } from '../../utils/local_calendar';
import { describeError, log } from '../../utils/logger';
import { baseName } from '../../utils/path';
import { stableHash } from '../../utils/stable_hash';
import { StorageService } from '../storage_service';

/** The three reminders of a series: the chosen moment, one day later, two days later. */
export const REMINDER_IDS = [101, 102, 103] as const;

export const DAILY_REMINDER_CHANNEL: NotificationChannel = {
  id: 'daily_reminder', name: 'Daily Reading Reminder', description: 'Your progressive reminders to read',
};
export const ACHIEVEMENTS_CHANNEL: NotificationChannel = {
  id: 'achievements', name: 'Achievements', description: 'Notifications for unlocked achievements',
};

const GENERIC_REMINDER = { title: 'Time to read ☕', body: 'Your library awaits. Pick out your next book today.' };
const STREAK_REMINDER = { title: 'Protect your streak 🔥', body: 'Just a few minutes of reading keeps your daily streak alive.' };
const RETURN_REMINDER = { title: 'Your library misses you 📚', body: "It's been a few days. Ready to start a new reading adventure?" };
const TAP_ROUTING_DELAY_MS = 500;
/** A file extension is a dot and one to five letters or digits; "Mr. Smith" has none. */
const PLAUSIBLE_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

export type ReminderTexts = { title: string; body: string };

/**
 * The notification id of an achievement: its stable hash below 2^31, moved off the reminders'
 * ids so that an achievement never replaces or cancels a reminder.
 */
export function notificationIdFromHash(hash: number): number {
  const id = hash % 2 ** 31;
  return (REMINDER_IDS as readonly number[]).includes(id) ? id + REMINDER_IDS.length : id;
}

export function achievementNotificationId(achievementId: string): number {
  return notificationIdFromHash(stableHash(achievementId));
}

/**
 * The name a reminder shows for a stored title: percent-decoded when it is encoded, and the last
 * path segment without its file extension when it is a path or a storage-access name.
 */
export function cleanBookName(title: string): string {
  let name = title;
  if (name.includes('%')) {
    try {
      name = decodeURIComponent(name);
    } catch {
      return name;
    }
  }
  if (!/[/\\:]/.test(name)) return name;
  const segment = baseName(name).replace(PLAUSIBLE_EXTENSION, '');
  return segment.length > 0 ? segment : name;
}

/** The first reminder's texts by how far the listener is into the book. */
export function contextualMessages(bookTitle: string, progress: number): ReminderTexts {
  const name = `"${cleanBookName(bookTitle)}"`;
  // Truncated as a decimal would be: 0.29 * 100 is 28.999999999999996 in floating point.
  const percent = Math.trunc(Math.round(progress * 1e6) / 1e4);
  if (progress < 0.1) return { title: 'Just started something great 🌱', body: `You've begun ${name}. Tap to continue the story.` };
  if (progress < 0.5) {
    return { title: 'Continue reading 📖', body: `You are ${percent}% into ${name}. Pick up right where you left off.` };
  }
  if (progress < 0.8) return { title: 'Past the halfway mark 🚀', body: `You're ${percent}% through ${name}. The story awaits your return.` };
  if (progress < 1) return { title: 'Almost finished 🏁', body: `Just ${100 - percent}% left in ${name}. Finish strong!` };
  return { title: 'Ready for a new book? 📚', body: 'Your library is waiting for your next adventure.' };
}

/**
 * The application's local notifications: the series of three reading reminders, one notification
 * per unlocked achievement, and the tap that opens the book in the player. The notifications
 * switch is consulted before anything is queued or shown.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  private readonly _storage = StorageService.instance;
  private _isInitialized = false;

  private constructor() {}

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private get _plugin(): LocalNotifications {
    return notificationsPlatform();
  }

  /** Registers the tap handler. Dates here are the runtime's local ones, in the device's zone already. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this._plugin.initialize((payload) => void this._onNotificationTapped(payload));
    this._isInitialized = true;
  }

  /**
   * Replaces the pending reminders 101 to 103 by a series from `time` (a later day at the same time
   * of day when `time` has passed). With notifications off it only cancels them. Failures of the
   * facility (a moment in the past) reach the caller.
   */
  async scheduleOfflineProgressiveReminders(time: Date, bookId: string | null, bookTitle: string | null, progress: number): Promise<void> {
    await this.cancelReminders();
    if (!(await this._storage.getNotificationsEnabled())) return;
    const first = time.getTime() > Date.now() ? time : addLocalDays(time, 1);
    // Without a book the first reminder is the generic one, and its tap opens no book.
    const texts = bookTitle ? this._getContextualMessages(bookTitle, progress) : GENERIC_REMINDER;
    // Three different ids: they go out together instead of one wait for the host each, which is
    // slow while a large library's records cross at start.
    await Promise.all([
      this._scheduleInexactPing(101, texts.title, texts.body, first, bookTitle ? bookId : null),
      this._scheduleInexactPing(102, STREAK_REMINDER.title, STREAK_REMINDER.body, addLocalDays(first, 1), bookId),
      this._scheduleInexactPing(103, RETURN_REMINDER.title, RETURN_REMINDER.body, addLocalDays(first, 2), bookId),
    ]);
    log('📅 Progressive Offline Routing Pings securely queued for +1, +2, and +3 days.');
  }

  /** Cancels the pending reminders 101 to 103 (when notifications are switched off, too). */
  async cancelReminders(): Promise<void> {
    // Together, as the queuing goes; all are done before any is queued again.
    await Promise.all(REMINDER_IDS.map((id) => this._plugin.cancel(id)));
  }

  private async _scheduleInexactPing(id: number, title: string, body: string, time: Date, payload: string | null = null): Promise<void> {
    await this._plugin.schedule({ id, channel: DAILY_REMINDER_CHANNEL, title, body, payload }, time);
  }

  private _getContextualMessages(bookTitle: string, progress: number): ReminderTexts {
    return contextualMessages(bookTitle, progress);
  }

  /** Shows the unlock at once when notifications are on; a failure is logged. */
  async showAchievementNotification(achievement: Achievement): Promise<void> {
    try {
      if (!(await this._storage.getNotificationsEnabled())) return;
      const notification: LocalNotification = {
        id: achievementNotificationId(achievement.id),
        channel: ACHIEVEMENTS_CHANNEL,
        title: 'Achievement Unlocked! 🏆',
        body: `You unlocked: ${achievement.title}`,
        payload: null,
      };
      await this._plugin.show(notification);
    } catch (error) {
      log(`Error showing achievement notification: ${describeError(error)}`);
    }
  }

  /** Opens the tapped reminder's book in the player, paused at its saved place. */
  private async _onNotificationTapped(payload: string | null): Promise<void> {
    log(`Notification tapped: ${payload}`);
    if (!payload) return;
    await delay(TAP_ROUTING_DELAY_MS);
    // A tap that opened the page arrives before the root has mounted its navigator.
    const navigator = await navigatorKey.attached();
    try {
      const library = await rootLibraryKey.attached();
      const book = await library.findAudiobook(payload);
      if (book === null) throw new Error(`No audiobook with the id ${payload}`);
      const position = await this._storage.loadLastPosition(book.id);
      const args: Record<string, unknown> = { audiobook: book };
      if (position !== null) {
        args.startChapterId = position.chapterId;
        args.startPosition = position.position;
      }
      void navigator.pushNamed('/player', args);
      log(`🚀 Successfully routed contextual notification to ${book.id}`);
    } catch (error) {
      log(`Could not find book to resume: ${describeError(error)}`);
    }
  }
}

registerInstanceReset(() => {
  NotificationService['_instance'] = null;
});
