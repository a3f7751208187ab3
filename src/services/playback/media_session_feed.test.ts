/*
 * Drives a MediaSessionFeed against a mutable state object and inspects the calls that reach the
 * in-memory platform's channels. The feed reads the state through host callbacks at each push, so
 * a test changes a field and then triggers the next push. Fake timers stand in for the one-second
 * interval, which lets the tests count pushes exactly. Storage is a two-method stub, while the
 * widget service is the real one, so its writes show up on the widget channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_BRIDGE_CHANNEL, HOME_WIDGET_CHANNEL } from '../../../protocol/channels';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { MediaSessionFeed, type MediaSessionFeedHost } from './media_session_feed';
import type { StorageService } from '../storage_service';
import { WidgetService } from './widget_service';

let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

/**
 * One chapter is made per duration. The middle one has none by default, which is what sends the
 * metadata push to the player's duration.
 */
function book({ author = 'Ann Author' as string | null, durations = [60_000, null, 30_000] as Array<number | null> } = {}): Audiobook {
  const chapters = durations.map((duration, index) => new Chapter({
    id: `/books/b/${index}.mp3`, title: `Chapter ${index + 1}`, audiobookId: '/books/b', sourcePath: `/books/b/${index}.mp3`, duration,
  }));
  return new Audiobook({ id: '/books/b', title: 'The Book', author, chapters, totalDuration: 90_000 });
}

/**
 * The engine values the host reports, plus the two cover locations the storage stub answers with.
 */
type State = {
  book: Audiobook | null; index: number; position: number; duration: number | null; playing: boolean; speed: number;
  cached: string | null; folder: string | null;
};

/**
 * The callbacks close over `state` itself rather than copying its fields; replacing `state.book`
 * or `state.index` after the feed is built therefore still takes effect.
 */
function feedOver(state: State): MediaSessionFeed {
  // Holds just the two lookups the feed makes, hence the cast through unknown.
  const storage = {
    getCachedCoverArtPath: async () => state.cached,
    getCoverArtUri: async () => state.cached ?? state.folder,
  } as unknown as StorageService;
  const host: MediaSessionFeedHost = {
    storage,
    widget: () => WidgetService.instance,
    currentBook: () => state.book,
    currentChapterIndex: () => state.index,
    positionMs: () => state.position,
    durationMs: () => state.duration,
    isPlaying: () => state.playing,
    speed: () => state.speed,
  };
  return new MediaSessionFeed(host);
}

/**
 * The arguments of each call of one bridge method, in the order they were sent.
 */
const sent = (method: string) => env.transport.callsOf(AUDIO_BRIDGE_CHANNEL, method).map((call) => call.args as Record<string, unknown>);

let state: State;
let feed: MediaSessionFeed;

beforeEach(() => {
  // Installed before any test starts updates, so that the feed's setInterval is the fake one.
  vi.useFakeTimers();
  env = installMemoryPlatform();
  logs = captureLogs();
  // Position and duration carry fractions on purpose: the pushes must send 1234 and 45,000.
  state = { book: book(), index: 0, position: 1234.5678, duration: 45_000.9, playing: true, speed: 1.5, cached: null, folder: null };
  feed = feedOver(state);
});

afterEach(() => {
  // Clears the interval without the extra push that stopUpdates would send during teardown.
  feed.cancelUpdates();
  logs.restore();
  env.dispose();
  vi.useRealTimers();
});

