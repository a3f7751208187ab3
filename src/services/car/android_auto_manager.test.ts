/*
 * Exercises the car side of the audiobook app against an in-memory platform: what
 * AndroidAutoManager writes into the store for the car, and which commands it accepts from there
 * or over the media-session bridge. Tests fill a shared `library`, start the manager, then move a
 * fake clock or raise a store moment and read the stored JSON back. Work that nobody awaits is
 * drained by `settle`, so assertions depend on calling it, or `wait`, after each trigger.
 * `beforeEach` rebuilds the platform, log capture and library, so no state is meant to pass
 * between tests. The last groups check the engine's own traffic on the bridge and the command
 * parser alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAR_AUDIOBOOK_TAGS_KEY, CAR_AUDIOBOOKS_KEY, CAR_COMMAND_KEY, CAR_PLAYBACK_STATE_KEY, CAR_TAGS_KEY, LEGACY_CAR_COMMAND_KEY,
} from '../../../protocol/car';
import { AUDIO_BRIDGE_CHANNEL } from '../../../protocol/channels';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { installMemoryPlatform, kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { md5Hex } from '../../utils/md5';
import { AndroidAutoManager, parseCarCommand, type CarLibrary } from './android_auto_manager';
import { SimpleAudioService } from '../playback/simple_audio_service';
import { StorageService } from '../storage_service';
import { ON_DEMAND_PREFIXES } from '../store/key_inventory';
import { StoreMoments } from '../store/store_moments';
import { subscribeStoreMoments } from '../store_moment_subscriptions';

/**
 * Set anew by `beforeEach`; the helpers below read these variables when called, so they must not
 * run at module load or while the tests are being collected.
 */
let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;
/**
 * Wider than the `CarLibrary` the manager receives: tests push, replace or reverse `audiobooks`
 * and set custom `titles` on the same object the manager holds, and the next sync picks that up.
 */
let library: CarLibrary & { audiobooks: Audiobook[]; titles: Map<string, string> };

/**
 * Looked up on each call and not kept in a constant, because tests that call `env.activate()` go
 * on with fresh services, and a stored reference would still point at the old one.
 */
const engine = () => SimpleAudioService.instance;
const manager = () => AndroidAutoManager.instance;
/**
 * Captured while the module loads, before `beforeEach` puts the fake timers in place. `settle`
 * needs real time to pass; with the faked function its promise would wait for a clock that nobody
 * moves.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets fire-and-forget work (store writes, channel calls, file checks) run to its end: until no
 * channel call and no store write has happened for a few rounds, however busy the machine is.
 */
async function settle(): Promise<void> {
  // The sum changes when either a channel call or a store write is recorded, so an unchanged value
  // means that neither happened in the round.
  const progress = () => env.transport.calls.length + env.kv.writes.length;
  let quiet = 0;
  // Ends after three quiet rounds in a row, since one quiet round may just be a gap between two
  // steps of the same work. The limit of 400 keeps endless activity from hanging the test; in that
  // case it returns without an error.
  for (let round = 0; round < 400 && quiet < 3; round++) {
    const before = progress();
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
    // Twenty turns of the event loop let chains of promises and file operations move on.
    // `setImmediate` is not among the faked functions, so it still fires by itself.
    for (let j = 0; j < 20; j++) await new Promise<void>((resolve) => setImmediate(resolve));
    // Any activity sets the count back to 0, so the quiet rounds have to be consecutive.
    quiet = progress() === before ? quiet + 1 : 0;
  }
}

/** Moves the clock in steps, letting the work each step starts finish. */
async function wait(ms: number): Promise<void> {
  // Steps of 250 ms, the last one shortened to the remainder: 600 ms runs as 250, 250 and 100. One
  // big jump would fire several timers before the work of the first had finished. With 0 the loop
  // does not run at all, so nothing is settled either.
  for (let step = 0; step < ms; step += 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, ms - step));
    await settle();
  }
}

/** A book in a granted folder whose chapter files exist and whose lengths the player knows. */
function makeBook(folder: string, title: string, chapterDurations: Array<number | null>,
  { author = 'Ann Author' as string | null, coverArt = null as Uint8Array | null } = {}): Audiobook {
  // The folder's path serves as the book's id, and the chapter ids are file paths below it. The
  // rename tests rely on that shared prefix.
  const root = env.makeGrantedFolder(folder);
  // Called for its effect only: the engine instance exists before the loop below registers
  // durations with `env.audio.player`.
  engine();
  const chapters = chapterDurations.map((duration, index) => {
    const file = path.join(root, `${index + 1}.mp3`);
    writeFileSync(file, new Uint8Array(2048));
    // A `null` duration stays `null` in the chapter while the player reports 90 seconds for the
    // file, which gives a book whose length the library does not know yet.
    env.audio.player.fileDurations.set(file, duration ?? 90_000);
    return new Chapter({ id: file, title: `${title} ${index + 1}`, audiobookId: root, sourcePath: file, duration });
  });
  // Unknown lengths count as 0, so `[60_000, null]` gives a total of 60,000.
  const totalDuration = chapterDurations.reduce<number>((sum, duration) => sum + (duration ?? 0), 0);
  return new Audiobook({ id: root, title, author, chapters, totalDuration, coverArt });
}

