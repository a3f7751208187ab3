/*
 * Runs the audio service against an in-memory platform whose player, key-value store and channels
 * the tests can drive and inspect. Each test builds a book from real files in a granted folder,
 * loads it through the service singleton, then moves playback and the faked clock forward
 * together. Results are read from the stored keys, the recorded channel calls, the player's load
 * list and the captured logs. File checks and store writes run on real time, so a test must let
 * them finish with `settle` or `until` before it asserts. The platform is installed anew before
 * each test and disposed after it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_BRIDGE_CHANNEL, HOME_WIDGET_CHANNEL } from '../../../protocol/channels';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { AudioLoadError } from '../../platform/audio_player';
import { installMemoryPlatform, kvBool, kvDouble, kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { errorText } from '../../utils/error_text';
import { captureLogs } from '../../utils/logger';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { SimpleAudioService } from './simple_audio_service';
import { WidgetService } from './widget_service';
import { StatisticsService } from '../statistics/statistics_service';
import { StorageService } from '../storage_service';

/**
 * Replaced before every test, so helpers read it at call time and must not keep a player or store
 * from an earlier one.
 */
let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

/** A chapter of a test book: its file, its length, and optionally its span inside the file (ms). */
type TestChapter = { file: string; durationMs: number; startMs?: number; endMs?: number | null; bytes?: number };

/** A book in a granted folder whose chapter files exist (2 KiB unless told) and whose lengths the player knows. */
function makeBook(chapters: readonly TestChapter[], { folder = 'book', author = 'Ann Author' as string | null } = {}): Audiobook {
  // The granted folder serves as the book's id and as the prefix of its chapter paths, which the
  // rename test relies on when it swaps that prefix.
  const root = env.makeGrantedFolder(folder);
  engine(); // makes the player whose file lengths are set below
  const list = chapters.map((spec, index) => {
    const file = path.join(root, spec.file);
    writeFileSync(file, new Uint8Array(spec.bytes ?? 2048));
    const start = spec.startMs ?? 0;
    // Leaving `endMs` out gives start plus length, while an explicit null is kept and means the
    // chapter has no end inside its file.
    const end = spec.endMs === undefined ? start + spec.durationMs : spec.endMs;
    // Chapters may share a file, so its length is the furthest end seen so far: clips ending at 10
    // 000, 30 000 and 35 000 give 35 000.
    const known = env.audio.player.fileDurations.get(file) ?? 0;
    env.audio.player.fileDurations.set(file, Math.max(known, end ?? spec.durationMs));
    // Chapters cut from one file would all get the same id from its path, so these have their
    // index appended to stay distinct.
    const shared = chapters.filter((other) => other.file === spec.file).length > 1;
    return new Chapter({
      id: shared ? `${file}#${index}` : file,
      title: `Chapter ${index + 1}`,
      audiobookId: root,
      sourcePath: file,
      duration: spec.durationMs,
      start,
      end,
    });
  });
  // Sums the chapter lengths, not the file lengths, so clips of one file count just for their own
  // spans.
  const totalDuration = chapters.reduce((sum, spec) => sum + spec.durationMs, 0);
  return new Audiobook({ id: root, title: 'Test Book', author, chapters: list, totalDuration });
}

/**
 * 300 000 ms in total, with the chapters starting at 0, 60 000 and 180 000 ms of the book; the
 * progress values expected below follow from this.
 */
const threeChapters = (): Audiobook => makeBook([
  { file: 'one.mp3', durationMs: 60_000 },
  { file: 'two.mp3', durationMs: 120_000 },
  { file: 'three.mp3', durationMs: 120_000 },
]);

/**
 * Functions, not constants: the service and the player are looked up on each use, after
 * `beforeEach` has installed the platform for the running test.
 */
const engine = () => SimpleAudioService.instance;
const player = () => env.audio.player;

/** Taken before the timers are faked: file checks and store writes run on real time. */
const realSetTimeout = globalThis.setTimeout;

