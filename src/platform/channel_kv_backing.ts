import { KV_CHANNEL } from '../../protocol/channels';
import { decodeListInSlices, decodeListItemsAt, decodeMessage, encodeMessage, listLength } from '../../protocol/codec';
import { KV_KEEP_ALIVE_PATH, kvKeyColumns, kvLoadUrl, kvRowsOfColumns, type KvEntry, type KvKeyRow, type KvRow, type KvType, type KvWrite } from '../../protocol/kv';
import { nextTask } from '../utils/delay';
import type { ChannelTransport } from './channel_transport';
import { HOST_UNREACHABLE } from './host_connection';
import { PlatformError } from './platform_error';
import type { KvBacking } from './kv_store';

/** Sends a body to the host with a request that outlives the page; it does not wait for the answer. */
export type KeepAliveSender = (path: string, body: Uint8Array) => void;

/** The page's own keep-alive POST (the browser keeps up to 64 KiB of such bodies in flight). */
export const sendKeepAlive: KeepAliveSender = (path, body) => {
  void fetch(path, {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: body as Uint8Array<ArrayBuffer>,
  }).catch(() => undefined);
};

/** Reads the store's rows from the host by another way than the channel. */
export type RowsLoader = {
  /** Every row, as "getAll" answers it, or with some values left behind. */
  all(): Promise<Array<KvRow | KvKeyRow>>;
  /** The rows of the keys with this prefix, as "getPrefixed" answers them. */
  prefixed(prefix: string): Promise<KvRow[]>;
  /**
   * The rows of these keys that exist, as "getMany" answers them, from a prefix's rows asked for
   * ahead and not yet loaded, once they have come; null when no such rows hold every key. The
   * store asks only for keys whose values the first load left behind, which the prefix's rows
   * give as they are.
   */
  arrived?(keys: readonly string[]): Promise<KvRow[] | null>;
};

/**
 * The rows as plain HTTP bodies (the first load may be a request the page started before its
 * script ran), each decoded in place: no copy of the store's bytes is made. The first load leaves
 * the values of keys with `deferredPrefixes` behind. The rows of the `prefetched` prefixes are
 * asked for as soon as the first load has come, and decoded only when they are loaded: their
 * bytes cross while the page starts, their decoding waits until a reader needs them, and goes a
 * slice at a time.
 */
export function httpRows(deferredPrefixes: readonly string[], prefetched: readonly string[] = []): RowsLoader {
  const bodies = new Map<string, Promise<ArrayBuffer>>();
  /** The prefetched rows, until their prefix is loaded; null for a failed prefetch. */
  const ahead = new Map<string, Promise<ArrivedRows | null>>();
  return {
    all: async () => {
      const first = await fetchBody(kvLoadUrl({ defer: deferredPrefixes }));
      // Asked for before the first load is decoded, so that the host sends them meanwhile.
      for (const prefix of prefetched) {
        const body = fetchBody(kvLoadUrl({ only: [prefix] }));
        // A failed prefetch is asked for again when the rows are loaded.
        body.catch(() => undefined);
        bodies.set(prefix, body);
        ahead.set(prefix, body.then((bytes) => new ArrivedRows(bytes), () => null));
      }
      return decodeRows(first);
    },
    prefixed: async (prefix) => {
      const early = bodies.get(prefix);
      bodies.delete(prefix);
      try {
        const body = early === undefined ? null : await early.catch(() => null);
        const items = await decodeListInSlices(body ?? (await fetchBody(kvLoadUrl({ only: [prefix] }))), nextTask, DECODE_SLICE_MS);
        const rows = kvRowsOfColumns(items);
        if (rows.some((row) => row.length !== 3)) throw new TypeError("The prefix's rows came without their values");
        return rows as KvRow[];
      } finally {
        ahead.delete(prefix);
      }
    },
    arrived: async (keys) => {
      const prefix = prefetched.find((candidate) => keys.every((key) => key.startsWith(candidate)));
      const rows = prefix === undefined ? undefined : ahead.get(prefix);
      return rows === undefined ? null : ((await rows)?.rowsOf(keys) ?? null);
    },
  };
}

/**
 * A prefix's rows as they came, read a few at a time: the keys once, then only the values asked
 * for, so that a reader of a few keys need not wait for the whole prefix to be decoded.
 */
class ArrivedRows {
  /** Each key's row number and type. */
  private keys: Map<string, { row: number; type: KvType }> | null = null;

  constructor(private readonly body: ArrayBuffer) {}

  /** The rows of these keys that the body holds; null when it does not read as the prefix's rows. */
  rowsOf(keys: readonly string[]): KvRow[] | null {
    try {
      const index = this.keys ??= this.readKeys();
      const found = [...new Set(keys)].flatMap((key) => {
        const at = index.get(key);
        return at === undefined ? [] : [{ key, ...at }];
      }).sort((a, b) => a.row - b.row);
      // The value of row i is the list's item 3 + i, after the three columns.
      const values = decodeListItemsAt(this.body, found.map(({ row }) => 3 + row));
      if (values.some((value) => value === null)) return null;
      return found.map(({ key, type }, i): KvRow => [key, type, values[i] as KvEntry['value']]);
    } catch {
      return null;
    }
  }

