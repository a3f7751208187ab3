import { AUDIO_BRIDGE_CHANNEL } from '../../../protocol/channels';
import { HAS_DIRECT_CONTROL_METHOD, MEDIA_SESSION_COMMAND_METHOD } from '../../../protocol/audio_bridge';
import {
  CAR_AUDIOBOOK_TAGS_KEY,
  CAR_AUDIOBOOKS_KEY,
  CAR_COMMAND_KEY,
  CAR_PLAYBACK_STATE_KEY,
  CAR_TAGS_KEY,
  LEGACY_CAR_COMMAND_KEY,
  type CarAudiobook,
  type CarPlaybackState,
} from '../../../protocol/car';
import type { Audiobook } from '../../models/audiobook';
import { MethodChannel } from '../../platform/channel';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { PlatformError } from '../../platform/platform_error';
import { platform, registerInstanceReset } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { md5Hex } from '../../utils/md5';
import { joinPath } from '../../utils/path';
import { wholeMilliseconds } from '../../utils/whole_milliseconds';
import type { SimpleAudioService } from '../playback/simple_audio_service';
import type { StorageService } from '../storage_service';
import { chapterRewrite } from '../store/store_book_data';

const SYNC_INTERVAL_MS = 5000;
const COMMAND_POLL_INTERVAL_MS = 2000;
/** A command older than this was meant for a moment that has passed. */
const STALE_COMMAND_MS = 2000;
const UNKNOWN_AUTHOR = 'Unknown Author';

/** What the car bridge reads of the library state holder. */
export type CarLibrary = {
  readonly audiobooks: readonly Audiobook[];
  getTitleForAudiobook(book: Audiobook): string;
};

type CommandParams = Record<string, unknown>;
type ParsedCommand = { action: unknown; params: CommandParams; timestamp: number | null };

/**
 * The car bridge. The car media service reads the library, the playback state and the tags from
 * keys of the shared store, which this rewrites every 5 s; it leaves the driver's commands under
 * the command key, which this polls every 2 s, carries out and removes. Commands that come over
 * the media-session bridge reach the same handler.
 */
export class AndroidAutoManager {
  private static _instance: AndroidAutoManager | null = null;

  private _isInitialized = false;
  private _servicesReady = false;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _commandPollTimer: ReturnType<typeof setInterval> | null = null;
  private _prefs: KvStore | null = null;
  private _audiobookProvider: CarLibrary | null = null;
  private _audioService: SimpleAudioService | null = null;
  private _storage: StorageService | null = null;
  private readonly _bridge = new MethodChannel(AUDIO_BRIDGE_CHANNEL);
  /** A command check is running: the next poll leaves the key to it. */
  private _checkingCommands = false;
  private _followsBookIds = false;
  /** Per car key, the text this bridge last wrote to it and saw saved. */
  private readonly _savedTexts = new Map<string, string>();

  private constructor() {}

  static get instance(): AndroidAutoManager {
    AndroidAutoManager._instance ??= new AndroidAutoManager();
    return AndroidAutoManager._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized && this._servicesReady;
  }

  /** Never fails; a failed run can be repeated, and its timers are replaced, not doubled. */
  async initialize(audioService: SimpleAudioService, provider: CarLibrary, storage: StorageService): Promise<void> {
    if (this._isInitialized) return;
    this._audiobookProvider = provider;
    this._audioService = audioService;
    this._storage = storage;
    try {
      this._prefs = await openKvStore();
      this._followBookIds(storage);
      this._setupAudioBridgeHandler();
      await this.syncDataToNative();
      this._startPeriodicSync();
      await this._checkForPlaybackCommands();
      this._startCommandListener();
      this._isInitialized = true;
      this._servicesReady = true;
    } catch (error) {
      log(`Error initializing Android Auto: ${describeError(error)}`);
    }
  }

  async forceSyncNow(): Promise<void> {
    if (this._isInitialized) await this.syncDataToNative();
  }

