import { sameSyncValue, type SyncValue } from '../store/sync_data_store';
import { sameData, type MergeContext, type SyncData } from './sync_merge';

/**
 * A version vector: for each device, the time (by that device's clock) of the last of its own
 * changes that a state holds. A state holds another when its clock is at least as far on every
 * device. Devices' clocks are never compared with one another.
 */
export type SyncClock = Readonly<Record<string, number>>;

function clockHolds(holder: SyncClock, held: SyncClock): boolean {
  return Object.entries(held).every(([device, time]) => (holder[device] ?? 0) >= time);
}

function clockJoin(a: SyncClock, b: SyncClock): SyncClock {
  const joined: Record<string, number> = { ...a };
  for (const [device, time] of Object.entries(b)) joined[device] = Math.max(joined[device] ?? 0, time);
  return joined;
}

function clockMeet(a: SyncClock, b: SyncClock): SyncClock {
  const met: Record<string, number> = {};
  for (const [device, time] of Object.entries(a)) {
    const other = b[device];
    if (other !== undefined) met[device] = Math.min(time, other);
  }
  return met;
}

function sameClock(a: SyncClock, b: SyncClock): boolean {
  return clockHolds(a, b) && clockHolds(b, a);
}

export type SyncState = { clock: SyncClock; data: SyncData };

export type Merge = (base: SyncData, local: SyncData, remote: SyncData, context: MergeContext) => Map<string, SyncValue>;

/**
 * How many of the newest states this device wrote to the file are kept as possible bases: another
 * device's file may hold one older than this device's newest, when it was carried meanwhile.
 */
const WRITTEN_STATES = 2;
/** How deep merged bases of crossing states go before an older base is taken. */
const MAX_BASE_DEPTH = 4;

/**
 * What this device knows of the sync data's history: its newest state with its clock, the last
 * few it wrote to the file, and the last state received from each other device. The base of a
 * merge is the newest state that both this device and the incoming file hold.
 */
export class SyncLedger {
  private _head: SyncState | null;

  private constructor(
    readonly deviceId: string,
    head: SyncState | null,
    private _written: SyncState[],
    private readonly _received: Map<string, SyncState>,
  ) {
    this._head = head;
  }

  static empty(deviceId: string): SyncLedger {
    return new SyncLedger(deviceId, null, [], new Map());
  }

  get clock(): SyncClock {
    return this._head?.clock ?? {};
  }

  /** The data of the newest state: what this device last wrote or merged. */
  get data(): SyncData {
    return this._head?.data ?? new Map();
  }

  /** When this device last changed its data, by its own clock; 0 before its first change. */
  get changedAt(): number {
    return this.clock[this.deviceId] ?? 0;
  }

  /**
   * Takes the local data as the newest state; when it differs from the last one it is a change of
   * this device's, at `now` or just after its previous one. true when it was a change.
   */
  commit(local: SyncData, now: number): boolean {
    if (this._head !== null && sameData(this._head.data, local)) return false;
    const time = Math.max(now, this.changedAt + 1);
    this._head = { clock: { ...this.clock, [this.deviceId]: time }, data: local };
    return true;
  }

  /** Whether this device holds everything a state with `clock` holds. */
  holds(clock: SyncClock): boolean {
    return clockHolds(this.clock, clock);
  }

  /**
   * The newest state both this device and a state with `remoteClock` hold, and whether it is
   * exactly what they share. With no such state known the base is empty; that is exact only when
   * the two share no device's changes at all.
   */
  commonState(remoteClock: SyncClock, merge: Merge): { data: SyncData; exact: boolean } {
    const shared = clockMeet(this.clock, remoteClock);
    const found = this._stateWithin(shared, merge, 0);
    if (found === null) return { data: new Map(), exact: Object.keys(shared).length === 0 };
    return { data: found.data, exact: sameClock(found.clock, shared) };
  }

  /**
   * The newest known state within `bound`. Two such states that neither holds (files that
   * crossed) are merged over their own common state into the state that holds both.
   */
  private _stateWithin(bound: SyncClock, merge: Merge, depth: number): SyncState | null {
    const candidates = this._states().filter((state) => clockHolds(bound, state.clock));
    const newest = candidates.filter((state, index) => !candidates.some((other, otherIndex) =>
      clockHolds(other.clock, state.clock) && (!sameClock(other.clock, state.clock) || otherIndex < index)));
    if (newest.length === 0) return null;
    let state = newest[0];
    for (const other of newest.slice(1)) {
      if (depth >= MAX_BASE_DEPTH) break;
      const shared = clockMeet(state.clock, other.clock);
      const under = this._stateWithin(shared, merge, depth + 1);
      const exact = under === null ? Object.keys(shared).length === 0 : sameClock(under.clock, shared);
      state = {
        clock: clockJoin(state.clock, other.clock),
        data: merge(under?.data ?? new Map(), state.data, other.data, {
          exactBase: exact, localTime: Math.max(0, ...Object.values(state.clock)), remoteTime: Math.max(0, ...Object.values(other.clock)),
        }),
      };
    }
    return state;
  }

  private _states(): SyncState[] {
    return [...(this._head ? [this._head] : []), ...[...this._written].reverse(), ...this._received.values()];
  }