  private readKeys(): Map<string, { row: number; type: KvType }> {
    const { keys, types } = kvKeyColumns(decodeListItemsAt(this.body, [0, 1, 2]), listLength(this.body) - 3);
    return new Map(keys.map((key, row) => [key, { row, type: types[row] }]));
  }
}

/**
 * A prefix's rows are megabytes in a large library and come while the page starts: they are
 * decoded a slice at a time, so that a frame due meanwhile is drawn.
 */
const DECODE_SLICE_MS = 8;


async function fetchBody(address: string): Promise<ArrayBuffer> {
  const response = await fetch(address, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The store's rows did not load: HTTP ${response.status}`);
  return response.arrayBuffer();
}

function decodeRows(body: ArrayBuffer): Array<KvRow | KvKeyRow> {
  const items = decodeMessage(body);
  if (!Array.isArray(items)) throw new Error("The store's rows are not a list");
  return kvRowsOfColumns(items);
}

/** The store's backing kept by the host, one key per write. */
export class ChannelKvBacking implements KvBacking {
  private readonly transport: ChannelTransport;
  private readonly keepAlive: KeepAliveSender | null;
  private readonly loadRows: RowsLoader | null;
  private isClosing = false;

  constructor(transport: ChannelTransport, keepAlive: KeepAliveSender | null = null, loadRows: RowsLoader | null = null) {
    this.transport = transport;
    this.keepAlive = keepAlive;
    this.loadRows = loadRows;
  }

  /**
   * While the page is closing, writes go as keep-alive requests and resolve at once: the page
   * may be gone before any answer, and a flush that awaited answers would never send its later keys.
   */
  setClosing(isClosing: boolean): void {
    this.isClosing = isClosing;
  }

  /** Through the loader when there is one; should it fail, the channel answers instead. */
  async loadAll(): Promise<Array<KvRow | KvKeyRow>> {
    if (this.loadRows) {
      try {
        return await this.loadRows.all();
      } catch {
        // the channel reports its own failure, if it has one
      }
    }
    return (await this.transport.invoke(KV_CHANNEL, 'getAll', null)) as KvRow[];
  }

  async loadKeys(keys: readonly string[]): Promise<KvRow[]> {
    return (await this.transport.invoke(KV_CHANNEL, 'getMany', { keys: [...keys] })) as KvRow[];
  }

  /** From a prefix's rows that have come, when they hold these keys; else as `loadKeys`. */
  async loadLeftBehind(keys: readonly string[]): Promise<KvRow[]> {
    return (await this.loadRows?.arrived?.(keys)) ?? this.loadKeys(keys);
  }

  /** As `loadAll`: through the loader, else the channel. */
  async loadPrefixed(prefix: string): Promise<KvRow[]> {
    if (this.loadRows) {
      try {
        return await this.loadRows.prefixed(prefix);
      } catch {
        // the channel reports its own failure, if it has one
      }
    }
    return (await this.transport.invoke(KV_CHANNEL, 'getPrefixed', { prefixes: [prefix] })) as KvRow[];
  }

  /** Not sent again when the connection drops: a take the host did see must not take a second value. */
  async takeFirst(keys: readonly string[]): Promise<KvRow | null> {
    return (await this.transport.invoke(KV_CHANNEL, 'takeFirst', { keys: [...keys] })) as KvRow | null;
  }

  async set(key: string, entry: KvEntry): Promise<void> {
    if (this.sentKeptAlive({ key, entry })) return;
    await this.write('set', { key, type: entry.type, value: entry.value });
  }

  async setAll(entries: ReadonlyArray<readonly [string, KvEntry]>): Promise<void> {
    if (entries.length === 0) return;
    // One keep-alive request a key, as single writes go: the browser refuses a large keep-alive body.
    if (this.isClosing && this.keepAlive) {
      for (const [key, entry] of entries) this.sentKeptAlive({ key, entry });
      return;
    }
    await this.write('setAll', entries.map(([key, entry]) => ({ key, type: entry.type, value: entry.value })));
  }

  async remove(key: string): Promise<void> {
    if (this.sentKeptAlive({ key, remove: true })) return;
    await this.write('remove', { key });
  }

  /**
   * A write whose connection dropped before its answer is sent again once the host is back: it
   * sets or removes whole values, so a second copy of one the host did see changes nothing. The
   * copy is queued at once, so it still goes before the writes made while the host was away.
   */
  private async write(method: string, args: unknown): Promise<void> {
    for (;;) {
      try {
        await this.transport.invoke(KV_CHANNEL, method, args);
        return;
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === HOST_UNREACHABLE)) throw error;
      }
    }
  }

  private sentKeptAlive(write: KvWrite): boolean {
    if (!this.isClosing || !this.keepAlive) return false;
    this.keepAlive(KV_KEEP_ALIVE_PATH, encodeMessage([write]));
    return true;
  }
}