/**
 * Gives `undefined` for a key that is not in the store.
 */
const stored = (key: string) => env.stored(key)?.value as string | undefined;
/**
 * A missing key reads as `null`, because the fallback text is itself valid JSON; `JSON.parse`
 * would throw on `undefined`.
 */
const storedJson = (key: string) => JSON.parse(stored(key) ?? 'null');
/** The car service writes into the backing store, behind the application's in-memory copy. */
const carWrites = (text: string) => env.seed(CAR_COMMAND_KEY, kvString(text));
/**
 * `Date.now()` is the faked clock, so the age is exact: with `age` 2001 the timestamp lies 2001 ms
 * before the present moment of the test. Call it inside a test, not while a case table is built,
 * when the real clock still runs.
 */
const command = (action: string, params: Record<string, unknown> = {}, age = 0) =>
  JSON.stringify({ action, params, timestamp: Date.now() - age });

/**
 * Returns once the writes of the first sync have landed, so a test can read the car keys straight
 * after it. Books and stored positions that this sync should see have to be in place before.
 */
async function start(): Promise<void> {
  await manager().initialize(engine(), library, StorageService.instance);
  await settle();
}

/**
 * `true` starts playback as well; the tests that pass `false` get a loaded but paused book.
 */
async function playing(book: Audiobook): Promise<void> {
  await engine().loadAudiobook(book, true);
  await settle();
}

beforeEach(() => {
  // Only these functions are faked. `setImmediate` has to stay real for `settle`, and faking
  // `Date` keeps timestamps constant until a test moves the clock. This comes before the platform
  // is installed, so timers started from then on belong to the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  env = installMemoryPlatform();
  env.seed('data_version', kvInt(1));
  logs = captureLogs();
  library = {
    audiobooks: [],
    titles: new Map(),
    // Reads `titles` through `this`, so it works only when called as a method of the library
    // object. A book without a custom title falls back to its own.
    getTitleForAudiobook(book) {
      return this.titles.get(book.id) ?? book.title;
    },
  };
});

// The platform is disposed while the fake timers are still in place, so a timer cleared there is
// cleared on the clock that set it. Real timers come back last.
afterEach(() => {
  logs.restore();
  env.dispose();
  vi.useRealTimers();
});