  /**
   * Rewrites the car's keys now, without waiting; nothing before initialisation. The store's
   * moments call it when the library's records change (a book completed, user data, a restore).
   */
  onLibraryChanged(): void {
    if (this._isInitialized) void this.syncDataToNative();
  }

  async syncDataToNative(): Promise<void> {
    if (this._prefs === null || this._audiobookProvider === null) return;
    try {
      await this._syncAudiobooks();
      await this._syncPlaybackState();
      await this._syncTags();
      if (this._audioService !== null) await this._audioService.forceSyncStateToNative();
    } catch (error) {
      log(`Error syncing data: ${describeError(error)}`);
    }
  }

  async notifyPlaybackChanged(): Promise<void> {
    await this._syncPlaybackState();
  }

  // ---- The shared keys ----

  private async _syncAudiobooks(): Promise<void> {
    const prefs = this._prefs;
    const library = this._audiobookProvider;
    const storage = this._storage;
    if (prefs === null || library === null || storage === null) return;
    const books = library.audiobooks;
    log(`🔄 SYNC: Starting audiobook sync - count: ${books.length}`);
    // All covers in one lookup: asked book by book, they were several host round trips each.
    const ids = books.map((book) => book.id);
    const found = await storage.getCoverArtUris(ids);
    const covers = new Map(ids.map((id, index) => [id, found[index] ?? null]));
    const entries: CarAudiobook[] = [];
    for (const book of books) {
      const progress = (await storage.loadProgressCache(book.id)) ?? 0.0;
      const lastPlayed = await storage.getLastPlayedTimestamp(book.id);
      const isCompleted = await storage.isCompleted(book.id);
      log(`📖 Book: ${book.title} | lastPlayed: ${lastPlayed} | progress: ${(progress * 100).toFixed(1)}%`);
      const entry: CarAudiobook = {
        id: book.id,
        title: library.getTitleForAudiobook(book),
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
      // A book added to the list while the covers were looked up is looked up alone.
      const known = covers.get(book.id);
      const cover = await this._coverArtPath(book, known !== undefined ? known : await storage.getCoverArtUri(book.id));
      if (cover !== null) entry.coverArt = cover;
      else if (book.coverArt !== null) log(`Warning: Could not provide file path for cover art: ${book.title}`);
      entries.push(entry);
    }
    const json = JSON.stringify(entries);
    await this._writeKey(prefs, CAR_AUDIOBOOKS_KEY, json);
    log(`✅ SYNC: Saved ${entries.length} audiobooks to key: ${CAR_AUDIOBOOKS_KEY}`);
    log(`📝 SYNC: First 300 chars: ${json.slice(0, 300)}...`);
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
  private async _syncPlaybackState(): Promise<void> {
    const prefs = this._prefs;
    const engine = this._audioService;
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
      state.audiobookTitle = this._audiobookProvider?.getTitleForAudiobook(book) ?? book.title;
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
    const prefs = this._prefs;
    if (prefs === null) return;
    try {
      await this._writeKey(prefs, CAR_TAGS_KEY, '[]');
      const bookTags: Record<string, string[]> = {};
      for (const book of this._audiobookProvider?.audiobooks ?? []) {
        if (book.tags.size > 0) bookTags[book.id] = [...book.tags];
      }
      await this._writeKey(prefs, CAR_AUDIOBOOK_TAGS_KEY, JSON.stringify(bookTags));
    } catch (error) {
      log(`Error syncing tags: ${describeError(error)}`);
    }
  }

  /**
   * Writes the text unless the key already holds it and this bridge's last write of it was saved:
   * the car reads the same value either way, and the library is megabytes. A failed write leaves
   * its text in memory only, so it is written again on the next run.
   */
  private async _writeKey(prefs: KvStore, key: string, text: string): Promise<void> {
    if (this._savedTexts.get(key) === text && prefs.get(key) === text) return;
    this._savedTexts.delete(key);
    await prefs.setString(key, text);
    this._savedTexts.set(key, text);
  }

  // ---- A renamed or removed book ----

  /** The car keys take part when a book's folder is renamed or the book is removed. */
  private _followBookIds(storage: StorageService): void {
    if (this._followsBookIds) return;
    this._followsBookIds = true;
    storage.registerBookDataParticipant('carKeys', {
      move: (oldId, newId) => this._moveBookInKeys(oldId, newId),
      drop: (id) => this._dropBookFromKeys(id),
    });
  }

  /**
   * Renames the book in the car's keys at once, and in a command the car has left for it, which
   * would otherwise name a book that no longer exists (and play another).
   */
  private async _moveBookInKeys(oldId: string, newId: string): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return;
    const moved = chapterRewrite(oldId, newId);
    const movedText = (value: unknown) => (typeof value === 'string' ? moved(value) : value);
    await editJson(prefs, CAR_AUDIOBOOKS_KEY, (books) => Array.isArray(books)
      ? books.map((book) => (!isMap(book) || book.id !== oldId ? book : {
        ...book,
        id: newId,
        chapters: Array.isArray(book.chapters)
          ? book.chapters.map((chapter) => (isMap(chapter) ? { ...chapter, id: movedText(chapter.id) } : chapter))
          : book.chapters,
        ...(book.coverArt === undefined ? {} : { coverArt: movedText(book.coverArt) }),
      }))
      : books);
    await editJson(prefs, CAR_PLAYBACK_STATE_KEY, (state) => (!isMap(state) || state.audiobookId !== oldId ? state : {
      ...state,
      audiobookId: newId,
      ...(state.chapterId === undefined ? {} : { chapterId: movedText(state.chapterId) }),
    }));
    await editJson(prefs, CAR_AUDIOBOOK_TAGS_KEY, (tags) => (!isMap(tags) ? tags
      : Object.fromEntries(Object.entries(tags).map(([id, names]) => [id === oldId ? newId : id, names]))));
    try {
      await prefs.reloadKeys([CAR_COMMAND_KEY]);
    } catch (error) {
      log(`⚠️ CMD_CHECK: Reload failed: ${describeError(error)}`);
    }
    await editJson(prefs, CAR_COMMAND_KEY, (command) => {
      if (!isMap(command) || !isMap(command.params) || typeof command.params.mediaId !== 'string') return command;
      const mediaId = command.params.mediaId;
      let next = mediaId;
      if (mediaId === `book_${oldId}`) next = `book_${newId}`;
      else if (mediaId.startsWith('chapter_')) next = `chapter_${moved(mediaId.slice('chapter_'.length))}`;
      return { ...command, params: { ...command.params, mediaId: next } };
    });
  }

  private async _dropBookFromKeys(id: string): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return;
    await editJson(prefs, CAR_AUDIOBOOKS_KEY, (books) =>
      (Array.isArray(books) ? books.filter((book) => !isMap(book) || book.id !== id) : books));
    await editJson(prefs, CAR_AUDIOBOOK_TAGS_KEY, (tags) =>
      (isMap(tags) ? Object.fromEntries(Object.entries(tags).filter(([bookId]) => bookId !== id)) : tags));
  }

