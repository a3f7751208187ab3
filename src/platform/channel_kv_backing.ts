import { KV_CHANNEL } from '../../protocol/channels';
import type { KvEntry, KvRow } from '../../protocol/kv';
import type { ChannelTransport } from './channel_transport';
import type { KvBacking } from './kv_store';

/** The store's backing kept by the host, one key per write. */
export class ChannelKvBacking implements KvBacking {
  private readonly transport: ChannelTransport;

  constructor(transport: ChannelTransport) {
    this.transport = transport;
  }

  async loadAll(): Promise<KvRow[]> {
    return (await this.transport.invoke(KV_CHANNEL, 'getAll', null)) as KvRow[];
  }

  async set(key: string, entry: KvEntry): Promise<void> {
    await this.transport.invoke(KV_CHANNEL, 'set', { key, type: entry.type, value: entry.value });
  }

  async remove(key: string): Promise<void> {
    await this.transport.invoke(KV_CHANNEL, 'remove', { key });
  }
}
