import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { NotificationWire } from '../protocol/notifications';
import { errorMessage } from './host_error';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Tolvane Reader';
const DEFAULT_ACTION = 'default';
/** A bus that does not answer within this is treated as absent. */
const BUS_TIMEOUT_MS = 5_000;

/**
 * Desktop notifications over the session bus (the freedesktop Notifications interface), for the
 * times no page is open to show them. The default action reports the notification's payload.
 */
export class DesktopNotifications {
  private bus: Promise<MessageBus | null> | null = null;
  /** The unique bus name of the server that answered our notifications: only its signals count. */
  private server: string | null = null;
  private bodyMarkup = false;
  /** Bus id to what we showed under it. */
  private readonly shown = new Map<number, { id: number; payload: string | null }>();
  /** Our id to the bus id, so a later notification of the same id replaces the shown one. */
  private readonly busIds = new Map<number, number>();

  constructor(
    private readonly address: string | null,
    private readonly onDefaultAction: (payload: string | null) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** false when there is no session bus or no notification server on it. */
  async show(notification: NotificationWire): Promise<boolean> {
    const bus = await this.connect();
    if (bus === null) return false;
    try {
      const body = this.bodyMarkup ? escapeMarkup(notification.body) : notification.body;
      const reply = await this.call(bus, 'Notify', 'susssasa{sv}i', [
        APP_NAME, this.busIds.get(notification.id) ?? 0, '', notification.title, body, [DEFAULT_ACTION, 'Open'], {}, -1,
      ]);
      const busId = reply.body[0] as number;
      this.server = reply.sender ?? null;
      this.busIds.set(notification.id, busId);
      this.shown.set(busId, { id: notification.id, payload: notification.payload });
      return true;
    } catch (error) {
      this.log(`Desktop notification failed: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Closes the shown notification of this id, if any. */
  async close(id: number): Promise<void> {
    const busId = this.busIds.get(id);
    if (busId === undefined) return;
    this.busIds.delete(id);
    this.shown.delete(busId);
    const bus = await this.connect();
    if (bus !== null) await this.call(bus, 'CloseNotification', 'u', [busId]).catch(() => undefined);
  }

  dispose(): void {
    const bus = this.bus;
    this.bus = null;
    void bus?.then((connected) => connected?.disconnect());
  }

  private connect(): Promise<MessageBus | null> {
    if (this.address === null) return Promise.resolve(null);
    this.bus ??= this.open(this.address).then((bus) => {
      if (bus === null) this.bus = null; // tried again at the next notification
      return bus;
    });
    return this.bus;
  }

  private async open(address: string): Promise<MessageBus | null> {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (error) {
      this.log(`No session bus for desktop notifications: ${errorMessage(error)}`);
      return null;
    }
    // The bus reports a failed connection as an 'error' event, which its typings leave out.
    const events = bus as unknown as EventEmitter;
    try {
      await withTimeout(new Promise<void>((resolve, reject) => {
        events.once('connect', () => resolve());
        events.once('error', reject);
      }), 'connecting to the session bus');
      events.on('error', (error: unknown) => {
        this.log(`Session bus failed: ${errorMessage(error)}`);
        this.bus = null;
      });
      bus.on('message', (message: Message) => this.onMessage(message));
      await this.callBus(bus, 'AddMatch', 's', [`type='signal',sender='${SERVICE}',interface='${SERVICE}',path='${OBJECT_PATH}'`]);
      const capabilities = await this.call(bus, 'GetCapabilities', '', []);
      this.bodyMarkup = (capabilities.body[0] as string[]).includes('body-markup');
      return bus;
    } catch (error) {
      this.log(`No session bus for desktop notifications: ${errorMessage(error)}`);
      bus.disconnect();
      return null;
    }
  }

  private onMessage(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== SERVICE || message.path !== OBJECT_PATH) return;
    // Anyone on the bus can send a signal of that name: only the server we talked to is heard.
    if (this.server === null || message.sender !== this.server) return;
    const busId = message.body[0] as number;
    const entry = this.shown.get(busId);
    if (entry === undefined) return;
    if (message.member === 'ActionInvoked' && message.body[1] === DEFAULT_ACTION) {
      this.forget(busId, entry.id);
      this.onDefaultAction(entry.payload);
    } else if (message.member === 'NotificationClosed') {
      this.forget(busId, entry.id);
    }
  }

  private forget(busId: number, id: number): void {
    this.shown.delete(busId);
    if (this.busIds.get(id) === busId) this.busIds.delete(id);
  }

  private call(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message> {
    return this.send(bus, new Message({ destination: SERVICE, path: OBJECT_PATH, interface: SERVICE, member, signature, body }));
  }

  private callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message> {
    return this.send(bus, new Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body,
    }));
  }

  private async send(bus: MessageBus, message: Message): Promise<Message> {
    const reply = await withTimeout(bus.call(message), `calling ${message.member}`);
    if (reply === null) throw new Error(`No reply to ${message.member}`);
    return reply;
  }
}

/** The body of a server that reads markup shows the text as written. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer ${what} in ${BUS_TIMEOUT_MS} ms`)), BUS_TIMEOUT_MS);
    work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    }, (error: unknown) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
