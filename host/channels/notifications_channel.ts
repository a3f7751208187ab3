/*
 * Holds delayed notifications for the page, delivers them when due, and saves what is still
 * waiting as JSON in the data directory. Channel calls change the scheduled list, save it and
 * re-arm the single timer, which is set for the earliest moment. When it fires, due entries leave
 * the list first and are then offered in order to the page, the desktop and finally the kept list,
 * which the page empties by asking for it. A tap on the desktop travels back to the page, or waits
 * in a one-place slot that is cleared when read.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  CANCEL_METHOD, DELIVER_METHOD, NOTIFICATIONS_CHANNEL, PAST_TIME, SCHEDULE_METHOD, SHOW_METHOD, TAKE_KEPT_METHOD,
  TAKE_LAUNCH_TAP_METHOD, TAP_METHOD, type LaunchTap, type NotificationWire,
} from '../../protocol/notifications';
import type { ApplicationLink } from '../application_link';
import type { HostChannel } from '../channel_router';
import { DesktopNotifications } from '../desktop_notifications';
import { argMap, errorMessage, HostError, optionalStringArg, stringArg } from '../host_error';

/**
 * The moment is absolute, in epoch milliseconds, so a restart does not postpone it.
 */
type Scheduled = { notification: NotificationWire; dueAtMs: number };
type StoredSchedule = { scheduled: Scheduled[]; kept: NotificationWire[] };

/**
 * A full schedule refuses a new id, whereas a full kept list drops its oldest entries.
 */
const MAX_SCHEDULED = 64;
const MAX_KEPT = 64;
const MAX_TITLE = 256;
const MAX_TEXT = 4096;
/** How long the page has to answer a delivery before the desktop shows it instead. */
const DELIVERY_TIMEOUT_MS = 5_000;
/** setTimeout holds at most this; a later moment is re-armed on the way. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export type NotificationScheduleOptions = {
  dataDir: string;
  application: ApplicationLink;
  sessionBusAddress: string | null;
  log?: (line: string) => void;
};

/**
 * The notification schedule, kept in the data directory so reminders outlive the page and the
 * host. A due notification goes to the open page; without one (or when the page cannot show it)
 * to the desktop over the session bus; without a bus it is kept until the page next opens.
 */
export class NotificationSchedule {
  private readonly file: string;
  private readonly application: ApplicationLink;
  private readonly log: (line: string) => void;
  private readonly desktop: DesktopNotifications;
  private scheduled: Scheduled[];
  private kept: NotificationWire[];
  /**
   * The wrapper object tells a tap without a payload from no tap at all. It lives in memory only,
   * and a later tap replaces an unread one.
   */
  private launchTap: LaunchTap | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private openApplication: () => void = () => undefined;

  constructor(options: NotificationScheduleOptions) {
    this.file = path.join(options.dataDir, 'notifications.json');
    this.application = options.application;
    this.log = options.log ?? (() => undefined);
    this.desktop = new DesktopNotifications(options.sessionBusAddress, (payload) => void this.onDesktopTap(payload), this.log);
    const stored = this.load();
    this.scheduled = stored.scheduled;
    this.kept = stored.kept;
    // Moments that passed while the host was not running come now: the schedule is inexact.
    this.arm();
  }

  /** How a desktop tap opens the application when no page is open (the server sets it). */
  setOpener(open: () => void): void {
    this.openApplication = open;
  }

  channel(): HostChannel {
    return {
      [SCHEDULE_METHOD]: (args) => {
        const map = argMap(args);
        const notification = notificationArg(map.notification);
        const delayMs = map.delayMs;
        if (typeof delayMs !== 'number' || !Number.isSafeInteger(delayMs)) throw new HostError('BAD_ARGUMENTS', 'Argument "delayMs" must be an integer');
        if (delayMs <= 0) throw new HostError(PAST_TIME, 'The scheduled time must be in the future');
        const dueAtMs = Date.now() + delayMs;
        // The same id is taken out before counting, so rescheduling replaces the entry and still
        // works when 64 are waiting.
        const others = this.scheduled.filter((entry) => entry.notification.id !== notification.id);
        if (others.length >= MAX_SCHEDULED) throw new HostError('BAD_ARGUMENTS', 'Too many scheduled notifications');
        this.scheduled = [...others, { notification, dueAtMs }];
        this.save();
        this.arm();
        return null;
      },
      [CANCEL_METHOD]: async (args) => {
        const id = idArg(argMap(args).id);
        this.scheduled = this.scheduled.filter((entry) => entry.notification.id !== id);
        // The id may be waiting, kept or already on the desktop, so cancelling covers all three
        // places.
        this.kept = this.kept.filter((notification) => notification.id !== id);
        this.save();
        this.arm();
        await this.desktop.close(id);
        return null;
      },
      [SHOW_METHOD]: async (args) => {
        await this.showOnDesktopOrKeep(notificationArg(args));
        return null;
      },
      [TAKE_KEPT_METHOD]: () => {
        const kept = this.kept;
        this.kept = [];
        // Saving the emptied list keeps a restart from handing the same notifications out again.
        if (kept.length > 0) this.save();
        return kept;
      },
      [TAKE_LAUNCH_TAP_METHOD]: () => {
        const tap = this.launchTap;
        this.launchTap = null;
        return tap;
      },
    };
  }

