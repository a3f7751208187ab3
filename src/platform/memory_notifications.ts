import { PAST_TIME } from '../../protocol/notifications';
import type { LocalNotification, LocalNotifications, NotificationTapHandler } from './notifications';
import { PlatformError } from './platform_error';

export type PendingNotification = { notification: LocalNotification; at: Date };

/** Notifications for tests: what is pending and what was shown, and taps made by hand. */
export class MemoryNotifications implements LocalNotifications {
  /** Pending by id, in the order they were queued. */
  readonly pending = new Map<number, PendingNotification>();
  readonly shown: LocalNotification[] = [];
  private onTap: NotificationTapHandler | null = null;

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    if (at.getTime() <= Date.now()) throw new PlatformError(PAST_TIME, 'The scheduled time must be in the future');
    this.pending.delete(notification.id);
    this.pending.set(notification.id, { notification, at });
  }

  async cancel(id: number): Promise<void> {
    this.pending.delete(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** As if the user tapped a notification with this payload. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