describe('the car keys', () => {
  it('hold the library, the playback state and the tags as JSON, members in order', async () => {
    const dune = makeBook('dune', 'Dune', [60_000, null]);
    // The fraction shows that durations are cut and not rounded: 30,000.7 is expected as 30,000
    // below, both for the book and for its chapter, where rounding would give 30,001.
    const anon = makeBook('anon', 'Anon', [30_000.7], { author: null });
    library.audiobooks.push(dune, anon);
    library.titles.set(dune.id, 'Dune (custom)');
    // Position and completion are stored before `start`, so the very first sync has to carry them.
    await StorageService.instance.saveLastPosition(dune.id, dune.chapters[1]!.id, 5000, 0.25);
    await StorageService.instance.markAsCompleted(anon.id);
    await start();

    const books = storedJson(CAR_AUDIOBOOKS_KEY);
    // `toEqual` ignores the order of members, so the order is checked on its own through
    // `Object.keys`.
    expect(books.map((book: object) => Object.keys(book))).toEqual([
      ['id', 'title', 'author', 'chapterCount', 'totalDuration', 'progress', 'lastPlayed', 'isCompleted', 'isFavorited', 'tags', 'chapters'],
      ['id', 'title', 'author', 'chapterCount', 'totalDuration', 'progress', 'lastPlayed', 'isCompleted', 'isFavorited', 'tags', 'chapters'],
    ]);
    // `lastPlayed` can be compared with the present time because the clock has not moved since the
    // position was saved. The chapter with unknown length appears with duration 0.
    expect(books[0]).toEqual({
      id: dune.id, title: 'Dune (custom)', author: 'Ann Author', chapterCount: 2, totalDuration: 60_000, progress: 0.25,
      lastPlayed: Date.now(), isCompleted: false, isFavorited: false, tags: [],
      chapters: [
        { id: dune.chapters[0]!.id, title: 'Dune 1', duration: 60_000 },
        { id: dune.chapters[1]!.id, title: 'Dune 2', duration: 0 },
      ],
    });
    // A book marked as completed without a stored position keeps progress 0 and `lastPlayed` 0;
    // the completed flag does not raise them.
    expect(books[1]).toMatchObject({ title: 'Anon', author: 'Unknown Author', totalDuration: 30_000, progress: 0.0, lastPlayed: 0, isCompleted: true });
    expect(books[1].chapters[0].duration).toBe(30_000);
    // An app without tags still writes both keys, as an empty list and an empty object, instead of
    // leaving them out.
    expect(stored(CAR_TAGS_KEY)).toBe('[]');
    expect(stored(CAR_AUDIOBOOK_TAGS_KEY)).toBe('{}');
    // With no book loaded the state has just these five members; the ones that name a book and a
    // chapter join once something plays, as the key list below shows.
    expect(storedJson(CAR_PLAYBACK_STATE_KEY)).toEqual({ isPlaying: false, position: 0, duration: 0, speed: 1, chapterIndex: 0 });

    await playing(dune);
    // Long enough for the periodic sync, which runs every 5 seconds, to write the state of the
    // book now playing.
    await wait(5000);
    const state = storedJson(CAR_PLAYBACK_STATE_KEY);
    expect(Object.keys(state)).toEqual([
      'isPlaying', 'position', 'duration', 'speed', 'chapterIndex', 'audiobookId', 'audiobookTitle', 'audiobookAuthor', 'chapterId', 'chapterTitle',
    ]);
    expect(state).toMatchObject({
      isPlaying: true, duration: 60_000, chapterIndex: 0, audiobookId: dune.id, audiobookTitle: 'Dune (custom)',
      audiobookAuthor: 'Ann Author', chapterId: dune.chapters[0]!.id, chapterTitle: 'Dune 1',
    });
  });

  it('gives a book with cover bytes and no cover file one temporary cover, written once', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const book = makeBook('covered', 'Covered', [10_000], { coverArt: bytes });
    const bare = makeBook('bare', 'Bare', [10_000]);
    library.audiobooks.push(book, bare);
    await start();
    const { temporary } = await env.files.directories();
    // The file name comes from a hash of the book id, so each sync arrives at the same path for
    // the same book and can find the file again.
    const cover = path.join(temporary, `aa_cover_${md5Hex(book.id)}.jpg`);
    const books = storedJson(CAR_AUDIOBOOKS_KEY);
    expect(books[0].coverArt).toBe(cover);
    expect(Object.keys(books[0]).at(-1)).toBe('coverArt');
    // A book without a cover lacks the member altogether; it is not written as `null`.
    expect('coverArt' in books[1]).toBe(false);
    expect(readFileSync(cover)).toEqual(Buffer.from(bytes));

    // Other content is put into the file as a marker. Had the next sync written the cover again,
    // the original bytes would be back and the check for `kept` would fail.
    writeFileSync(cover, 'kept');
    await wait(5000);
    expect(storedJson(CAR_AUDIOBOOKS_KEY)[0].coverArt).toBe(cover);
    expect(readFileSync(cover, 'utf8')).toBe('kept');
    // Two syncs have run by now, yet only one cover write was logged.
    expect(logs.lines.filter((line) => line.startsWith('wrote temp cover for AA: '))).toHaveLength(1);
  });

  it('rewrites the keys every 5 s and at once when a store moment comes', async () => {
    await start();
    expect(storedJson(CAR_AUDIOBOOKS_KEY)).toEqual([]);
    const unsubscribe = subscribeStoreMoments();
    try {
      // The clock stands still during this loop, since `settle` uses real time only. The list can
      // therefore grow only through the moment just raised, not through the periodic sync.
      for (const [index, moment] of (['userDataChanged', 'bookCompleted', 'dataRestored'] as const).entries()) {
        library.audiobooks.push(makeBook(`new${index}`, 'New', [1000]));
        // The cast lets one call fit three moments that may expect different payloads.
        await StoreMoments.instance[moment].raise(undefined as never);
        await settle();
        expect(storedJson(CAR_AUDIOBOOKS_KEY)).toHaveLength(index + 1);
      }
    } finally {
      // Done in `finally`, so a failed assertion does not leave the subscription active for the
      // tests that follow.
      unsubscribe();
    }
    library.audiobooks.push(makeBook('newer', 'Newer', [1000]));
    // No moment is raised for this book, so it has to wait for the interval. The fake clock has
    // not moved since `start`: after 4,000 ms the list still holds 3 books, and the next 1,000 ms
    // complete the 5 seconds.
    await wait(4000);
    expect(storedJson(CAR_AUDIOBOOKS_KEY)).toHaveLength(3);
    await wait(1000);
    expect(storedJson(CAR_AUDIOBOOKS_KEY)).toHaveLength(4);
  });

  it('runs moments that come during a sync as one more sync after it, which sees the last change', async () => {
    await start();
    const unsubscribe = subscribeStoreMoments();
    // Counts syncs by their opening log line, so rewording that message in the manager breaks this
    // test.
    const syncs = () => logs.lines.filter((line) => line.startsWith('🔄 SYNC: Starting audiobook sync')).length;
    try {
      const before = syncs();
      for (let index = 0; index < 40; index++) {
        library.audiobooks.push(makeBook(`burst${index}`, 'Burst', [1000]));
        // The promises are deliberately not awaited, so the moments pile up while the first sync
        // is still running.
        void StoreMoments.instance.bookCompleted.raise(`burst${index}`);
      }
      await settle();
      // The first of the 40 moments starts a sync and the other 39 share a single one after it,
      // which makes 2. That second sync is the one that must see all 40 books.
      expect(syncs() - before).toBe(2);
      expect(storedJson(CAR_AUDIOBOOKS_KEY)).toHaveLength(40);
      // Once they have run, the next moment starts a sync of its own at once.
      library.audiobooks.push(makeBook('later', 'Later', [1000]));
      await StoreMoments.instance.userDataChanged.raise();
      await settle();
      // One more sync than before and one more book: 3 and 41. A queue that stayed marked as busy
      // after the burst would leave both numbers at 2 and 40.
      expect([syncs() - before, storedJson(CAR_AUDIOBOOKS_KEY).length]).toEqual([3, 41]);
    } finally {
      unsubscribe();
    }
  });
});