/** Lets fire-and-forget work (store writes, channel calls, file checks) run to its end. */
async function settle(): Promise<void> {
  // Four rounds of a real 5 ms wait, each followed by 20 event-loop turns, because one finished
  // file operation may start another. The faked clock doesn't move meanwhile, so no engine timer
  // comes due here.
  for (let i = 0; i < 4; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    for (let j = 0; j < 20; j++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets real work run until `condition` holds (file checks go through the host's real file system). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up silently after 5000 turns; the assertions that follow are what report a condition
  // that never came true.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Plays `ms` of audio and lets the engine's timers run over the same time. */
async function listen(ms: number): Promise<void> {
  // Short steps keep audio and timers within 100 ms of each other. The last step takes the
  // remainder: 250 ms runs as 100, 100 and 50.
  for (let step = 0; step < ms; step += 100) {
    // The player moves first, so a timer that fires in this step already sees the new position:
    // the tick at 10 s reads 10 s of played audio.
    player().advance(Math.min(100, ms - step));
    await vi.advanceTimersByTimeAsync(Math.min(100, ms - step));
  }
  await settle();
}

/**
 * The stored value is a chapter id and a position in milliseconds joined by `|`; undefined means
 * nothing is stored for the book.
 */
const storedPosition = (book: Audiobook) => env.stored(`last_pos_${book.id}`)?.value;
const storedProgress = (book: Audiobook) => env.stored(`progress_cache_${book.id}`)?.value as number | undefined;
const bridgeCalls = (method: string) => env.transport.callsOf(AUDIO_BRIDGE_CHANNEL, method);
/**
 * Every value sent to the widget so far, in call order, so the last entry for a key is the one it
 * now holds.
 */
const widgetValues = () => env.transport.callsOf(HOME_WIDGET_CHANNEL, 'saveWidgetData')
  .map((call) => call.args as { key: string; value: unknown });

beforeEach(() => {
  // `setImmediate` is left out of this list on purpose: `settle` and `until` need it to keep
  // turning the real event loop. `Date` is faked so that timestamps move along with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  env = installMemoryPlatform();
  SimpleAudioService.connectWidget(() => WidgetService.instance);
  env.seed('data_version', kvInt(1));
  // The engine calls these channel methods during ordinary playback, so each gets a handler that
  // answers null; the calls can then be read back through `callsOf`.
  env.setHandler(AUDIO_BRIDGE_CHANNEL, 'updatePlaybackState', () => null);
  env.setHandler(AUDIO_BRIDGE_CHANNEL, 'updateMetadata', () => null);
  env.setHandler(AUDIO_BRIDGE_CHANNEL, 'clearMediaSession', () => null);
  env.setHandler(HOME_WIDGET_CHANNEL, 'saveWidgetData', () => null);
  env.setHandler(HOME_WIDGET_CHANNEL, 'updateWidget', () => null);
  logs = captureLogs();
});

// The platform is disposed while the clock is still faked; real timers return last.
afterEach(() => {
  logs.restore();
  env.dispose();
  vi.useRealTimers();
});

describe('playing', () => {
  it('saves position and progress every 10 s, opens a session and feeds the media session and widget', async () => {
    const book = threeChapters();
    const startSession = vi.spyOn(StatisticsService.instance, 'startSession');
    const syncSession = vi.spyOn(StatisticsService.instance, 'syncCurrentSession');
    // Loaded without autoplay, so the session and widget calls checked next can be put down to
    // `play` alone.
    await engine().loadAudiobook(book, false, { startChapter: 1, startPosition: 5000 });
    expect([engine().currentChapterIndex, player().position, engine().isPlaying]).toEqual([1, 5000, false]);

    await engine().play();
    await settle();
    expect(startSession).toHaveBeenCalledWith(book.id, 'Chapter 2');
    expect(widgetValues()).toContainEqual({ key: 'is_playing', value: true });
    // Taken as a baseline, so the later difference counts just the pushes made while the book
    // plays.
    const pushesAtStart = bridgeCalls('updatePlaybackState').length;

    // Stops 100 ms short of the first auto-save: nothing may be stored yet, though the media
    // session has been fed about once a second.
    await listen(9900);
    expect(storedPosition(book)).toBeUndefined();
    expect(bridgeCalls('updatePlaybackState').length - pushesAtStart).toBeGreaterThanOrEqual(9);
    await listen(100);
    // 60 s of chapter 1, then 15 s into chapter 2, of 300 s.
    expect(storedPosition(book)).toBe(`${book.chapters[1]!.id}|15000`);
    // Progress is measured over the whole book, so the 60 s of the first chapter count in full: 75
    // 000 of 300 000 is 0.25.
    expect(storedProgress(book)).toBeCloseTo(75_000 / 300_000, 10);
    expect(syncSession).toHaveBeenCalledTimes(1);

    // A second full interval shows that the save repeats: 15 000 plus 10 000 gives 25 000, with
    // one more session sync.
    await listen(10_000);
    expect(storedPosition(book)).toBe(`${book.chapters[1]!.id}|25000`);
    expect(syncSession).toHaveBeenCalledTimes(2);
  });

  it('stops saving on pause, after a last save that ends the session and pushes folder sync', async () => {
    const book = threeChapters();
    const endSession = vi.spyOn(StatisticsService.instance, 'endSession');
    const pulseOut = vi.spyOn(PulseSyncService.instance, 'pulseOut');
    await engine().loadAudiobook(book, true, { startPosition: 5000 });
    await listen(3000);
    // Loading and starting may already have called these spies; clearing them leaves the calls the
    // pause makes.
    endSession.mockClear();
    pulseOut.mockClear();
    await engine().pause();
    await settle();
    // 5000 at the start plus 3000 played. The 10 s auto-save has not come due, so this value comes
    // from the pause itself.
    expect(storedPosition(book)).toBe(`${book.chapters[0]!.id}|8000`);
    expect(endSession).toHaveBeenCalledTimes(1);
    expect(pulseOut).toHaveBeenCalled();
    expect(widgetValues().filter((value) => value.key === 'is_playing').at(-1)).toEqual({ key: 'is_playing', value: false });

    // With the entry deleted, any save in the next 30 s would bring it back, so a missing key
    // proves that the timer has stopped.
    env.kv.entries.delete(`last_pos_${book.id}`);
    const pushes = bridgeCalls('updatePlaybackState').length;
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(storedPosition(book)).toBeUndefined();
    expect(bridgeCalls('updatePlaybackState')).toHaveLength(pushes);
  });

  it('moves on exactly once at the end of a clip, leaving the finished chapter saved at its start', async () => {
    const book = makeBook([
      { file: 'long.mp3', durationMs: 10_000, startMs: 0, endMs: 10_000 },
      { file: 'long.mp3', durationMs: 20_000, startMs: 10_000, endMs: 30_000 },
      { file: 'long.mp3', durationMs: 5000, startMs: 30_000, endMs: 35_000 },
    ]);
    // Starts 5000 ms before the first clip ends, so 5500 ms of listening crosses that boundary
    // once and goes 500 ms into the second clip.
    await engine().loadAudiobook(book, true, { startPosition: 5000 });
    await listen(5500);
    expect(engine().currentChapterIndex).toBe(1);
    // The load list is the proof of a single move: a second advance would have added the clip from
    // 30 000 to 35 000.
    expect(player().loads.map((source) => source.kind === 'clip' && [source.start, source.end]))
      .toEqual([[0, 10_000], [10_000, 30_000]]);
    // The finished chapter is saved at 0, not at 10 000, so reopening it would start it over; as
    // the first chapter at 0, it also gives progress 0.
    expect(storedPosition(book)).toBe(`${book.chapters[0]!.id}|0`);
    expect(storedProgress(book)).toBe(0);
    expect(engine().isPlaying).toBe(true);
  });

  it('pauses at the end of the last chapter, saving the end and ending the session', async () => {
    const book = makeBook([{ file: 'a.mp3', durationMs: 4000 }, { file: 'b.mp3', durationMs: 6000 }]);
    const endSession = vi.spyOn(StatisticsService.instance, 'endSession');
    await engine().loadAudiobook(book, true, { startChapter: 1, startPosition: 3000 });
    endSession.mockClear();
    // 3000 ms remain of the 6000 ms chapter; the extra 500 ms shows that nothing starts again
    // after the end.
    await listen(3500);
    expect(engine().isPlaying).toBe(false);
    expect(engine().currentChapterIndex).toBe(1);
    expect(storedPosition(book)).toBe(`${book.chapters[1]!.id}|6000`);
    // The last chapter is saved at its end, unlike one that is followed by another: 4000 plus 6000
    // of 10 000 makes progress exactly 1.
    expect(storedProgress(book)).toBe(1);
    expect(endSession).toHaveBeenCalled();
  });

  it('saves and syncs the session when the application is paused during playback', async () => {
    const book = threeChapters();
    const syncSession = vi.spyOn(StatisticsService.instance, 'syncCurrentSession');
    await engine().loadAudiobook(book, true);
    await listen(2000);
    // At 2000 ms no auto-save is due, so both the stored position and the one sync can only come
    // from this lifecycle event.
    AppLifecycle.instance.emit('paused');
    await settle();
    expect(storedPosition(book)).toBe(`${book.chapters[0]!.id}|2000`);
    expect(syncSession).toHaveBeenCalledTimes(1);
  });
});

describe('equalizer', () => {
  it('applies the book\'s equalizer at load and again 300 ms after every start of playback', async () => {
    const book = threeChapters();
    await StorageService.instance.saveEqualizerEnabled(true, book.id);
    // `entries()` yields index and value, so the index is the band number and the value its gain.
    for (const [band, gain] of [-3, 0, 4, 5, 2].entries()) await StorageService.instance.saveEqualizerBandGain(band, book.id, gain);
    await engine().loadAudiobook(book, false);
    const equalizer = env.audio.equalizer;
    expect([equalizer.enabled, equalizer.gains]).toEqual([true, [-3, 0, 4, 5, 2]]);

    // The second pass matters: the settings must be applied again after a pause, not just on the
    // first start following the load.
    for (let start = 0; start < 2; start++) {
      // The device dropped the settings while paused.
      await equalizer.setEnabled(false);
      for (let band = 0; band < 5; band++) await equalizer.setBandGain(band, 0);
      await engine().play();
      // One millisecond before the delay ends, the device must still show the dropped settings.
      await vi.advanceTimersByTimeAsync(299);
      expect(equalizer.enabled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      expect([equalizer.enabled, equalizer.gains]).toEqual([true, [-3, 0, 4, 5, 2]]);
      await engine().pause();
      await settle();
    }
  });
});

describe('loading', () => {
  it.each([
    { name: 'a missing file', bytes: null, clip: false, text: 'Audio file not found. The file may have been moved or deleted.', raw: 'Audio file not found: ' },
    { name: 'a 1023-byte file', bytes: 1023, clip: false, text: 'Audio file appears to be corrupted.', raw: 'Audio file appears corrupted (too small): ' },
    { name: 'a 1023-byte file played as a clip', bytes: 1023, clip: true, text: 'Audio file appears to be corrupted.', raw: 'Audio file appears corrupted (too small): ' },
    { name: 'a 1024-byte file', bytes: 1024, clip: false, text: null, raw: null },
    { name: 'a 1024-byte file played as a clip', bytes: 1024, clip: true, text: null, raw: null },
  ])('guards the chapter file: $name', async ({ bytes, clip, text, raw }) => {
    // The first chapter is always sound, which gives the failing load a playing position to fall
    // back on. `endMs: null` makes the second one a plain file, while a start and an end make it a
    // clip.
    const book = makeBook([
      { file: 'ok.mp3', durationMs: 10_000 },
      clip ? { file: 'x.mp3', durationMs: 5000, startMs: 1000, endMs: 6000 } : { file: 'x.mp3', durationMs: 5000, endMs: null },
    ]);
    const file = book.chapters[1]!.sourcePath;
    // The file is removed or resized after the book is built, so the chapter data stays valid and
    // just the file check can object.
    if (bytes === null) rmSync(file);
    else writeFileSync(file, new Uint8Array(bytes));
    await engine().loadAudiobook(book, false);
    const errors: string[] = [];
    engine().errorStream.subscribe((error) => errors.push(error));

    const load = engine().loadChapter(1);
    // 1024 bytes is the smallest accepted size, for files and clips alike; these cases must reach
    // the player with the matching kind of source.
    if (text === null) {
      await load;
      expect(engine().currentChapterIndex).toBe(1);
      expect(player().loads.at(-1)?.kind).toBe(clip ? 'clip' : 'file');
      return;
    }
    // Turns the rejection into a value so its text can be compared; the user-facing wording is on
    // the error, while the stream carries the raw cause and the path.
    const failure = await load.catch((error: unknown) => error);
    expect(errorText(failure)).toBe(text);
    expect(errors).toEqual([`Failed to load chapter: Exception: ${raw}${file}`]);
    expect(engine().currentChapterIndex).toBe(0);
    // Just the first chapter's load is recorded: the check refused the file before the player was
    // given a source.
    expect(player().loads).toHaveLength(1);
  });

  it('opens a content URI without looking for a local file', async () => {
    const book = new Audiobook({
      id: 'content://tree/book', title: 'Remote', author: null, totalDuration: 1000,
      chapters: [new Chapter({ id: 'content://tree/book/a', title: 'A', audiobookId: 'content://tree/book', sourcePath: 'content://tree/book/a', duration: 1000, end: 1000 })],
    });
    // Nothing exists on disk under this id, so a load that succeeds shows the local file checks
    // were passed over.
    await engine().loadAudiobook(book, false);
    expect(player().loads.map((source) => source.path)).toEqual(['content://tree/book/a']);
  });

  it.each([
    { name: 'a file-system failure', error: new AudioLoadError('FILE_SYSTEM', 'FileSystemException: Permission denied'), text: 'Cannot access audio file. Check file permissions.' },
    { name: 'an unsupported format', error: new AudioLoadError('FORMAT', 'FormatException: Unsupported audio format'), text: 'Audio file appears to be corrupted.' },
    { name: 'a network failure', error: new AudioLoadError('NETWORK', 'NetworkException: fetch failed'), text: 'Audio file is on an unavailable drive or storage device.' },
    { name: 'anything else', error: new Error('decoder crashed'), text: 'Failed to load chapter.' },
  ])('names $name for the user', async ({ error, text }) => {
    const book = threeChapters();
    await engine().loadAudiobook(book, false);
    // The file itself is intact and passes the checks; the failure comes from the player when it
    // is handed this path.
    player().failingPaths.set(book.chapters[2]!.sourcePath, error as AudioLoadError);
    const errors: string[] = [];
    engine().errorStream.subscribe((message) => errors.push(message));
    expect(errorText(await engine().loadChapter(2).catch((failure: unknown) => failure))).toBe(text);
    // One failure must produce one message, and the index must stay on the chapter that was loaded
    // before.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Failed to load chapter: Exception: /);
    expect(engine().currentChapterIndex).toBe(0);
  });

  it('discards a source that is not ready within 15 s, so it never plays under the old index', async () => {
    const book = threeChapters();
    await engine().loadAudiobook(book, true);
    // Long enough for one auto-save at 10 000 ms; the remaining 2 s are unsaved, which tells that
    // save apart from a later one.
    await listen(12_000);
    // From here on the player accepts a source but does not report it ready until `finishLoad` is
    // called.
    player().holdLoads = true;
    const load = engine().skipToChapter(2).catch((error: unknown) => error);
    await settle();
    expect(player().loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(errorText(await load)).toBe('Failed to load chapter.');
    expect(logs.lines).toContain('🚨 [LoadChapter] TIMEOUT setting audio source!');
    // Throwing means the player has no pending load left: the timeout discarded the source, so it
    // can't become ready later and play as chapter 0.
    expect(() => player().finishLoad()).toThrow();
    await settle();
    expect([engine().currentChapterIndex, player().currentIndex, engine().isPlaying]).toEqual([0, null, false]);
    // The position of the chapter that played stays as last saved, not the unready source's.
    expect(storedPosition(book)).toBe(`${book.chapters[0]!.id}|10000`);
  });

  it('refuses a book without chapters and keeps the one that plays', async () => {
    const book = threeChapters();
    await engine().loadAudiobook(book, true);
    const empty = new Audiobook({ id: '/empty', title: 'Empty', author: null, chapters: [], totalDuration: 0 });
    // The refusal must come before the current book is touched, so both the book and its playback
    // are checked afterwards.
    await expect(engine().loadAudiobook(empty, false)).rejects.toThrow();
    expect(engine().currentAudiobook).toBe(book);
    expect(engine().isPlaying).toBe(true);
  });

  it('keeps playing the same book whatever start it is given, and reloads it at the start when paused', async () => {
    const book = threeChapters();
    await engine().loadAudiobook(book, true);
    // The same book is already playing, so the requested chapter 2 is ignored and no second load
    // is made.
    await engine().loadAudiobook(book, false, { startChapter: 2 });
    expect([engine().currentChapterIndex, player().loads.length]).toEqual([0, 1]);
    await engine().pause();
    // Once paused, the start is honoured again; chapter 9 doesn't exist and is brought down to the
    // last index, 2.
    await engine().loadAudiobook(book, false, { startChapter: 9, startPosition: 1000 });
    expect([engine().currentChapterIndex, player().position]).toEqual([2, 1000]);
  });

  it('plays a book at its stored speed, and at 1.0 when the stored value cannot be read', async () => {
    const book = threeChapters();
    await StorageService.instance.savePlaybackSpeed(book.id, 1.5);
    await engine().loadAudiobook(book, false);
    expect(engine().speed).toBe(1.5);

    env.activate();
    env.seed(`playback_speed_${book.id}`, kvString('fast'));
    // A second, readable entry for another book, used below to show that one damaged value is
    // skipped on its own.
    env.seed('playback_speed_/music/other', kvDouble(2));
    await engine().loadAudiobook(book, false);
    expect(engine().speed).toBe(1.0);
    expect(logs.lines.some((line) => line.startsWith(`Skipping unreadable playback speed for ${book.id}`))).toBe(true);
    // The damaged value costs no other book its speed.
    expect(await StorageService.instance.getPlaybackSpeed('/music/other')).toBe(2);
  });

  it('clamps the speed and stores it for the loaded book only', async () => {
    // No book is loaded yet, so the clamped 0.5 applies to the player but belongs to no book.
    await engine().setSpeed(0.25);
    expect(engine().speed).toBe(0.5);
    const book = threeChapters();
    await engine().loadAudiobook(book, false);
    await engine().setSpeed(5);
    expect(engine().speed).toBe(3);
    // The stored value is the clamped 3, not the requested 5.
    expect(await StorageService.instance.getPlaybackSpeed(book.id)).toBe(3);
  });

  it('gives the media item the chapter, the book and its neighbours', async () => {
    const book = threeChapters();
    // The middle chapter is chosen because it has a neighbour on both sides, so both flags must be
    // true.
    await engine().loadAudiobook(book, false, { startChapter: 1 });
    expect(player().loads[0]!.tag).toMatchObject({
      id: book.chapters[1]!.id, title: 'Chapter 2', album: 'Test Book', artist: 'Ann Author', duration: 120_000,
      extras: { audiobookId: book.id, chapterIndex: 1, totalChapters: 3, bookTitle: 'Test Book', hasPrevious: true, hasNext: true },
    });
  });
});

describe('transport and chapter steps', () => {
  it.each([
    { name: 'fast forward', at: 10_000, act: () => engine().fastForward(), index: 0, position: 25_000 },
    { name: 'fast forward in the last 15 s moves on through the chapter end', at: 50_000, act: () => engine().fastForward(), index: 1, position: 0 },
    { name: 'rewind', at: 40_000, act: () => engine().rewind(), index: 0, position: 25_000 },
    { name: 'rewind in the first 15 s stops at the chapter start', at: 10_000, act: () => engine().rewind(), index: 0, position: 0 },
    { name: 'seek inside the source', at: 0, act: () => engine().seek(42_000), index: 0, position: 42_000 },
  ])('$name', async ({ at, act, index, position }) => {
    // The player's position moves only when a test advances it, so although the book plays, the
    // expected positions are exact.
    await engine().loadAudiobook(threeChapters(), true, { startPosition: at });
    await act();
    // A step over the chapter end loads another source through real file checks, so the test waits
    // for the new index and a ready player. At 50 000 the jump is cut to 60 000, which ends the
    // chapter and opens the next at 0.
    await until(() => engine().currentChapterIndex === index && player().processingState === 'ready');
    await settle();
    expect([engine().currentChapterIndex, player().position]).toEqual([index, position]);
  });

  it('does nothing but log at the ends of the book, and tells the media session of a chapter jump', async () => {
    // Chapter jumps send this command as well, which the common setup has no handler for.
    env.setHandler(AUDIO_BRIDGE_CHANNEL, 'mediaSessionCommand', () => null);
    const book = threeChapters();
    await engine().loadAudiobook(book, false);
    await engine().skipToPrevious();
    expect(logs.lines).toContain('Already at first chapter, cannot skip to previous');
    await engine().skipToChapter(2);
    expect(bridgeCalls('mediaSessionCommand').map((call) => call.args))
      .toEqual([{ action: 'skipToQueueItem', params: { index: 2 } }]);
    await engine().skipToNext();
    expect(logs.lines).toContain('skipToNext: Already at last chapter, no action taken');
    // Two loads, the opening one and the jump, show that the refused steps loaded nothing. The
    // jump also started playback, though the book was loaded paused.
    expect([engine().currentChapterIndex, player().loads.length, engine().isPlaying]).toEqual([2, 2, true]);
    await engine().skipToPrevious();
    expect(engine().currentChapterIndex).toBe(1);
    // Going back first saves the chapter being left, here the third at 0.
    expect(storedPosition(book)).toBe(`${book.chapters[2]!.id}|0`);
  });
});

describe('audio focus', () => {
  const session = () => env.audio.session;

  it.each([
    { name: 'a duck while playing lowers the volume until its end', playing: true, connected: false, type: 'duck' as const, volumes: [0.5, 1], playingAfter: [true, true] },
    { name: 'a pause while playing pauses and resumes when the controls are connected', playing: true, connected: true, type: 'pause' as const, volumes: [1, 1], playingAfter: [false, true] },
    { name: 'a pause while playing stays paused without connected controls', playing: true, connected: false, type: 'pause' as const, volumes: [1, 1], playingAfter: [false, false] },
    { name: 'an unknown interruption while playing acts as a pause', playing: true, connected: true, type: 'unknown' as const, volumes: [1, 1], playingAfter: [false, true] },
    { name: 'a pause while paused does not resume at its end', playing: false, connected: true, type: 'pause' as const, volumes: [1, 1], playingAfter: [false, false] },
  ])('$name', async ({ playing, connected, type, volumes, playingAfter }) => {
    const book = threeChapters();
    await engine().loadAudiobook(book, playing);
    // Whether the controls are connected decides if playback resumes when a pause interruption
    // ends; a duck needs no connection.
    if (connected) player().connectOutput();
    await listen(2000);
    session().interrupt(true, type);
    await settle();
    expect([player().volume, engine().isPlaying]).toEqual([volumes[0], playingAfter[0]]);
    // A pause interruption also saves the position at once; 2000 ms is too early for the auto-save
    // to have done it.
    if (playing && type !== 'duck') expect(storedPosition(book)).toBe(`${book.chapters[0]!.id}|2000`);
    session().interrupt(false, type);
    await settle();
    expect([player().volume, engine().isPlaying]).toEqual([volumes[1], playingAfter[1]]);
  });

  it('pauses when the output becomes noisy, as the user would', async () => {
    await engine().loadAudiobook(threeChapters(), true);
    player().connectOutput();
    session().becomeNoisy();
    await settle();
    expect(engine().isPlaying).toBe(false);
    // With the output connected an interruption would normally resume at its end. It must not
    // here, because playback had already stopped before it began.
    session().interrupt(true, 'pause');
    session().interrupt(false, 'pause');
    await settle();
    expect(engine().isPlaying).toBe(false);
  });

  it('answers the media controls through its own operations', async () => {
    await engine().loadAudiobook(threeChapters(), true);
    env.audio.mediaSession.trigger('pause');
    await settle();
    expect(engine().isPlaying).toBe(false);
    // Sent while paused: the next-track control moves to the following chapter and also starts it.
    env.audio.mediaSession.trigger('nexttrack');
    await until(() => engine().isPlaying);
    expect([engine().currentChapterIndex, engine().isPlaying]).toEqual([1, true]);
  });
});

describe('data restore', () => {
  it('stops and drops the book, and refuses to play for 1 s', async () => {
    const book = threeChapters();
    await engine().loadAudiobook(book, true, { startChapter: 1 });
    await listen(3000);
    // Read before the restore, to prove later that stopping the dropped book doesn't write its
    // position over the restored data.
    const saved = storedPosition(book);
    const chapters: number[] = [];
    engine().currentChapterStream.subscribe((index) => chapters.push(index));
    // Even an empty set of data counts as a restore, which keeps the test free of stored values
    // that could affect the checks.
    await StorageService.instance.injectSyncData(new Map());
    await settle();
    expect([engine().currentAudiobook, engine().isPlaying, chapters.at(-1)]).toEqual([null, false, 0]);
    expect(bridgeCalls('clearMediaSession')).toHaveLength(1);
    expect(storedPosition(book)).toBe(saved);

    await vi.advanceTimersByTimeAsync(900);
    // Loading is accepted during the waiting second; just `play` is refused, so the book is ready
    // once the time is up.
    await engine().loadAudiobook(book, false);
    await engine().play();
    expect(engine().isPlaying).toBe(false);
    expect(logs.lines).toContain('Ignoring play request - data restore in progress');
    // Completes the 1000 ms, after which the same call succeeds.
    await vi.advanceTimersByTimeAsync(100);
    await engine().play();
    expect(engine().isPlaying).toBe(true);
  });

  it('keeps playing through the merge a folder-sync push makes before writing', async () => {
    const folder = env.makeGrantedFolder('sync');
    // Dated 1 s ahead of the faked clock, so the other device's data counts as newer and the push
    // has something to merge before it writes.
    writeFileSync(path.join(folder, 'tolvane_reader_sync.json'), JSON.stringify({
      version: 1, deviceId: 'device_other', timestamp: Date.now() + 1000, data: { completed_books: ['/x'] },
    }));
    env.seed('pulse_sync_folder', kvString(folder));
    env.seed('pulse_sync_enabled', kvBool(true));
    const book = threeChapters();
    // Runs after the folder and the enabled flag are seeded, so the service starts with both in
    // place.
    await PulseSyncService.instance.initialize();
    await engine().loadAudiobook(book, true);
    expect(await PulseSyncService.instance.pulseOut()).toBe(true);
    expect(logs.lines).toContain('Folder sync merged before its push - playback goes on');
    // The merge writes to the same store as a restore does, yet the very same book object must
    // stay loaded and playing.
    expect([engine().currentAudiobook, engine().isPlaying]).toEqual([book, true]);
  });
});

describe('renamed folder', () => {
  it('moves the loaded book, its chapters and their files to the new id', async () => {
    const book = threeChapters();
    await engine().loadAudiobook(book, false);
    const books: Array<Audiobook | null> = [];
    engine().audiobookStream.subscribe((value) => books.push(value));
    // Called on storage alone: the engine must follow the new id without being told by the test.
    await StorageService.instance.rekeyBook(book.id, '/music/renamed');
    const moved = engine().currentAudiobook!;
    expect(moved.id).toBe('/music/renamed');
    // Just the folder prefix changes; the file names behind it stay, and so does the chapter
    // order.
    expect(moved.chapters.map((chapter) => chapter.sourcePath))
      .toEqual(book.chapters.map((chapter) => chapter.sourcePath.replace(book.id, '/music/renamed')));
    expect(moved.chapters.every((chapter) => chapter.audiobookId === '/music/renamed')).toBe(true);
    expect(books.at(-1)).toBe(moved);
    // An id that isn't the loaded book's must change nothing, and `toBe` checks that not even a
    // copy was put in its place.
    await engine().moveBook('/other', '/elsewhere');
    expect(engine().currentAudiobook).toBe(moved);
  });
});