  // ---- Timers ----

  private _startPeriodicSync(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = setInterval(() => void this.syncDataToNative(), SYNC_INTERVAL_MS);
  }

  private _startCommandListener(): void {
    if (this._commandPollTimer !== null) clearInterval(this._commandPollTimer);
    this._commandPollTimer = setInterval(() => void this._pollCommands(), COMMAND_POLL_INTERVAL_MS);
  }

  /** Only for the test reset: the timers otherwise run as long as the process. */
  private _stopTimers(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    if (this._commandPollTimer !== null) clearInterval(this._commandPollTimer);
    this._syncTimer = null;
    this._commandPollTimer = null;
  }

  /** While the native session drives playback itself, the key is left alone. */
  private async _pollCommands(): Promise<void> {
    let direct = false;
    try {
      direct = (await this._bridge.invokeMethod<boolean | null>(HAS_DIRECT_CONTROL_METHOD)) === true;
    } catch {
      direct = false;
    }
    if (!direct) void this._checkForPlaybackCommands();
  }

  // ---- Commands from the key ----

  /**
   * Reads the command key and carries the command out. Checks never overlap, and the key is
   * removed before the command runs: a slow command is not read twice, and a command the car
   * writes meanwhile waits for the next poll instead of being removed with this one.
   */
  private async _checkForPlaybackCommands(): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null || this._audioService === null || this._checkingCommands) return;
    this._checkingCommands = true;
    try {
      const found = await this._readCommand(prefs);
      if (found === null) return;
      try {
        await prefs.remove(found.key);
      } catch (error) {
        // Still under the key: carried out now, it could be carried out again.
        log(`⚠️ CMD_CHECK: Failed to clear command key: ${describeError(error)}`);
        return;
      }
      if (await this._runCommand(found.raw)) await this.notifyPlaybackChanged();
    } catch (error) {
      log(`Error checking for playback commands: ${describeError(error)}`);
    } finally {
      this._checkingCommands = false;
    }
  }

  /**
   * The command text and the key it is under: the command key in memory, else in the backing
   * store (the car writes there), else the legacy name. A legacy command is taken from there
   * directly: it would be removed from the command key at once anyway.
   */
  private async _readCommand(prefs: KvStore): Promise<{ key: string; raw: string } | null> {
    log(`🔍 CMD_CHECK: Reading from key: ${CAR_COMMAND_KEY}`);
    let value = prefs.get(CAR_COMMAND_KEY);
    if (value === undefined) {
      try {
        // The car writes only these keys: reading them alone spares re-reading the whole store.
        await prefs.reloadKeys([CAR_COMMAND_KEY, LEGACY_CAR_COMMAND_KEY]);
      } catch (error) {
        log(`⚠️ CMD_CHECK: Reload failed: ${describeError(error)}`);
      }
      value = prefs.get(CAR_COMMAND_KEY);
    }
    if (value !== undefined) return { key: CAR_COMMAND_KEY, raw: String(value) };
    const legacy = prefs.get(LEGACY_CAR_COMMAND_KEY);
    if (legacy !== undefined) {
      log(`♻️ CMD_CHECK: Migrating legacy command from ${LEGACY_CAR_COMMAND_KEY}`);
      return { key: LEGACY_CAR_COMMAND_KEY, raw: String(legacy) };
    }
    const keys = prefs.getKeys().filter((key) => key.includes('android_auto'));
    log(`❌ CMD_CHECK: Command still not found. Keys: [${keys.join(', ')}]`);
    return null;
  }

  /** True when the command was handed to the handler; stale, empty and unreadable commands are dropped. */
  private async _runCommand(raw: string): Promise<boolean> {
    log(`🎯 CMD_FOUND raw: ${raw}`);
    let command: ParsedCommand;
    try {
      command = parseCarCommand(raw, Date.now());
    } catch (error) {
      log(`❌ CMD_CHECK: Error parsing command: ${describeError(error)}`);
      return false;
    }
    // Dropped silently: a stale command, and one without an action.
    if (command.timestamp !== null && Date.now() - command.timestamp > STALE_COMMAND_MS) return false;
    if (typeof command.action !== 'string' || command.action.trim() === '') return false;
    await this._handlePlaybackCommand(command.action.trim(), command.params);
    return true;
  }

  // ---- Commands over the media-session bridge ----

  /** Replaces any handler set before. */
  private _setupAudioBridgeHandler(): void {
    this._bridge.setMethodCallHandler((method, args) => this._handleBridgeCall(method, args));
  }

  private async _handleBridgeCall(method: string, args: unknown): Promise<unknown> {
    if (method !== MEDIA_SESSION_COMMAND_METHOD) return null;
    if (!isMap(args)) {
      log(`⚠️ CMD_HANDLER: Invalid arguments: ${JSON.stringify(args)}`);
      throw new PlatformError('INVALID_ARGS', 'Expected map arguments');
    }
    const action = args.action;
    const params = args.params ?? {};
    if (action !== undefined && action !== null && typeof action !== 'string') {
      throw new TypeError(`The command action must be a string, not ${typeName(action)}`);
    }
    if (!isMap(params)) throw new TypeError(`The command params must be a map, not ${typeName(params)}`);
    if (typeof action !== 'string' || action === '') throw new PlatformError('INVALID_ACTION', 'Missing command action');
    log(`🎯 CMD_HANDLER: Handling direct command → ${action}`);
    if (this._audioService === null) {
      throw new PlatformError('NO_AUDIO_SERVICE', `Audio service not ready for command ${action}`);
    }
    await this._handlePlaybackCommand(action, params);
    return true;
  }

  // ---- Carrying a command out ----

  /** Logs its own failures and never fails. */
  async _handlePlaybackCommand(action: string, params: CommandParams): Promise<void> {
    const engine = this._audioService;
    if (engine === null) {
      log(`❌ CMD_ERROR: audioService is null, cannot execute ${action}`);
      return;
    }
    log(`🎮 EXECUTING CMD: ${action} (params: ${JSON.stringify(params)})`);
    try {
      switch (action) {
        case 'play':
          await engine.play();
          break;
        case 'pause':
          await engine.pause();
          break;
        case 'skipToNext':
          await engine.skipToNext();
          break;
        case 'skipToPrevious':
          await engine.skipToPrevious();
          break;
        case 'seekTo': {
          const position = optionalParam(params, 'position', 'an integer', Number.isSafeInteger);
          if (position === null) return;
          await engine.seek(position as number);
          break;
        }
        case 'setSpeed': {
          const speed = optionalParam(params, 'speed', 'a number', Number.isFinite);
          if (speed === null) return;
          await engine.setSpeed(speed as number);
          break;
        }
        case 'playFromMediaId': {
          const mediaId = optionalParam(params, 'mediaId', 'a string', (value) => typeof value === 'string');
          if (mediaId !== null) await this._handlePlayFromMediaId(mediaId as string);
          break;
        }
        case 'playFromSearch': {
          const query = optionalParam(params, 'query', 'a string', (value) => typeof value === 'string');
          if (query !== null) await this._handlePlayFromSearch(query as string);
          break;
        }
        default:
          log(`Unknown command: ${action}`);
      }
      await this.notifyPlaybackChanged();
    } catch (error) {
      log(`Error handling command ${action}: ${describeError(error)}`);
    }
  }

  private async _handlePlayFromMediaId(mediaId: string): Promise<void> {
    const library = this._audiobookProvider;
    const engine = this._audioService;
    if (library === null || engine === null) return;
    log(`📻 PLAY_FROM_ID: ${mediaId}`);
    try {
      if (mediaId.startsWith('chapter_')) {
        const chapterId = mediaId.slice('chapter_'.length);
        for (const book of library.audiobooks) {
          const index = book.chapters.findIndex((chapter) => chapter.id === chapterId);
          if (index < 0) continue;
          await engine.loadAudiobook(book, true, { startChapter: index });
          return;
        }
        return;
      }
      if (mediaId.startsWith('book_')) {
        const bookId = mediaId.slice('book_'.length);
        log(`📖 Loading book with ID: ${bookId}`);
        const books = library.audiobooks;
        if (books.length === 0) return;
        let book = books.find((candidate) => candidate.id === bookId);
        if (book === undefined) {
          log(`⚠️ Book ID ${bookId} not found, using first available book`);
          book = books[0]!;
        }
        log(`📖 Found book: ${book.title}`);
        await this._startFoundBook(book, true);
      }
    } catch (error) {
      log(`Error playing from media ID: ${describeError(error)}`);
    }
  }

  private async _handlePlayFromSearch(query: string): Promise<void> {
    const library = this._audiobookProvider;
    if (library === null || this._audioService === null) return;
    log(`Play from search: ${query}`);
    try {
      const books = library.audiobooks;
      if (books.length === 0) return;
      const wanted = query.toLowerCase();
      const book = books.find((candidate) =>
        library.getTitleForAudiobook(candidate).toLowerCase().includes(wanted)
        || (candidate.author ?? '').toLowerCase().includes(wanted)) ?? books[0]!;
      await this._startFoundBook(book, false);
    } catch (error) {
      log(`Error playing from search: ${describeError(error)}`);
    }
  }

  /** From its stored position when it has one, else from the start of its first chapter. */
  private async _startFoundBook(book: Audiobook, withLogs: boolean): Promise<void> {
    const engine = this._audioService;
    const storage = this._storage;
    if (engine === null || storage === null) return;
    const last = await storage.loadLastPosition(book.id);
    if (withLogs) log(`📍 Last position: ${last === null ? 'null' : JSON.stringify(last)}`);
    if (last === null) {
      await engine.loadAudiobook(book, true);
      return;
    }
    if (withLogs) log(`▶️ Loading with saved chapterId=${last.chapterId} position=${last.position}`);
    await engine.loadAudiobook(book, true, {
      startChapter: this._resolveChapterIndex(book, last.chapterId),
      startPosition: last.position,
    });
  }

  /** The first chapter with that id; 0 for none (the stored offset then applies to the first chapter). */
  _resolveChapterIndex(book: Audiobook, chapterId: string | null | undefined): number {
    if (chapterId === null || chapterId === undefined || chapterId === '') return 0;
    const index = book.chapters.findIndex((chapter) => chapter.id === chapterId);
    return index < 0 ? 0 : index;
  }
}