describe('a sync of an unchanged library', () => {
  const carKeys = [CAR_AUDIOBOOKS_KEY, CAR_PLAYBACK_STATE_KEY, CAR_TAGS_KEY, CAR_AUDIOBOOK_TAGS_KEY];
  // Counts the recorded writes of one key; each record starts with the key written.
  const writesOf = (key: string) => env.kv.writes.filter(([written]) => written === key).length;
  const syncLines = () => logs.lines.filter((line) => /^(🔄 SYNC|📖 Book|✅ SYNC|📝 SYNC)/.test(line));

  it('rewrites no key but still logs the sync; a changed title, and a write that failed, are written', async () => {
    const dune = makeBook('dune', 'Dune', [1000]);
    library.audiobooks.push(dune, makeBook('anon', 'Anon', [1000]));
    await start();
    const first = syncLines();
    const counts = () => carKeys.map(writesOf);
    expect(counts()).toEqual([1, 1, 1, 1]);

    await wait(5000);
    expect(counts()).toEqual([1, 1, 1, 1]);
    // The second sync logs exactly the same lines as the first, although it writes nothing.
    expect(syncLines()).toEqual([...first, ...first]);

    library.titles.set(dune.id, 'Dune (changed)');
    await wait(5000);
    // Only the library key is written again; the other three hold the same content as before.
    expect(counts()).toEqual([2, 1, 1, 1]);
    expect(storedJson(CAR_AUDIOBOOKS_KEY)[0].title).toBe('Dune (changed)');

    env.kv.failWrites((key) => key === CAR_AUDIOBOOKS_KEY);
    library.titles.set(dune.id, 'Dune (failed)');
    await wait(5000);
    // The refused write leaves the previous list in the store.
    expect(storedJson(CAR_AUDIOBOOKS_KEY)[0].title).toBe('Dune (changed)');
    env.kv.failWrites(null);
    await wait(5000);
    // Nothing changed in the library since the refused write, yet this sync writes the title. So a
    // list counts as stored only after its write has succeeded; otherwise the new title would
    // never reach the car.
    expect(storedJson(CAR_AUDIOBOOKS_KEY)[0].title).toBe('Dune (failed)');
    await wait(5000);
    // The three writes are the first list, `Dune (changed)` and the retried `Dune (failed)`. The
    // refused attempt is not recorded, and the last quiet interval adds none.
    expect(counts()).toEqual([3, 1, 1, 1]);
  });

  it('does not write a library key that the store already holds, on the first sync of a new page either', async () => {
    library.audiobooks.push(makeBook('kept-a', 'Kept A', [1000]), makeBook('kept-b', 'Kept B', [1000]));
    await start();
    expect(writesOf(CAR_AUDIOBOOKS_KEY)).toBe(1);
    // The page is opened again: fresh services over the same store, whose first load leaves the car's library behind.
    env.kv.leaveValuesBehind(ON_DEMAND_PREFIXES);
    env.activate();
    await start();
    expect(writesOf(CAR_AUDIOBOOKS_KEY)).toBe(1);
    // The stored list is fetched once on demand, as it has to be known before the sync can tell
    // that it equals the new one.
    expect(env.kv.prefixLoads).toEqual([CAR_AUDIOBOOKS_KEY]);
    expect(storedJson(CAR_AUDIOBOOKS_KEY).map((entry: { title: string }) => entry.title)).toEqual(['Kept A', 'Kept B']);
    // Left behind too, it follows a renamed book.
    env.activate();
    await start();
    // A sibling of the old folder, so the book gets a new id under the same parent.
    const moved = path.join(path.dirname(library.audiobooks[0].id), 'Moved A');
    await StorageService.instance.rekeyBook(library.audiobooks[0].id, moved);
    // The book in `library` still has its old id here, so the new id can only come from
    // `rekeyBook` changing the stored list, not from a sync.
    expect(storedJson(CAR_AUDIOBOOKS_KEY).map((entry: { id: string }) => entry.id)).toEqual([moved, library.audiobooks[1].id]);
  });

  it('on a new page whose library is still loading, writes the empty list without bringing the stored one', async () => {
    const books = [makeBook('later-a', 'Later A', [1000]), makeBook('later-b', 'Later B', [1000])];
    library.audiobooks.push(...books);
    await start();
    env.kv.leaveValuesBehind(ON_DEMAND_PREFIXES);
    env.activate();
    // Empties the array in place. `books` is a separate array and keeps both books for the second
    // half of the test.
    library.audiobooks.length = 0;
    await start();
    // An empty new list is written without fetching the stored one first: no prefix load took
    // place, and the key holds `[]`.
    expect([env.kv.prefixLoads, storedJson(CAR_AUDIOBOOKS_KEY)]).toEqual([[], []]);
    library.audiobooks.push(...books);
    await manager().forceSyncNow();
    expect(storedJson(CAR_AUDIOBOOKS_KEY).map((entry: { title: string }) => entry.title)).toEqual(['Later A', 'Later B']);
  });

  it('follows each change of a book, of the order and of the flags into the library key', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => makeBook(`follow-${name}`, `Book ${name}`, [1000, 2000]));
    library.audiobooks.push(a, b, c);
    await start();
    // Applies one change, syncs without waiting for the interval, and returns the stored list. The
    // changes build on one another, so the order of the steps below matters.
    const synced = async (change: () => Promise<unknown> | void) => {
      await change();
      await manager().forceSyncNow();
      return storedJson(CAR_AUDIOBOOKS_KEY) as Array<Record<string, unknown>>;
    };
    const first = await synced(() => {});
    expect(first.map((entry) => entry.title)).toEqual(['Book a', 'Book b', 'Book c']);
    const progressed = await synced(() => StorageService.instance.saveProgressCache(b.id, 0.25));
    expect(progressed.map((entry) => entry.progress)).toEqual([0, 0.25, 0]);
    // A change of the middle book leaves the entries of its neighbours equal to what they were.
    expect([progressed[0], progressed[2]]).toEqual([first[0], first[2]]);
    const played = await synced(() => StorageService.instance.updateLastPlayedTimestamp(c.id));
    expect(played[2].lastPlayed).toBe(Date.now());
    const finished = await synced(() => StorageService.instance.markAsCompleted(a.id));
    expect(finished.map((entry) => entry.isCompleted)).toEqual([true, false, false]);
    const retitled = await synced(() => void library.titles.set(c.id, 'Renamed'));
    expect(retitled[2].title).toBe('Renamed');
    // This cover comes from the storage service and not from the book's own `coverArt`, which is
    // `null` here, so both sources lead to a cover path.
    const covered = await synced(() => StorageService.instance.saveCachedCoverArt(a.id, new Uint8Array([1])));
    expect(typeof covered[0].coverArt).toBe('string');
    // Puts a shorter book with the same id into the middle and then turns the order around: a, b,
    // c becomes c, b, a, with b down to one chapter. An entry reused by its position or by its id
    // alone would show the wrong book or the old chapter count.
    const replaced = await synced(() => {
      library.audiobooks[1] = new Audiobook({ ...b, chapters: b.chapters.slice(0, 1), totalDuration: 1000 });
      library.audiobooks.reverse();
    });
    expect(replaced.map((entry) => [entry.id, entry.chapterCount])).toEqual([[c.id, 2], [b.id, 1], [a.id, 2]]);
    expect(replaced.map((entry) => entry.title)).toEqual(['Renamed', 'Book b', 'Book a']);
    // Book a moved from index 0 to index 2, and its entry is still the same.
    expect(replaced[2]).toEqual(covered[0]);
  });

  it('asks the host as often for 30 books as for 3', async () => {
    const hostCalls = async (count: number) => {
      library.audiobooks = [];
      for (let index = 0; index < count; index++) {
        const book = makeBook(`book${count}-${index}`, `Book ${index}`, [1000]);
        // Every third book gets a cover: 1 of 3 books, and 10 of 30.
        if (index % 3 === 0) await StorageService.instance.saveCachedCoverArt(book.id, new Uint8Array([1]));
        library.audiobooks.push(book);
      }
      // Taken after the books and covers are set up, so only the calls made by the sync itself are
      // counted.
      const before = env.transport.calls.length;
      await manager().forceSyncNow();
      return env.transport.calls.slice(before).map(({ method }) => method);
    };
    await start();
    const few = await hostCalls(3);
    // File checks go out in batches, two for the whole sync and not one or more for each book.
    expect(few.filter((method) => method === 'existsAll')).toHaveLength(2);
    // Compares the method names in order as well as in number, so ten times the books must cause
    // the very same sequence of host calls.
    expect(await hostCalls(30)).toEqual(few);
    expect(storedJson(CAR_AUDIOBOOKS_KEY).filter((book: { coverArt?: string }) => book.coverArt !== undefined)).toHaveLength(10);
  });
});

