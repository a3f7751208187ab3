import { KV_CHANNEL } from '../../protocol/channels';
import { encodeMessage } from '../../protocol/codec';
import { KV_KEEP_ALIVE_PATH, type KvEntry, type KvRow, type KvWrite } from '../../protocol/kv';
import type { ChannelTransport } from './channel_transport';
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

/** The store's backing kept by the host, one key per write. */
export class ChannelKvBacking implements KvBacking {
  private readonly transport: ChannelTransport;
  private readonly keepAlive: KeepAliveSender | null;
  private isClosing = false;

  constructor(transport: ChannelTransport, keepAlive: KeepAliveSender | null = null) {
    this.transport = transport;
    this.keepAlive = keepAlive;
  }

  /**
   * While the page is closing, writes go as keep-alive requests and resolve at once: the page
   * may be gone before any answer, and a flush that awaited answers would never send its later keys.
   */
  setClosing(isClosing: boolean): void {
    this.isClosing = isClosing;
  }

  async loadAll(): Promise<KvRow[]> {
    return (await this.transport.invoke(KV_CHANNEL, 'getAll', null)) as KvRow[];
  }

  async set(key: string, entry: KvEntry): Promise<void> {
    if (this.sentKeptAlive({ key, entry })) return;
    await this.transport.invoke(KV_CHANNEL, 'set', { key, type: entry.type, value: entry.value });
  }

  async setAll(entries: ReadonlyArray<readonly [string, KvEntry]>): Promise<void> {
    if (entries.length === 0) return;
    // One keep-alive request a key, as single writes go: the browser refuses a large keep-alive body.
    if (this.isClosing && this.keepAlive) {
      for (const [key, entry] of entries) this.sentKeptAlive({ key, entry });
      return;
    }
    await this.transport.invoke(KV_CHANNEL, 'setAll', entries.map(([key, entry]) => ({ key, type: entry.type, value: entry.value })));
  }

  async remove(key: string): Promise<void> {
    if (this.sentKeptAlive({ key, remove: true })) return;
    await this.transport.invoke(KV_CHANNEL, 'remove', { key });
  }

  private sentKeptAlive(write: KvWrite): boolean {
    if (!this.isClosing || !this.keepAlive) return false;
    this.keepAlive(KV_KEEP_ALIVE_PATH, encodeMessage([write]));
    return true;
  }
}
