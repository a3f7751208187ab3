import {
  CAR_AUDIOBOOK_TAGS_KEY,
  CAR_AUDIOBOOKS_KEY,
  CAR_PLAYBACK_STATE_KEY,
  CAR_TAGS_KEY,
  type CarAudiobook,
  type CarPlaybackState,
} from '../../../protocol/car';
import type { Audiobook } from '../../models/audiobook';
import type { KvStore } from '../../platform/kv_store';
import { platform } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { md5Hex } from '../../utils/md5';
import { joinPath } from '../../utils/path';
import { wholeMilliseconds } from '../../utils/whole_milliseconds';
import type { CarBridgeState } from './car_bridge_state';

const SYNC_INTERVAL_MS = 5000;
const UNKNOWN_AUTHOR = 'Unknown Author';

/**
 * What one book's car entry is made of, with its log line and the place of its JSON text: an
 * unchanged book (the same immutable record, title, flags and cover) keeps both from the last sync.
 */
type CarEntry = {
  book: Audiobook;
  title: string;
  progress: number;
  lastPlayed: number;
  isCompleted: boolean;
  cover: string | null;
  line: string;
  /** The last library sync that had the book. */
  generation: number;
  /** The library text that holds the entry's JSON text, from `start` to before `end`. */
  source: string | null;
  start: number;
  end: number;
};

/** The book's member of the car's library key; the key is the JSON list of these texts. */
function carEntryText({ book, title, progress, lastPlayed, isCompleted, cover }: Omit<CarEntry, 'source'>): string {
  const entry: CarAudiobook = {
    id: book.id,
    title,
    author: book.author ?? UNKNOWN_AUTHOR,
    chapterCount: book.chapters.length,
    totalDuration: wholeMilliseconds(book.totalDuration),
    progress,
    lastPlayed,
    isCompleted,
    isFavorited: book.isFavorited,
    tags: [...book.tags],
    chapters: book.chapters.map((chapter) => ({
      id: chapter.id,
      title: chapter.title,
      duration: wholeMilliseconds(chapter.duration ?? 0),
    })),
  };
  if (cover !== null) entry.coverArt = cover;
  return JSON.stringify(entry);
}

/**
 * The keys of the shared store that the car media service reads: the library, the playback state
 * and the tags, rewritten every 5 s and whenever the bridge asks.
 */
export class CarStateSync {
  private readonly _state: CarBridgeState;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The library sync's entry of each book, and the last library text made. */
  private readonly _entries = new Map<string, CarEntry>();
  /** Counts the library syncs: an entry that the last one did not see is dropped. */
  private _generation = 0;
  private _json: string | null = null;
  /** The library text last handed to the store, the very string the store then holds. */
  private _storedJson: string | null = null;

  constructor(state: CarBridgeState) {
    this._state = state;
  }

  /** Every key, then the engine's full media-session state; nothing before the bridge has its store and library. */
  async syncAll(): Promise<void> {
    if (this._state.prefs === null || this._state.library === null) return;
    try {
      await this._syncAudiobooks();
      await this.syncPlaybackState();
      await this._syncTags();
      if (this._state.engine !== null) await this._state.engine.forceSyncStateToNative();
    } catch (error) {
      log(`Error syncing data: ${describeError(error)}`);
    }
  }