describe('a renamed or removed book', () => {
  it('is renamed in the car keys and in a command left for it, and removed from them', async () => {
    const kept = makeBook('kept', 'Kept', [1000]);
    const renamed = makeBook('old', 'Renamed', [1000, 2000]);
    library.audiobooks.push(kept, renamed);
    await start();
    await playing(renamed);
    // Gets the playing book into the stored playback state, so the rename has book and chapter ids
    // to change there.
    await manager().notifyPlaybackChanged();
    // Left alone by the poll while the native side drives playback.
    env.host.mediaSession.hasDirectControl = true;
    // The media id is the prefix `chapter_` followed by the chapter's path. The rename has to
    // reach the id inside this text too, or the command would point at a chapter that no longer
    // exists.
    carWrites(command('playFromMediaId', { mediaId: `chapter_${renamed.chapters[1]!.id}` }));
    const newId = `${renamed.id}-new`;

    await StorageService.instance.rekeyBook(renamed.id, newId);
    const books = storedJson(CAR_AUDIOBOOKS_KEY);
    expect(books.map((book: { id: string }) => book.id)).toEqual([kept.id, newId]);
    // Chapter ids start with the book id, so they change with it: `1.mp3` and `2.mp3` now lie
    // below the new path.
    expect(books[1].chapters.map((chapter: { id: string }) => chapter.id)).toEqual([`${newId}/1.mp3`, `${newId}/2.mp3`]);
    expect(Object.keys(books[1])[0]).toBe('id');
    expect(storedJson(CAR_PLAYBACK_STATE_KEY)).toMatchObject({ audiobookId: newId, chapterId: `${newId}/1.mp3` });
    expect(storedJson(CAR_COMMAND_KEY).params).toEqual({ mediaId: `chapter_${newId}/2.mp3` });

    await StorageService.instance.removeBook(kept.id);
    expect(storedJson(CAR_AUDIOBOOKS_KEY).map((book: { id: string }) => book.id)).toEqual([newId]);
  });
});

