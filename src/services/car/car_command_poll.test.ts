/*
 * Runs the car command poll against a real SQLite backing in a temporary directory, with the car
 * writing straight into that backing while the poll reaches it through a store, an in-process
 * transport and a channel router. One test races a writer against the poll and accounts for each
 * sequence number as either run or overwritten unread. The other compares the logged list of car
 * keys with a fresh filter over the store's keys. Both call the poll's check directly, so no timer
 * is involved.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KV_CHANNEL } from '../../../protocol/channels';
import { CAR_COMMAND_KEY } from '../../../protocol/car';
import { CarMediaService } from '../../../host/car_service';
import { ChannelRouter } from '../../../host/channel_router';
import { kvChannel } from '../../../host/channels/kv_channel';
import { SqliteKvBacking } from '../../../host/kv_backing';
import { MethodChannel } from '../../platform/channel';
import { ChannelKvBacking } from '../../platform/channel_kv_backing';
import { InProcessTransport } from '../../platform/in_process_transport';
import { KvStore } from '../../platform/kv_store';
import { captureLogs } from '../../utils/logger';
import type { SimpleAudioService } from '../playback/simple_audio_service';
import type { CarBridgeState } from './car_bridge_state';
import { CarCommandPoll } from './car_command_poll';

let root: string;
let backing: SqliteKvBacking;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'car-commands-')));
  backing = new SqliteKvBacking(path.join(root, 'store.sqlite'));
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  backing.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Waits zero to three turns of the event loop, so the writer and the poll interleave differently
 * from round to round.
 */
const yieldAFew = async () => {
  for (let i = Math.floor(Math.random() * 4); i > 0; i--) await new Promise((resolve) => setImmediate(resolve));
};

describe('the car commands the application takes from the host store', () => {
  it('run each exactly once while the car writes them as the application polls, unless the car wrote over one unread', async () => {
    // The page's store reaches the host's SQLite backing over the channel; the car writes into the backing itself.
    const router = new ChannelRouter();
    router.register(KV_CHANNEL, kvChannel(backing));
    const transport = new InProcessTransport();
    // Each call takes a trip to the host and back, as over the socket, during which the car may write.
    transport.addAnswerer(async (channel, method, args) => {
      // With a wait on both sides of the answer, a car write can land before the host takes the
      // command or after the take but before the poll hears of it.
      await yieldAFew();
      const answer = await router.answer(channel, method, args);
      await yieldAFew();
      return answer;
    });
    const prefs = await KvStore.open(new ChannelKvBacking(transport));
    const car = new CarMediaService(backing);
    const ran: number[] = [];
    // The check returns early on a null engine but calls nothing on it, as carrying out is left to
    // the host object; an empty object is enough.
    const state: CarBridgeState = { prefs, library: null, engine: {} as SimpleAudioService, storage: null };
    const poll = new CarCommandPoll(state, new MethodChannel('unused'), {
      carryOut: async (_action, params) => void ran.push(params.seq as number),
      notifyPlaybackChanged: async () => {},
    });

    const written = 1000;
    const overwrittenUnread: number[] = [];
    let writing = true;
    const polling = (async () => {
      while (writing) {
        await poll.check();
        await yieldAFew();
      }
    })();
    let inKey: number | null = null;
    for (let seq = 0; seq < written; seq++) {
      // Whatever is still under the key was never read: the car's new command replaces it.
      if (inKey !== null && car.view().pendingCommand !== null) overwrittenUnread.push(inKey);
      // No await separates the look at the key from this write. Otherwise the poll could take the
      // old command in between, and its number would count both as run and as overwritten.
      car.sendCommand('play', { seq });
      inKey = seq;
      await yieldAFew();
    }
    writing = false;
    await polling;
    // The last command may arrive after the loop's final take. The loop has to end first, because
    // a check that overlaps a running one returns without reading.
    await poll.check();

    expect(car.view().pendingCommand).toBeNull();
    expect(new Set(ran).size).toBe(ran.length);
    // Sorted as numbers, since the default order compares text and puts 10 before 2. If 0 and 2
    // ran and 1 was overwritten, the merged list is 0, 1, 2; a lost command leaves a gap.
    expect([...ran, ...overwrittenUnread].sort((a, b) => a - b)).toEqual(Array.from({ length: written }, (_, seq) => seq));
    // Keeps the test from passing when nearly everything was overwritten: more than 100 of the
    // 1000 must have run.
    expect(ran.length).toBeGreaterThan(written / 10);
    expect(prefs.get(CAR_COMMAND_KEY)).toBeUndefined();
  }, 60_000);

  it('lists the store\'s car keys in the store\'s order when no command waits, as the keys come and go', async () => {
    backing.set('android_auto_audiobooks', { type: 'string', value: '[]' });
    backing.set('other', { type: 'int', value: 1 });
    const router = new ChannelRouter();
    router.register(KV_CHANNEL, kvChannel(backing));
    const transport = new InProcessTransport();
    transport.addAnswerer((channel, method, args) => router.answer(channel, method, args));
    const prefs = await KvStore.open(new ChannelKvBacking(transport));
    const state: CarBridgeState = { prefs, library: null, engine: {} as SimpleAudioService, storage: null };
    const poll = new CarCommandPoll(state, new MethodChannel('unused'), { carryOut: async () => {}, notifyPlaybackChanged: async () => {} });
    // Returns the newest matching log line, as lines pile up over both calls, beside the line
    // built from the store's keys.
    const listed = async () => {
      await poll.check();
      const line = logs.lines.filter((text) => text.startsWith('❌ CMD_CHECK: Command still not found. Keys: ')).at(-1);
      return [line, `❌ CMD_CHECK: Command still not found. Keys: [${prefs.getKeys().filter((key) => key.includes('android_auto')).join(', ')}]`];
    };
    const [first, expected] = await listed();
    expect(first).toBe(expected);
    expect(first).toContain('[android_auto_audiobooks]');
    // The first check registered the key watcher and the second reuses it for the same store, so
    // its names must follow these changes.
    await prefs.setString('android_auto_playback_state', '{}');
    await prefs.remove('android_auto_audiobooks');
    await prefs.setString('tolvane.android_auto_tags', '[]');
    // Set again after its removal, this key moves from first place to last.
    await prefs.setString('android_auto_audiobooks', '[]');
    const [later, now] = await listed();
    expect(later).toBe(now);
    expect(later).toContain('[android_auto_playback_state, tolvane.android_auto_tags, android_auto_audiobooks]');
    poll.stop();
  });
});