  /** Takes the merge of a file written by `writer` as the newest state; the file's own state is kept as a base for its writer's next. */
  adopt(merged: SyncData, writer: string | null, remoteClock: SyncClock, remoteData: SyncData): void {
    this._head = { clock: clockJoin(this.clock, remoteClock), data: merged };
    if (writer !== null && writer !== this.deviceId) this._received.set(writer, { clock: remoteClock, data: remoteData });
    this._trimWritten();
  }

  /** Notes that the newest state is now in the file, where other devices may take it from; false when it was already. */
  wroteHead(): boolean {
    const head = this._head;
    if (head === null || this._written[this._written.length - 1] === head) return false;
    this._written.push(head);
    this._trimWritten();
    return true;
  }

  /**
   * Keeps, of the written states, those another device may still merge against: the newest few;
   * for each other device, the newest that its last file showed it holds (its files only ever hold
   * more), and the first written after that file, which is the one it most likely takes next. So a
   * device offline for many pushes still finds the exact state both last shared.
   */
  private _trimWritten(): void {
    const written = this._written;
    const kept = new Set(written.slice(-WRITTEN_STATES));
    for (const peer of this._received.values()) {
      const held = written.findLast((state) => clockHolds(peer.clock, state.clock));
      const reply = written.find((state) => clockHolds(state.clock, peer.clock));
      for (const state of [held, reply]) if (state !== undefined) kept.add(state);
    }
    if (kept.size < written.length) this._written = written.filter((state) => kept.has(state));
  }

  /**
   * The ledger as JSON text: the newest state as its differences from `base`, stored apart under
   * `baseName` (the newest state changes a few keys at a time), the others as their differences
   * from the newest state. `pause` is awaited after each state.
   */
  async toText(base: SyncData, baseName: string, pause: () => Promise<void> = async () => {}): Promise<string> {
    const head = this._head ?? { clock: {}, data: new Map() };
    const stateText = async (state: SyncState, from: SyncData) => {
      const text = JSON.stringify({ clock: state.clock, ...difference(from, state.data) });
      await pause();
      return text;
    };
    const headText = await stateText(head, base);
    const written: string[] = [];
    for (const state of this._written) written.push(await stateText(state, head.data));
    // In the order an object of them lists its keys, as the text read back gives them.
    const devices = Object.keys(Object.fromEntries([...this._received.keys()].map((device) => [device, null])));
    const received: string[] = [];
    for (const device of devices) received.push(`${JSON.stringify(device)}:${await stateText(this._received.get(device)!, head.data)}`);
    return `{"version":1,"deviceId":${JSON.stringify(this.deviceId)},"base":${JSON.stringify(baseName)},`
      + `"head":${headText},"written":[${written.join(',')}],"received":{${received.join(',')}}}`;
  }

  /** How many keys the newest state differs from `base` by. */
  distanceFrom(base: SyncData): number {
    const { changed, removed } = difference(base, this.data);
    return Object.keys(changed).length + removed.length;
  }

  /** The ledger read back over the `base` it was written against; null when the text is none of this device's ledgers. */
  static fromText(text: string, base: SyncData, deviceId: string): SyncLedger | null {
    const stored = JSON.parse(text) as unknown;
    if (!isRecord(stored) || stored.version !== 1 || stored.deviceId !== deviceId || !isRecord(stored.head)) return null;
    const headData = applied(base, dataOf(stored.head.changed), stored.head.removed);
    const head = { clock: clockOf(stored.head.clock), data: headData };
    const restored = (state: unknown): SyncState => {
      if (!isRecord(state)) throw new TypeError('FormatException: a ledger state is not an object');
      return { clock: clockOf(state.clock), data: applied(headData, dataOf(state.changed), state.removed) };
    };
    const written = Array.isArray(stored.written) ? stored.written.map(restored) : [];
    const received = new Map(Object.entries(isRecord(stored.received) ? stored.received : {})
      .map(([device, state]) => [device, restored(state)] as const));
    return new SyncLedger(deviceId, headData.size > 0 || Object.keys(head.clock).length > 0 ? head : null, written, received);
  }
}

function difference(from: SyncData, to: SyncData): { changed: Record<string, SyncValue>; removed: string[] } {
  const changed: Record<string, SyncValue> = {};
  for (const [key, value] of to) {
    if (!sameSyncValue(from.get(key), value)) changed[key] = value;
  }
  return { changed, removed: [...from.keys()].filter((key) => !to.has(key)) };
}

function applied(data: SyncData, changed: SyncData, removed: unknown): Map<string, SyncValue> {
  const result = new Map(data);
  if (Array.isArray(removed)) for (const key of removed) result.delete(String(key));
  for (const [key, value] of changed) result.set(key, value);
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clock as stored or as a file carries it; throws for anything that is not one. */
export function clockOf(value: unknown): SyncClock {
  if (!isRecord(value)) throw new TypeError('FormatException: a clock is not an object');
  for (const time of Object.values(value)) {
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) throw new TypeError('FormatException: a clock time is not a whole number');
  }
  return value as SyncClock;
}

/** Data as the ledger stores it: an object of key to value. */
export function dataOf(value: unknown): Map<string, SyncValue> {
  if (!isRecord(value)) throw new TypeError('FormatException: ledger data is not an object');
  return new Map(Object.entries(value) as Array<[string, SyncValue]>);
}