  /** Replaces a timer started before. */
  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this._timer = setInterval(() => void this.syncAll(), SYNC_INTERVAL_MS);
  }

  stopPeriodicSync(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _syncAudiobooks(): Promise<void> {
    const { prefs, library, storage } = this._state;
    if (prefs === null || library === null || storage === null) return;
    const books = library.audiobooks;
    log(`🔄 SYNC: Starting audiobook sync - count: ${books.length}`);
    // All covers in one lookup: asked book by book, they were several host round trips each.
    const ids = books.map((book) => book.id);
    const found = await storage.getCoverArtUris(ids);
    const covers = new Map(ids.map((id, index) => [id, found[index] ?? null]));
    const entries: CarEntry[] = [];
    /** The JSON text of each entry made anew; the others are where the last text has them. */
    const made = new Map<CarEntry, string>();
    const generation = ++this._generation;
    for (const book of books) {
      // Answered at once while in memory, as they are after the first sync: a wait a value for
      // each of twenty thousand books took most of the sync.
      const progress = storage.peekProgressCache(book.id) ?? (await storage.loadProgressCache(book.id)) ?? 0.0;
      const lastPlayed = storage.peekLastPlayedTimestamp(book.id) ?? (await storage.getLastPlayedTimestamp(book.id));
      const isCompleted = storage.peekIsCompleted(book.id) ?? (await storage.isCompleted(book.id));
      const known = this._entries.get(book.id);
      const isSameLine = known !== undefined && known.book === book && known.lastPlayed === lastPlayed && known.progress === progress;
      const line = isSameLine ? known.line : `📖 Book: ${book.title} | lastPlayed: ${lastPlayed} | progress: ${(progress * 100).toFixed(1)}%`;
      log(line);
      const title = library.getTitleForAudiobook(book);
      // A book added to the list while the covers were looked up is looked up alone.
      const cached = covers.get(book.id);
      const cover = typeof cached === 'string' ? cached
        : await this._coverArtPath(book, cached !== undefined ? cached : await storage.getCoverArtUri(book.id));
      if (cover === null && book.coverArt !== null) log(`Warning: Could not provide file path for cover art: ${book.title}`);
      let entry = known;
      if (!isSameLine || entry === undefined || entry.title !== title || entry.isCompleted !== isCompleted || entry.cover !== cover
        || entry.source === null) {
        entry = { book, title, progress, lastPlayed, isCompleted, cover, line, generation, source: null, start: 0, end: 0 };
        made.set(entry, carEntryText(entry));
        this._entries.set(book.id, entry);
      }
      entry.generation = generation;
      entries.push(entry);
    }
    if (this._entries.size > books.length) {
      for (const [id, entry] of this._entries) if (entry.generation !== generation) this._entries.delete(id);
    }
    let json = this._libraryText(entries, made);
    if (!prefs.isValueLoaded(CAR_AUDIOBOOKS_KEY) && entries.length > 0) {
      // The store's first load leaves the car's library behind: the first sync brings it to
      // compare. An empty list (a library still loading) is written instead: the stored one,
      // megabytes in a large library, would then come only to be replaced.
      await prefs.loadValuesWithPrefix(CAR_AUDIOBOOKS_KEY).catch(() => undefined); // unread, it is written again
    }
    const stored = prefs.isValueLoaded(CAR_AUDIOBOOKS_KEY) ? prefs.get(CAR_AUDIOBOOKS_KEY) : undefined;
    if (json !== this._storedJson && typeof stored === 'string' && stored === json) {
      // The text the store holds, equal to the one just made, takes its place: the store's text
      // then compares with the next sync's at once rather than character by character.
      for (const entry of entries) entry.source = stored;
      this._json = stored;
      json = stored;
    }
    await this._writeKey(prefs, CAR_AUDIOBOOKS_KEY, json);
    this._storedJson = json;
    log(`✅ SYNC: Saved ${entries.length} audiobooks to key: ${CAR_AUDIOBOOKS_KEY}`);
    log(`📝 SYNC: First 300 chars: ${json.slice(0, 300)}...`);
  }

  /**
   * The car's library text: the last one when every entry stands unchanged where it stood (the
   * car's key then compares in an instant), else one made of the new entries' texts and the
   * unchanged entries' pieces of the texts they last stood in. Each entry keeps its place in the
   * text, not a text of its own: a large library's text is megabytes.
   */
  private _libraryText(entries: readonly CarEntry[], made: ReadonlyMap<CarEntry, string>): string {
    const last = this._json;
    if (last !== null && made.size === 0) {
      let at = 1;
      const isInPlace = entries.every((entry, index) => {
        if (index > 0) at++;
        const stands = entry.source === last && entry.start === at;
        at = entry.end;
        return stands;
      });
      if (isInPlace && at === last.length - 1) return last;
    }
    const pieces = entries.map((entry) => made.get(entry) ?? entry.source!.slice(entry.start, entry.end));
    const json = `[${pieces.join(',')}]`;
    let at = 1;
    entries.forEach((entry, index) => {
      entry.source = json;
      entry.start = at;
      entry.end = at + pieces[index].length;
      at = entry.end + 1;
    });
    this._json = json;
    return json;
  }

  /**
   * The cover the car can show: the cached or folder cover, else the book's cover bytes as a
   * temporary file named by the id's MD5, written once.
   */
  private async _coverArtPath(book: Audiobook, found: string | null): Promise<string | null> {
    if (found !== null) return found;
    if (book.coverArt === null) return null;
    try {
      const files = platform().files;
      const { temporary } = await files.directories();
      const path = joinPath(temporary, `aa_cover_${md5Hex(book.id)}.jpg`);
      if (!(await files.exists(path))) {
        await files.writeBytes(path, book.coverArt);
        log(`wrote temp cover for AA: ${path} (${book.coverArt.length} bytes)`);
      }
      return path;
    } catch (error) {
      log(`Error creating temp cover art for AA: ${describeError(error)}`);
      return null;
    }
  }

  /** Without handling of its own: a failure ends the caller's run. */
  async syncPlaybackState(): Promise<void> {
    const { prefs, engine } = this._state;
    if (prefs === null || engine === null) return;
    const state: CarPlaybackState = {
      isPlaying: engine.isPlaying,
      position: wholeMilliseconds(engine.position),
      duration: wholeMilliseconds(engine.duration ?? 0),
      speed: engine.speed,
      chapterIndex: engine.currentChapterIndex,
    };
    const book = engine.currentAudiobook;
    if (book !== null) {
      state.audiobookId = book.id;
      state.audiobookTitle = this._state.library?.getTitleForAudiobook(book) ?? book.title;
      state.audiobookAuthor = book.author ?? UNKNOWN_AUTHOR;
      const chapter = book.chapters[engine.currentChapterIndex];
      if (chapter !== undefined) {
        state.chapterId = chapter.id;
        state.chapterTitle = chapter.title;
      }
    }
    await this._writeKey(prefs, CAR_PLAYBACK_STATE_KEY, JSON.stringify(state));
  }

  private async _syncTags(): Promise<void> {
    const prefs = this._state.prefs;
    if (prefs === null) return;
    try {
      await this._writeKey(prefs, CAR_TAGS_KEY, '[]');
      const bookTags: Record<string, string[]> = {};
      for (const book of this._state.library?.audiobooks ?? []) {
        if (book.tags.size > 0) bookTags[book.id] = [...book.tags];
      }
      await this._writeKey(prefs, CAR_AUDIOBOOK_TAGS_KEY, JSON.stringify(bookTags));
    } catch (error) {
      log(`Error syncing tags: ${describeError(error)}`);
    }
  }

  /**
   * Writes the text unless the backing already holds it: the car reads the same value either way,
   * and the library is megabytes. A failed write leaves its text in memory only, so the store
   * knows it is not persisted, and the next run writes it again.
   */
  private async _writeKey(prefs: KvStore, key: string, text: string): Promise<void> {
    if (prefs.isValueLoaded(key) && prefs.get(key) === text && prefs.isPersisted(key)) return;
    await prefs.setString(key, text);
  }
}
