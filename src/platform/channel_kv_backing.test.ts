import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeMessage } from '../../protocol/codec';
import { kvColumns, type KvKeyRow, type KvRow } from '../../protocol/kv';
import { ChannelKvBacking, httpRows } from './channel_kv_backing';
import type { ChannelTransport } from './channel_transport';
import { KvStore } from './kv_store';

/**
 * `record_b` starts with a byte order mark, which a text decoder drops by default; the first test
 * expects it to survive.
 */
const records: KvRow[] = [
  ['record_a', 'string', '{"title":"A"}'],
  ['record_b', 'string', '\ufeff{"title":"B"}'],
  ['record_c', 'stringList', ['x', 'y']],
];
/**
 * Only `other` comes with its value; the records are cut down to key and type, as deferred keys
 * are.
 */
const firstLoad: Array<KvRow | KvKeyRow> = [['other', 'int', 7], ...records.map(([key, type]): KvKeyRow => [key, type])];

/** The host's two bodies, and every call that reached the channel or the HTTP side. */
function hostStandIn() {
  const fetched: string[] = [];
  const invoked: Array<[string, unknown]> = [];
  let releasePrefix = (): void => undefined;
  // The promise runs its function at once, so `releasePrefix` is already the real resolver when it
  // is returned. Until a test calls it, the prefix request stays unanswered.
  const prefixSent = new Promise<void>((resolve) => { releasePrefix = resolve; });
  vi.stubGlobal('fetch', async (address: string) => {
    fetched.push(address);
    if (address.includes('only=')) await prefixSent;
    const rows = address.includes('only=') ? records : firstLoad;
    return new Response(encodeMessage(kvColumns(rows)) as Uint8Array<ArrayBuffer>);
  });
  const transport: ChannelTransport = {
    invoke: async (_channel, method, args) => {
      invoked.push([method, args]);
      // The answer is the same whatever keys are asked for, and its 8 differs from the first
      // load's 7, so a row from the channel can be recognised.
      return method === 'getMany' ? [['other', 'int', 8]] : null;
    },
    setIncomingHandler: () => undefined,
  };
  const backing = new ChannelKvBacking(transport, null, httpRows(['record_'], ['record_']));
  return { backing, fetched, invoked, releasePrefix };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('values the first load left behind', () => {
  it('come from the prefix rows asked for ahead, once they have come, without another request', async () => {
    const { backing, fetched, invoked, releasePrefix } = hostStandIn();
    const store = await KvStore.open(backing);
    expect(store.isValueLoaded('record_b')).toBe(false);
    // Started before the release, so it has to wait for the rows under way. `record_gone` is in no
    // row and is simply left out, without sending the others to the channel.
    const loading = store.loadValues(['record_c', 'record_b', 'record_gone']);
    releasePrefix();
    await loading;
    expect([store.getString('record_b'), store.getStringList('record_c'), store.isValueLoaded('record_a')])
      .toEqual(['\ufeff{"title":"B"}', ['x', 'y'], false]);
    expect(invoked).toEqual([]);
    // Then the whole prefix, from the same rows; after it, a read goes to the channel again.
    await store.loadValuesWithPrefix('record_');
    expect(store.getString('record_a')).toBe('{"title":"A"}');
    expect(fetched.filter((address) => address.includes('only='))).toHaveLength(1);
    // Loading the whole prefix used up the rows held ahead, so the same kind of read now falls
    // through to `getMany`.
    expect(await backing.loadLeftBehind(['record_a'])).toEqual([['other', 'int', 8]]);
    expect(invoked.map(([method]) => method)).toEqual(['getMany']);
  });

  it('outside the prefix asked for ahead, and every fresh read, go to the channel', async () => {
    const { backing, invoked, releasePrefix } = hostStandIn();
    releasePrefix();
    const store = await KvStore.open(backing);
    // `other` lacks the prefix, so the rows ahead cannot hold every key and the whole request,
    // `record_a` included, goes to the channel.
    await backing.loadLeftBehind(['record_a', 'other']);
    await store.reloadKeys(['record_a']);
    expect(invoked).toEqual([['getMany', { keys: ['record_a', 'other'] }], ['getMany', { keys: ['record_a'] }]]);
  });
});
