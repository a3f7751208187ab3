import {
  CANCEL_METHOD, DELIVER_METHOD, NOTIFICATIONS_CHANNEL, PAST_TIME, SCHEDULE_METHOD, SHOW_METHOD, TAKE_KEPT_METHOD,
  TAKE_LAUNCH_TAP_METHOD, TAP_METHOD, type CancelArgs, type LaunchTap, type NotificationWire, type ScheduleArgs,
} from '../../protocol/notifications';
import type { ChannelTransport } from './channel_transport';
import {
  notificationFromWire, notificationToWire, type LocalNotification, type LocalNotifications, type NotificationTapHandler,
} from './notifications';
import { describeError, log } from '../utils/logger';
import { PlatformError } from './platform_error';

/**
 * The host keeps the schedule, so a reminder still comes while the page is closed. While the page
 * is open the host hands each due notification here and the browser's Notifications API shows it;
 * when the page cannot (no permission), the host shows it on the desktop instead.
 */
export class BrowserNotifications implements LocalNotifications {
  private onTap: NotificationTapHandler | null = null;
  private readonly shown = new Map<number, Notification>();

  constructor(private readonly transport: ChannelTransport) {}

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
    this.transport.setIncomingHandler(NOTIFICATIONS_CHANNEL, (method, args) => {
      if (method === DELIVER_METHOD) return this.showHere(notificationFromWire(args as NotificationWire));
      if (method === TAP_METHOD) {
        onTap((args as { payload?: unknown } | null)?.payload as string | null ?? null);
        return null;
      }
      throw new PlatformError('UNKNOWN_METHOD', `No method ${method} on ${NOTIFICATIONS_CHANNEL}`);
    });
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => 'denied');
    }
    // Not awaited: start-up does not wait for what waited for this page, nor fails with it.
    void this.takeWaiting(onTap);
  }

  private async takeWaiting(onTap: NotificationTapHandler): Promise<void> {
    try {
      const kept = await this.transport.invoke(NOTIFICATIONS_CHANNEL, TAKE_KEPT_METHOD, null) as NotificationWire[];
      for (const wire of kept) this.showHere(notificationFromWire(wire));
      const launch = await this.transport.invoke(NOTIFICATIONS_CHANNEL, TAKE_LAUNCH_TAP_METHOD, null) as LaunchTap | null;
      if (launch !== null) onTap(launch.payload);
    } catch (error) {
      log(`Error taking the notifications kept for this page: ${describeError(error)}`);
    }
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    const delayMs = Math.ceil(at.getTime() - Date.now());
    if (delayMs <= 0) throw new PlatformError(PAST_TIME, 'The scheduled time must be in the future');
    const args: ScheduleArgs = { notification: notificationToWire(notification), delayMs };
    await this.transport.invoke(NOTIFICATIONS_CHANNEL, SCHEDULE_METHOD, args);
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    const args: CancelArgs = { id };
    await this.transport.invoke(NOTIFICATIONS_CHANNEL, CANCEL_METHOD, args);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showHere(notification)) return;
    await this.transport.invoke(NOTIFICATIONS_CHANNEL, SHOW_METHOD, notificationToWire(notification));
  }

  /** false when the browser does not let the page show notifications. */
  private showHere(notification: LocalNotification): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    this.shown.get(notification.id)?.close();
    // The tag makes a notification of the same id replace the one the system still shows.
    const shown = new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
    this.shown.set(notification.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onTap?.(notification.payload);
    };
    shown.onclose = () => {
      if (this.shown.get(notification.id) === shown) this.shown.delete(notification.id);
    };
    return true;
  }
}