/**
 * A command as the car writes it: a JSON object when braced, else the bare action. Throws a
 * TypeError for braced text that is no JSON object or whose members have the wrong types.
 */
export function parseCarCommand(raw: string, now: number): ParsedCommand {
  const text = raw.trim();
  if (!(text.startsWith('{') && text.endsWith('}'))) return { action: text, params: {}, timestamp: now };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Not a JSON command: ${describeError(error)}`);
  }
  if (!isMap(decoded)) throw new TypeError('The command is not a JSON object');
  const { action, params, timestamp } = decoded;
  if (action !== undefined && action !== null && typeof action !== 'string') {
    throw new TypeError(`The command action must be a string, not ${typeName(action)}`);
  }
  if (params !== undefined && params !== null && !isMap(params)) {
    throw new TypeError(`The command params must be an object, not ${typeName(params)}`);
  }
  if (timestamp !== undefined && timestamp !== null && !Number.isSafeInteger(timestamp)) {
    throw new TypeError(`The command timestamp must be an integer, not ${JSON.stringify(timestamp)}`);
  }
  return {
    action: typeof action === 'string' ? action.trim() : null,
    params: isMap(params) ? params : {},
    timestamp: typeof timestamp === 'number' ? timestamp : null,
  };
}

/** A parameter of a command: null when absent, a TypeError when of the wrong type. */
function optionalParam(params: CommandParams, name: string, kind: string, accepts: (value: unknown) => boolean): unknown {
  const value = params[name];
  if (value === undefined || value === null) return null;
  if (!accepts(value)) throw new TypeError(`"${name}" must be ${kind}, not ${JSON.stringify(value)}`);
  return value;
}

/**
 * Rewrites a key's JSON text through `change`; text that is no JSON, and an unchanged value, are
 * left as they are.
 */
async function editJson(prefs: KvStore, key: string, change: (value: unknown) => unknown): Promise<void> {
  const text = prefs.get(key);
  if (typeof text !== 'string') return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  const next = JSON.stringify(change(value));
  if (next !== JSON.stringify(value)) await prefs.setString(key, next);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

registerInstanceReset(() => {
  AndroidAutoManager['_instance']?.['_stopTimers']();
  AndroidAutoManager['_instance'] = null;
});
