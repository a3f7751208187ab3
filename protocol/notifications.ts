/**
 * Local notifications, kept by the host. The application calls "schedule" ({ notification,
 * delayMs }; refused with PAST_TIME for a moment that is not in the future), "cancel" ({ id }),
 * "show" (a notification, at once, on the desktop), "takeKept" (the notifications that fell due
 * while nothing could show them, each handed out once) and "takeLaunchTap" (the payload of the
 * desktop notification whose action opened the page, or null). The host calls the page with
 * "deliver" (a notification that fell due; answers true when the page showed it) and "tap"
 * ({ payload }, a desktop notification's default action while the page is open).
 */
export const NOTIFICATIONS_CHANNEL = 'tolvane.host/notifications';

export const SCHEDULE_METHOD = 'schedule';
export const CANCEL_METHOD = 'cancel';
export const SHOW_METHOD = 'show';
export const TAKE_KEPT_METHOD = 'takeKept';
export const TAKE_LAUNCH_TAP_METHOD = 'takeLaunchTap';
export const DELIVER_METHOD = 'deliver';
export const TAP_METHOD = 'tap';

export const PAST_TIME = 'PAST_TIME';

/** A notification as it crosses the channel and as the host keeps it. */
export type NotificationWire = {
  id: number;
  channelId: string;
  channelName: string;
  channelDescription: string;
  title: string;
  body: string;
  /** Handed back on a tap. */
  payload: string | null;
};

/**
 * `delayMs`: how long from now until it is due. The host's clock measures it, so a page whose clock
 * differs (a test's fixed time) still gets its notification after that long.
 */
export type ScheduleArgs = { notification: NotificationWire; delayMs: number };
export type CancelArgs = { id: number };
export type TapArgs = { payload: string | null };
/** What "takeLaunchTap" answers when a tap opened the page. */
export type LaunchTap = { payload: string | null };