describe('media session pushes', () => {
  // Of three chapters, the first has no previous, the last no next, and the middle has both.
  it.each([
    [0, { position: 1234, isPlaying: true, speed: 1.5, hasNext: true, hasPrevious: false }],
    [1, { position: 1234, isPlaying: true, speed: 1.5, hasNext: true, hasPrevious: true }],
    [2, { position: 1234, isPlaying: true, speed: 1.5, hasNext: false, hasPrevious: true }],
  ])('the state at chapter %i is the map in its order, with whole milliseconds', async (index, expected) => {
    state.index = index;
    await feed.updatePlaybackState();
    const [map] = sent('updatePlaybackState');
    expect(map).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(map!)).toEqual(['position', 'isPlaying', 'speed', 'hasNext', 'hasPrevious']);
  });

  // Chapter 0 has its own 60,000 ms, which beats the player's 45,000.9. Chapter 1 has none, so the
  // player's value is used and truncated to 45,000, or 0 when that is null too.
  it.each([
    ['the chapter\'s own duration', 0, 45_000.9, 60_000],
    ['the player\'s duration when the chapter has none', 1, 45_000.9, 45_000],
    ['0 when the player does not know it either', 1, null, 0],
  ])('the metadata map carries %s', async (_case, index, playerDuration, duration) => {
    state.index = index;
    state.duration = playerDuration;
    await feed.updateMetadata();
    const [map] = sent('updateMetadata');
    expect(Object.keys(map!)).toEqual([
      'mediaId', 'title', 'artist', 'album', 'duration', 'artUri', 'chapterTitle', 'displayTitle', 'displaySubtitle', 'displayDescription',
    ]);
    expect(map).toEqual({
      mediaId: '/books/b', title: 'The Book', artist: 'Ann Author', album: 'The Book', duration, artUri: null,
      chapterTitle: `Chapter ${index + 1}`, displayTitle: 'The Book', displaySubtitle: `Chapter ${index + 1}`, displayDescription: 'Ann Author',
    });
  });

  // Each row removes the winning source of the row before, so the next one in the chain has to
  // answer.
  it.each([
    ['the override first', 'content://cover', '/cache/c.jpg', '/books/b/cover.jpg', 'content://cover'],
    ['then the cached cover', null, '/cache/c.jpg', '/books/b/cover.jpg', '/cache/c.jpg'],
    ['then the folder\'s cover', null, null, '/books/b/cover.jpg', '/books/b/cover.jpg'],
    ['else null', null, null, null, null],
  ])('the art is %s', async (_case, override, cached, folder, art) => {
    state.cached = cached;
    state.folder = folder;
    await feed.updateMetadata({ overrideArtUri: override });
    expect(sent('updateMetadata')[0]?.artUri).toBe(art);
  });

  it('a book without an author sends its title as artist and description', async () => {
    state.book = book({ author: null });
    await feed.updateMetadata();
    expect(sent('updateMetadata')[0]).toMatchObject({ artist: 'The Book', displayDescription: 'The Book' });
  });

  // The three seconds cover three ticks, and both the start and the stop attempt a push of their
  // own; none may reach the channel. The widget is still written, with placeholder texts.
  it('without a book sends nothing, not even on the tick, and clears the widget', async () => {
    state.book = null;
    feed.notifyPlaybackChanged();
    feed.startUpdates();
    await vi.advanceTimersByTimeAsync(3000);
    feed.stopUpdates();
    await feed.updateHomeWidget(false);
    expect(sent('updatePlaybackState')).toEqual([]);
    expect(sent('updateMetadata')).toEqual([]);
    expect(env.transport.callsOf(HOME_WIDGET_CHANNEL, 'saveWidgetData').map((call) => call.args)).toEqual([
      { key: 'book_title', value: 'No book selected' },
      { key: 'chapter_title', value: 'Tap to open app' },
      { key: 'is_playing', value: false },
    ]);
  });

  it('sends the state once a second while running, the moving position each time, and once more at the stop', async () => {
    feed.startUpdates();
    // Advancing by zero lets the pending promises settle without firing the interval, leaving just
    // the immediate push from the start.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('updatePlaybackState')).toHaveLength(1);
    for (let second = 1; second <= 3; second++) {
      // Moved before the tick, since the push reads the position when the interval fires.
      state.position = second * 1000;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent('updatePlaybackState').map((map) => map.position)).toEqual([1234, 1000, 2000, 3000]);
    feed.startUpdates(); // a second start replaces the timer instead of adding one
    await vi.advanceTimersByTimeAsync(1000);
    // Four pushes so far, one from the second start and one tick make 6; a leftover first timer
    // would make it 7.
    expect(sent('updatePlaybackState')).toHaveLength(6);
    // Set before the stop, because the final push reads the playing flag right away.
    state.playing = false;
    feed.stopUpdates();
    await vi.advanceTimersByTimeAsync(5000);
    // The stop adds one push, and five more seconds add none.
    expect(sent('updatePlaybackState')).toHaveLength(7);
    expect(sent('updatePlaybackState').at(-1)?.isPlaying).toBe(false);
  });

  it('state leaves before metadata, and a failing native side is logged, not thrown', async () => {
    feed.notifyPlaybackChanged();
    await vi.advanceTimersByTimeAsync(0);
    // Neither push is awaited by the feed. The state call goes out at once, while metadata first
    // waits for the cover lookup.
    expect(env.transport.callsOf(AUDIO_BRIDGE_CHANNEL).map((call) => call.method)).toEqual(['updatePlaybackState', 'updateMetadata']);
    env.setHandler(AUDIO_BRIDGE_CHANNEL, 'updatePlaybackState', () => {
      throw new Error('no session');
    });
    env.setHandler(AUDIO_BRIDGE_CHANNEL, 'updateMetadata', () => {
      throw new Error('no session');
    });
    env.setHandler(AUDIO_BRIDGE_CHANNEL, 'mediaSessionCommand', () => {
      throw new Error('no session');
    });
    // These awaits would fail the test if a channel error escaped the feed.
    await feed.updatePlaybackState();
    await feed.updateMetadata();
    await feed.invokeMediaSessionCommand({ index: 3 });
    // Filtering on the prefix drops the success lines logged by the pushes made before the failing
    // handlers were set.
    expect(logs.lines.filter((line) => line.startsWith('Error'))).toEqual([
      expect.stringMatching(/^Error updating MediaSession playback state: .*no session/),
      expect.stringMatching(/^Error updating MediaSession metadata: .*no session/),
      expect.stringMatching(/^Error sending media session command "skipToQueueItem": .*no session/),
    ]);
  });
});
