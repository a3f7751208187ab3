import type { NotificationWire } from '../../protocol/notifications';

/** A channel groups notifications of one kind; it is created with the first notification on it. */
export type NotificationChannel = { id: string; name: string; description: string };

export type LocalNotification = {
  /** A later notification with the same id replaces it, and cancelling the id removes it. */
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string;
  /** What a tap hands back; null for none. */
  payload: string | null;
};

export type NotificationTapHandler = (payload: string | null) => void;

/** The device's local notifications: one-shot scheduling at a wall-clock moment, immediate display, taps. */
export interface LocalNotifications {
  /** Registers the tap handler; a tap that opened the application reaches it too. */
  initialize(onTap: NotificationTapHandler): Promise<void>;
  /** Queues the notification for `at`; rejects a moment that is not in the future. */
  schedule(notification: LocalNotification, at: Date): Promise<void>;
  /** Removes the pending or shown notification with this id. */
  cancel(id: number): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export function notificationToWire(notification: LocalNotification): NotificationWire {
  const { id, channel, title, body, payload } = notification;
  return { id, channelId: channel.id, channelName: channel.name, channelDescription: channel.description, title, body, payload };
}

export function notificationFromWire(wire: NotificationWire): LocalNotification {
  const { id, channelId, channelName, channelDescription, title, body, payload } = wire;
  return { id, channel: { id: channelId, name: channelName, description: channelDescription }, title, body, payload };
}
