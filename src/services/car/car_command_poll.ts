import { HAS_DIRECT_CONTROL_METHOD } from '../../../protocol/audio_bridge';
import { CAR_COMMAND_KEY, LEGACY_CAR_COMMAND_KEY } from '../../../protocol/car';
import type { MethodChannel } from '../../platform/channel';
import type { KvKeyWatcher, KvStore } from '../../platform/kv_store';
import { describeError, log } from '../../utils/logger';
import { isMap, typeName, type CarBridgeState, type CommandParams } from './car_bridge_state';

const COMMAND_POLL_INTERVAL_MS = 2000;
/** A command older than this was meant for a moment that has passed. */
const STALE_COMMAND_MS = 2000;

type ParsedCommand = { action: unknown; params: CommandParams; timestamp: number | null };

/**
 * The store's keys that name the car, in the store's key order, kept as keys come and go: the
 * check that finds no command lists them every 2 s, and a large library's store holds a hundred
 * thousand keys.
 */
class CarKeyNames implements KvKeyWatcher {
  private readonly _names = new Set<string>();

  keysReset(keys: readonly string[]): void {
    this._names.clear();
    for (const key of keys) this.keyAdded(key);
  }

  keyAdded(key: string): void {
    if (key.includes('android_auto')) this._names.add(key);
  }

  keyRemoved(key: string): void {
    this._names.delete(key);
  }

  get names(): string[] {
    return [...this._names];
  }
}

export type CarCommandPollHost = {
  /** Carries the command out; never fails. */
  carryOut(action: string, params: CommandParams): Promise<void>;
  /** Rewrites the car's playback state. */
  notifyPlaybackChanged(): Promise<void>;
};

/**
 * The driver's commands the car media service leaves under the command key: polled every 2 s,
 * removed, then carried out.
 */
export class CarCommandPoll {
  private readonly _state: CarBridgeState;
  private readonly _bridge: MethodChannel;
  private readonly _host: CarCommandPollHost;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** A command check is running: the next poll leaves the key to it. */
  private _checking = false;
  private _carKeys: { prefs: KvStore; names: CarKeyNames; stop: () => void } | null = null;

  constructor(state: CarBridgeState, bridge: MethodChannel, host: CarCommandPollHost) {
    this._state = state;
    this._bridge = bridge;
    this._host = host;
  }

  /** Replaces a timer started before. */
  start(): void {
    this.stop();
    this._timer = setInterval(() => void this._poll(), COMMAND_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._carKeys?.stop();
    this._carKeys = null;
  }

  private _carKeyNames(prefs: KvStore): string[] {
    if (this._carKeys?.prefs !== prefs) {
      this._carKeys?.stop();
      const names = new CarKeyNames();
      this._carKeys = { prefs, names, stop: prefs.watchKeys(names) };
    }
    return this._carKeys.names.names;
  }

  /** While the native session drives playback itself, the key is left alone. */
  private async _poll(): Promise<void> {
    let direct = false;
    try {
      direct = (await this._bridge.invokeMethod<boolean | null>(HAS_DIRECT_CONTROL_METHOD)) === true;
    } catch {
      direct = false;
    }
    if (!direct) void this.check();
  }

  /**
   * Takes the command from the store and carries it out. Checks never overlap, and the command is
   * read and removed in one step of the backing store before it runs: a slow command is not read
   * twice, and a command the car writes meanwhile stays for the next poll.
   */
  async check(): Promise<void> {
    const prefs = this._state.prefs;
    if (prefs === null || this._state.engine === null || this._checking) return;
    this._checking = true;
    try {
      const raw = await this._takeCommand(prefs);
      if (raw !== null && (await this._runCommand(raw))) await this._host.notifyPlaybackChanged();
    } catch (error) {
      log(`Error checking for playback commands: ${describeError(error)}`);
    } finally {
      this._checking = false;
    }
  }

  /** The command text under the command key, else under the legacy name (taken from there directly). */
  private async _takeCommand(prefs: KvStore): Promise<string | null> {
    log(`🔍 CMD_CHECK: Reading from key: ${CAR_COMMAND_KEY}`);
    let taken: Awaited<ReturnType<KvStore['takeFirst']>>;
    try {
      taken = await prefs.takeFirst([CAR_COMMAND_KEY, LEGACY_CAR_COMMAND_KEY]);
    } catch (error) {
      // Not taken, so still under the key: carried out now, it could be carried out again.
      log(`⚠️ CMD_CHECK: Failed to clear command key: ${describeError(error)}`);
      return null;
    }
    if (taken !== null) {
      const [key, entry] = taken;
      if (key === LEGACY_CAR_COMMAND_KEY) log(`♻️ CMD_CHECK: Migrating legacy command from ${LEGACY_CAR_COMMAND_KEY}`);
      return String(entry.value);
    }
    log(`❌ CMD_CHECK: Command still not found. Keys: [${this._carKeyNames(prefs).join(', ')}]`);
    return null;
  }

  /** True when the command was carried out; stale, empty and unreadable commands are dropped. */
  private async _runCommand(raw: string): Promise<boolean> {
    log(`🎯 CMD_FOUND raw: ${raw}`);
    let command: ParsedCommand;
    try {
      command = parseCarCommand(raw, Date.now());
    } catch (error) {
      log(`❌ CMD_CHECK: Error parsing command: ${describeError(error)}`);
      return false;
    }
    // Dropped silently: a stale command, and one without an action.
    if (command.timestamp !== null && Date.now() - command.timestamp > STALE_COMMAND_MS) return false;
    if (typeof command.action !== 'string' || command.action.trim() === '') return false;
    await this._host.carryOut(command.action.trim(), command.params);
    return true;
  }
}

/**
 * A command as the car writes it: a JSON object when braced, else the bare action. Throws a
 * TypeError for braced text that is no JSON object or whose members have the wrong types.
 */
export function parseCarCommand(raw: string, now: number): ParsedCommand {
  const text = raw.trim();
  if (!(text.startsWith('{') && text.endsWith('}'))) return { action: text, params: {}, timestamp: now };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Not a JSON command: ${describeError(error)}`);
  }
  if (!isMap(decoded)) throw new TypeError('The command is not a JSON object');
  const { action, params, timestamp } = decoded;
  if (action !== undefined && action !== null && typeof action !== 'string') {
    throw new TypeError(`The command action must be a string, not ${typeName(action)}`);
  }
  if (params !== undefined && params !== null && !isMap(params)) {
    throw new TypeError(`The command params must be an object, not ${typeName(params)}`);
  }
  if (timestamp !== undefined && timestamp !== null && !Number.isSafeInteger(timestamp)) {
    throw new TypeError(`The command timestamp must be an integer, not ${JSON.stringify(timestamp)}`);
  }
  return {
    action: typeof action === 'string' ? action.trim() : null,
    params: isMap(params) ? params : {},
    timestamp: typeof timestamp === 'number' ? timestamp : null,
  };
}