  /** The pending notifications with their moments, soonest first (tests, stand-in pages). */
  pending(): Scheduled[] {
    // Sorting works in place, hence the copy.
    return [...this.scheduled].sort((a, b) => a.dueAtMs - b.dueAtMs);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.desktop.dispose();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.scheduled.length === 0) return;
    const next = Math.min(...this.scheduled.map((entry) => entry.dueAtMs));
    // A moment already past gives a delay of 0. One 30 days off (2,592,000,000 ms) is cut to
    // 2,147,483,647 ms; the timer then finds nothing due and is armed again for the remaining
    // 444,516,353 ms.
    this.timer = setTimeout(() => void this.deliverDue(), Math.min(MAX_TIMER_MS, Math.max(0, next - Date.now())));
  }

  private async deliverDue(): Promise<void> {
    this.timer = null;
    // One reading of the clock splits the list, so no entry lands in both halves or in neither.
    const now = Date.now();
    const due = this.pending().filter((entry) => entry.dueAtMs <= now);
    this.scheduled = this.scheduled.filter((entry) => entry.dueAtMs > now);
    // Saved before delivery starts, so a restart midway does not deliver these entries a second
    // time.
    if (due.length > 0) this.save();
    this.arm();
    // Deliveries run one after another, and a failure is logged without holding back the rest.
    for (const { notification } of due) {
      try {
        await this.deliver(notification);
      } catch (error) {
        this.log(`Notification ${notification.id} failed: ${errorMessage(error)}`);
      }
    }
  }

  private async deliver(notification: NotificationWire): Promise<void> {
    const answer = await this.application.call(NOTIFICATIONS_CHANNEL, DELIVER_METHOD, notification, { timeoutMs: DELIVERY_TIMEOUT_MS });
    // An answer other than true means the page did not show it, so the desktop is tried next.
    if (answer.ok && answer.value === true) return;
    await this.showOnDesktopOrKeep(notification);
  }

  private async showOnDesktopOrKeep(notification: NotificationWire): Promise<void> {
    if (await this.desktop.show(notification)) return;
    // A repeated id replaces its older copy and moves to the end. With 65 entries the slice drops
    // the first.
    this.kept = [...this.kept.filter((entry) => entry.id !== notification.id), notification].slice(-MAX_KEPT);
    this.save();
  }

  /** An open page routes the tap itself; otherwise the page that opens takes it at its start. */
  private async onDesktopTap(payload: string | null): Promise<void> {
    const answer = await this.application.call(NOTIFICATIONS_CHANNEL, TAP_METHOD, { payload }, { timeoutMs: DELIVERY_TIMEOUT_MS });
    if (answer.ok) return;
    // Stored before the application opens, so the new page finds the tap when it asks.
    this.launchTap = { payload };
    this.openApplication();
  }

  private load(): StoredSchedule {
    try {
      if (!existsSync(this.file)) return { scheduled: [], kept: [] };
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<StoredSchedule>;
      // Each entry is checked on its own, so a malformed one is dropped and the others survive.
      // Only a failure of the whole file reaches the outer catch.
      const scheduled = (Array.isArray(stored.scheduled) ? stored.scheduled : []).flatMap((entry) => {
        try {
          return [{ notification: notificationArg(entry.notification), dueAtMs: idOrTime(entry.dueAtMs) }];
        } catch {
          return [];
        }
      });
      const kept = (Array.isArray(stored.kept) ? stored.kept : []).flatMap((entry) => {
        try {
          return [notificationArg(entry)];
        } catch {
          return [];
        }
      });
      return { scheduled, kept };
    } catch (error) {
      this.log(`Notification schedule unreadable, starting empty: ${errorMessage(error)}`);
      return { scheduled: [], kept: [] };
    }
  }

  private save(): void {
    // The text goes to a neighbouring file that is then renamed over the real one, so an
    // interrupted write leaves the previous schedule readable.
    const temp = `${this.file}.tmp`;
    mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileSync(temp, JSON.stringify({ scheduled: this.scheduled, kept: this.kept }), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}

/**
 * Accepts negative numbers too; the range of an id is checked in idArg.
 */
function idOrTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new HostError('BAD_ARGUMENTS', 'Expected an integer');
  return value;
}

function idArg(value: unknown): number {
  const id = idOrTime(value);
  // Valid ids run from 0 to 2,147,483,647.
  if (id < 0 || id >= 2 ** 31) throw new HostError('BAD_ARGUMENTS', 'A notification id is a 31-bit integer');
  return id;
}

function limited(map: Record<string, unknown>, name: string, max: number): string {
  const value = stringArg(map, name);
  // Length counts UTF-16 units, and a text of exactly the maximum passes.
  if (value.length > max) throw new HostError('BAD_ARGUMENTS', `Argument "${name}" is too long`);
  return value;
}

/** A notification from the page, checked: the host keeps it and hands it to the desktop. */
function notificationArg(value: unknown): NotificationWire {
  const map = argMap(value);
  const payload = optionalStringArg(map, 'payload');
  if (payload !== null && payload.length > MAX_TEXT) throw new HostError('BAD_ARGUMENTS', 'Argument "payload" is too long');
  // Built field by field, so extra properties of the argument are neither saved nor passed on.
  return {
    id: idArg(map.id),
    channelId: limited(map, 'channelId', MAX_TITLE),
    channelName: limited(map, 'channelName', MAX_TITLE),
    channelDescription: limited(map, 'channelDescription', MAX_TEXT),
    title: limited(map, 'title', MAX_TITLE),
    body: limited(map, 'body', MAX_TEXT),
    payload,
  };
}