describe('commands under the command key', () => {
  let book: Audiobook;

  // Runs after the outer `beforeEach`, so each command test starts with the first chapter of a
  // three-chapter book playing.
  beforeEach(async () => {
    book = makeBook('book', 'Book', [60_000, 60_000, 60_000]);
    library.audiobooks.push(book);
    await start();
    await playing(book);
  });

  it('carries a car command out once within 2.5 s and removes it', async () => {
    const pause = vi.spyOn(engine(), 'pause');
    carWrites(command('pause'));
    await wait(2500);
    expect(pause).toHaveBeenCalledOnce();
    expect(engine().isPlaying).toBe(false);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
    expect(storedJson(CAR_PLAYBACK_STATE_KEY).isPlaying).toBe(false);
    // Further polls pass during these 4 seconds; a command left behind or remembered would call
    // `pause` a second time.
    await wait(4000);
    expect(pause).toHaveBeenCalledOnce();
  });

  // The texts are functions because a command carries a timestamp, and the faked clock is in place
  // only once the test runs. Bare text has no timestamp of its own and counts as written at the
  // moment it is read, so it cannot become stale.
  it.each([
    ['a JSON seek', () => command('seekTo', { position: 12_000 }), [0, 12_000]],
    ['a bare action with white space, never stale', () => '  skipToNext \n', [1, 0]],
  ])('carries out %s', async (_case, text, [index, position]) => {
    carWrites(text());
    await wait(2500);
    expect(engine().currentChapterIndex).toBe(index);
    expect(env.audio.player.position).toBe(position);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
  });

  // The limit is exact: a command 2,000 ms old still runs, and at 2,001 ms it is dropped. The key
  // is removed in both cases.
  it.each([
    [2001, true],
    [2000, false],
  ])('a command %i ms old is dropped: %s', async (age, dropped) => {
    const pause = vi.spyOn(engine(), 'pause');
    carWrites(command('pause', {}, age));
    // Checked at once, so that no time passes between the writing and the reading.
    await manager()['_commandPoll'].check();
    expect(pause).toHaveBeenCalledTimes(dropped ? 0 : 1);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
  });

  it.each([
    ['braced text that is no JSON', '{pause}'],
    ['an action that is no string', '{"action": 5}'],
    ['params that are no object', '{"action": "pause", "params": [1]}'],
    ['a timestamp that is no integer', '{"action": "pause", "timestamp": "now"}'],
  ])('drops %s with a log line, and removes it', async (_case, text) => {
    carWrites(text);
    await wait(2500);
    // The second pair of cases still names the action `pause`, so continued playback shows that a
    // malformed part rejects the whole command.
    expect(engine().isPlaying).toBe(true);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
    expect(logs.lines.some((line) => line.startsWith('❌ CMD_CHECK: Error parsing command: '))).toBe(true);
  });

  it('moves a command found only under the legacy name and carries it out', async () => {
    env.seed(LEGACY_CAR_COMMAND_KEY, kvString(command('pause')));
    await wait(2500);
    expect(engine().isPlaying).toBe(false);
    // Neither name may keep the command, or a later poll would find it again.
    expect([env.stored(CAR_COMMAND_KEY), env.stored(LEGACY_CAR_COMMAND_KEY)]).toEqual([undefined, undefined]);
  });

  it('does not carry out a command it could not remove, so it never runs twice', async () => {
    // Only removal of the command key is made to fail; reading it still works, so the poll does
    // see the command.
    env.kv.failWrites((key) => key === CAR_COMMAND_KEY);
    carWrites(command('pause'));
    await wait(2500);
    // Removal comes before execution. Were it the other way round, a command that cannot be
    // removed would run again at each poll until it became stale.
    expect(engine().isPlaying).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('⚠️ CMD_CHECK: Failed to clear command key: '))).toBe(true);
    env.kv.failWrites(null);
    carWrites(command('pause'));
    await wait(2500);
    expect(engine().isPlaying).toBe(false);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
  });

  it('leaves the key alone while the native session drives playback, and drops it as stale after', async () => {
    env.host.mediaSession.hasDirectControl = true;
    carWrites(command('pause'));
    // Far longer than the 2,000 ms limit, so the command is already too old when the poll may read
    // the key again.
    await wait(6000);
    expect(engine().isPlaying).toBe(true);
    expect(stored(CAR_COMMAND_KEY)).toContain('pause');
    env.host.mediaSession.hasDirectControl = false;
    await wait(2500);
    // An old pause must not stop the listener long after the button was pressed: it is removed
    // without being carried out.
    expect(engine().isPlaying).toBe(true);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
  });

  it('runs a slow command once, and keeps a command written while it runs for the next poll', async () => {
    let release!: () => void;
    // Bound before the spy takes its place, so the mock can call the real `pause` without calling
    // itself.
    const original = engine().pause.bind(engine());
    // Holds the command open until the test calls `release`, which stands for an engine that takes
    // several seconds to pause.
    const pause = vi.spyOn(engine(), 'pause').mockImplementation(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      await original();
    });
    carWrites(command('pause'));
    await wait(2250);
    expect(pause).toHaveBeenCalledOnce();
    // The key is already empty while the command is still running, which leaves room for the car
    // to write the next one.
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
    await wait(4000);
    carWrites(command('seekTo', { position: 7000 }));
    await wait(250);
    expect(pause).toHaveBeenCalledOnce();
    // The second command stays in the store untouched as long as the first is running, so the two
    // never overlap.
    expect(stored(CAR_COMMAND_KEY)).toContain('seekTo');
    release();
    // The seek is 250 ms old when `release` is called, so it is picked up before it reaches the
    // age of 2,000 ms at which it would be dropped.
    await wait(2000);
    expect(env.audio.player.position).toBe(7000);
    expect(env.stored(CAR_COMMAND_KEY)).toBeUndefined();
  });
});

