/*
 * Gives tests a private D-Bus daemon and a fake desktop notification service to run on it. A test
 * starts the bus, passes its address to the notification server, and then inspects the recorded
 * calls or emits an action signal back. The server should disconnect before the daemon is stopped,
 * since it lives on that bus.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

export type SessionBus = { address: string; stop(): Promise<void> };

/**
 * `command` is a shell builtin, so it has to run through `sh`.
 */
export function hasDbusDaemon(): boolean {
  return spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;
}

/** A private D-Bus session bus, so nothing else on the machine answers and nothing outlives the test. */
export async function startSessionBus(): Promise<SessionBus> {
  // Without forking, the daemon stays this direct child, so the signal and the exit event in
  // `stop` concern the daemon itself.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  daemon.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address in 10 s:\n${stderr}`)), 10_000);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The address may arrive in pieces, so it counts as complete once a newline follows it: text
      // without one splits into a single part and the wait goes on.
      const lines = stdout.split('\n');
      if (lines.length > 1) {
        clearTimeout(timer);
        resolve(lines[0]!.trim());
      }
    });
    // This listener remains after the address is found; a later exit then rejects an already
    // settled promise, which has no effect.
    daemon.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}):\n${stderr}`));
    });
  });
  return {
    address,
    async stop() {
      // An ended process has one of these set, so a repeated stop returns at once.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      daemon.kill('SIGTERM');
      await exited;
    },
  };
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';

export type RecordedNotification = { id: number; appName: string; replacesId: number; summary: string; body: string; actions: string[] };

/** A notification server on the bus that records what it is asked to show, and can press actions. */
export class RecordingNotificationServer {
  readonly notifications: RecordedNotification[] = [];
  readonly closed: number[] = [];
  private nextId = 1;

  private constructor(private readonly bus: MessageBus, private readonly capabilities: string[]) {}

  static async start(address: string, capabilities = ['body', 'actions']): Promise<RecordingNotificationServer> {
    const bus = sessionBus({ busAddress: address });
    const server = new RecordingNotificationServer(bus, capabilities);
    // The handler is in place before the name is requested, so a call sent as soon as the name
    // appears finds an answer.
    bus.addMethodHandler((message: Message) => server.answer(message));
    await bus.requestName(SERVICE, 4);
    return server;
  }

  /** Emits the action signal as the desktop does when the user clicks; `from` sends it from another connection. */
  invoke(id: number, action = 'default', from: MessageBus = this.bus): void {
    from.send(Message.newSignal(OBJECT_PATH, SERVICE, 'ActionInvoked', 'us', [id, action]));
  }

  stop(): void {
    this.bus.disconnect();
  }

  /**
   * Returning true tells the library the call was handled; false leaves it unanswered here.
   */
  private answer(message: Message): boolean {
    if (message.interface !== SERVICE) return false;
    if (message.member === 'Notify') {
      const [appName, replacesId, , summary, body, actions] = message.body as [string, number, string, string, string, string[]];
      // A replacement keeps its id and does not advance the counter: calls replacing 0, 0, 2, 0
      // get ids 1, 2, 2, 3. Each is still recorded as its own entry.
      const id = replacesId > 0 ? replacesId : this.nextId++;
      this.notifications.push({ id, appName, replacesId, summary, body, actions });
      this.bus.send(Message.newMethodReturn(message, 'u', [id]));
    } else if (message.member === 'GetCapabilities') {
      this.bus.send(Message.newMethodReturn(message, 'as', [this.capabilities]));
    } else if (message.member === 'CloseNotification') {
      this.closed.push(message.body[0] as number);
      this.bus.send(Message.newMethodReturn(message, '', []));
    } else {
      return false;
    }
    return true;
  }
}