describe('carrying commands out', () => {
  let first: Audiobook;
  let second: Audiobook;
  // Goes straight to the handler, past the store, the parser and the age check, so these tests
  // cover only what an action does.
  const handle = (action: string, params: Record<string, unknown> = {}) => manager()._handlePlaybackCommand(action, params);
  // Book id, chapter index, position and playing flag as one tuple; with nothing loaded it reads
  // `[undefined, 0, 0, false]`.
  const loaded = () => [engine().currentAudiobook?.id, engine().currentChapterIndex, env.audio.player.position, engine().isPlaying];

  beforeEach(async () => {
    first = makeBook('first', 'First Light', [60_000, 60_000], { author: 'Zed' });
    second = makeBook('second', 'Second Wind', [60_000, 60_000, 60_000], { author: 'Yara' });
    library.audiobooks.push(first, second);
    await start();
  });

  it.each([
    ['a chapter id', () => `chapter_${second.chapters[2]!.id}`, () => [second.id, 2, 0, true]],
    ['a book id, from its stored position', () => `book_${second.id}`, () => [second.id, 1, 4000, true]],
    ['an unknown book id: the first book', () => 'book_/nowhere', () => [first.id, 0, 0, true]],
    ['an unknown chapter: nothing', () => 'chapter_/nowhere.mp3', () => [undefined, 0, 0, false]],
  ])('plays from %s', async (_case, mediaId, expected) => {
    // Stored for every case, though only the book id uses it: `book_` resumes the second chapter
    // at 4,000 ms, while `chapter_` starts the named chapter at 0. An unknown book falls back to
    // the first one, an unknown chapter plays nothing.
    await StorageService.instance.saveLastPosition(second.id, second.chapters[1]!.id, 4000, 0.4);
    await handle('playFromMediaId', { mediaId: mediaId() });
    await settle();
    expect(loaded()).toEqual(expected());
  });

  // Matching ignores case and looks at title and author: `wind` finds Second Wind, `ZED` finds the
  // author Zed. An empty query and one without a match both play the first book.
  it.each([
    ['wind', 'second'],
    ['ZED', 'first'],
    ['', 'first'],
    ['nothing like it', 'first'],
  ])('plays from the search %j', async (query, which) => {
    await handle('playFromSearch', { query });
    await settle();
    expect(engine().currentAudiobook?.id).toBe(which === 'first' ? first.id : second.id);
  });

  it('resumes a stored position whose chapter is gone at the first chapter, at the stored offset', async () => {
    await StorageService.instance.saveLastPosition(first.id, '/gone.mp3', 9000, 0.1);
    await handle('playFromMediaId', { mediaId: `book_${first.id}` });
    await settle();
    // The missing chapter falls back to index 0, but the offset of 9,000 ms is kept and not set to
    // 0.
    expect(loaded()).toEqual([first.id, 0, 9000, true]);
  });

  it.each([
    ['a speed with a fraction', { speed: 2.5 }, 2.5],
    ['a whole speed', { speed: 2 }, 2],
    ['a speed out of range, clamped', { speed: 9.5 }, 3],
  ])('sets %s', async (_case, params, speed) => {
    await engine().loadAudiobook(first, false);
    await handle('setSpeed', params);
    // 9.5 ends up as 3, so a speed that is too high is brought to the limit and not refused.
    expect(engine().speed).toBe(speed);
  });

  // A position has to be an integer, so 1.5 is refused like text; numbers written as strings are
  // not converted. The handler logs the error and does not throw, and the loaded book stays as it
  // was.
  it.each([
    ['seekTo', { position: 'twelve' }],
    ['seekTo', { position: 1.5 }],
    ['setSpeed', { speed: '2' }],
    ['playFromMediaId', { mediaId: 7 }],
  ])('logs %s with a parameter of the wrong type as a handling error', async (action, params) => {
    await engine().loadAudiobook(first, false);
    await handle(action, params);
    expect(logs.lines.some((line) => line.startsWith(`Error handling command ${action}: `))).toBe(true);
    expect(loaded()).toEqual([first.id, 0, 0, false]);
  });
});

describe('commands over the media-session bridge', () => {
  // Calls the application the way the native host would, and returns the reply envelope with `ok`
  // and a value or an error.
  const send = (args: unknown, method = 'mediaSessionCommand') =>
    env.transport.callApplication(AUDIO_BRIDGE_CHANNEL, method, args);

  it('has no handler before the car bridge starts, and answers that no engine is ready before it holds one', async () => {
    expect(await send({ action: 'pause' })).toEqual({ ok: false, error: { type: 'missing', channel: AUDIO_BRIDGE_CHANNEL, method: 'mediaSessionCommand' } });
    // Registers the handler alone, without `initialize`, which produces the short state in which
    // calls arrive but no engine is held yet.
    manager()['_setupAudioBridgeHandler']();
    expect(await send({ action: 'pause' })).toMatchObject({
      ok: false, error: { code: 'NO_AUDIO_SERVICE', message: 'Audio service not ready for command pause' },
    });
  });

  it('answers the reply table', async () => {
    const book = makeBook('book', 'Book', [60_000]);
    library.audiobooks.push(book);
    await start();
    await playing(book);
    expect(await send([1, 2])).toMatchObject({ ok: false, error: { code: 'INVALID_ARGS', message: 'Expected map arguments' } });
    expect(await send({ action: '' })).toMatchObject({ ok: false, error: { code: 'INVALID_ACTION', message: 'Missing command action' } });
    expect(await send({ params: {} })).toMatchObject({ ok: false, error: { code: 'INVALID_ACTION' } });
    expect(await send({ action: 5 })).toMatchObject({ ok: false });
    expect(await send({ action: 'play', params: [1] })).toMatchObject({ ok: false });
    // An unknown method is answered with success and `null`, unlike a bad argument, which gives an
    // error.
    expect(await send(null, 'somethingElse')).toEqual({ ok: true, value: null });
    // None of the calls above may have touched playback, not even the `play` with malformed
    // params.
    expect(engine().isPlaying).toBe(true);

    // An unknown action still counts as handled for the host: the reply is `true`, and only the
    // log tells that nothing was done.
    expect(await send({ action: 'rewind' })).toEqual({ ok: true, value: true });
    expect(logs.lines).toContain('Unknown command: rewind');
    // The host's stand-in sends the same call a car's pause button would.
    expect(await env.host.mediaSession.sendCommand('pause')).toEqual({ ok: true, value: true });
    expect(engine().isPlaying).toBe(false);
    expect(await env.host.mediaSession.sendCommand('seekTo', { position: 12_000 })).toEqual({ ok: true, value: true });
    expect(env.audio.player.position).toBe(12_000);
  });
});

describe('the engine on the media-session bridge', () => {
  it('sends the state every second while playing and stops on pause; a chapter jump sends its queue item', async () => {
    const book = makeBook('book', 'Book', [60_000, 60_000, 60_000, 60_000]);
    // The car manager is not started in this test, so the traffic counted here comes from the
    // engine itself.
    await playing(book);
    const states = () => env.host.mediaSession.callsOf('updatePlaybackState').length;
    let before = states();
    for (let second = 0; second < 3; second++) {
      // The player moves before the clock, so the update sent in that second already carries the
      // new position: three rounds end at 3,000 ms.
      env.audio.player.advance(1000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await settle();
    expect(states() - before).toBe(3);
    expect(env.host.mediaSession.playbackState).toMatchObject({ position: 3000, isPlaying: true });

    await engine().pause();
    await settle();
    // Counted again after the pause has settled, since pausing may send an update of its own; from
    // here on the number must not change.
    before = states();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(states()).toBe(before);
    expect(env.host.mediaSession.playbackState).toMatchObject({ isPlaying: false });

    await engine().skipToChapter(3);
    await settle();
    expect(env.host.mediaSession.callsOf('mediaSessionCommand').map((call) => call.args)).toEqual([
      { action: 'skipToQueueItem', params: { index: 3 } },
    ]);
    // The queue index starts at 0 and the titles made by `makeBook` at 1, so index 3 is `Book 4`.
    expect(env.host.mediaSession.metadata).toMatchObject({ mediaId: book.id, chapterTitle: 'Book 4', duration: 60_000 });
  });
});

describe('parseCarCommand', () => {
  // The second argument is the time of reading, 99 here. Only bare text takes it as its timestamp;
  // JSON without one gets `null`. Text that does not start with a brace is a bare action even when
  // it is valid JSON, as `[1]` shows. White space around the text and around the action is
  // removed.
  it.each([
    ['pause', { action: 'pause', params: {}, timestamp: 99 }],
    [' {"action": " seekTo ", "params": {"position": 5}, "timestamp": 7} ', { action: 'seekTo', params: { position: 5 }, timestamp: 7 }],
    ['{"action": "play"}', { action: 'play', params: {}, timestamp: null }],
    ['{"params": {}}', { action: null, params: {}, timestamp: null }],
    ['[1]', { action: '[1]', params: {}, timestamp: 99 }],
  ])('reads %j', (text, parsed) => {
    expect(parseCarCommand(text, 99)).toEqual(parsed);
  });

  // Broken JSON must surface as a `TypeError` too, not as the `SyntaxError` that `JSON.parse`
  // throws, so callers meet one kind of error for each malformed command.
  it.each(['{x}', '{"action": []}', '{"action": "a", "params": "p"}', '{"action": "a", "timestamp": 1.5}'])('refuses %j', (text) => {
    expect(() => parseCarCommand(text, 0)).toThrow(TypeError);
  });
});
