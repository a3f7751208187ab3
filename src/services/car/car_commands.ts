import { MEDIA_SESSION_COMMAND_METHOD } from '../../../protocol/audio_bridge';
import type { Audiobook } from '../../models/audiobook';
import { PlatformError } from '../../platform/platform_error';
import { describeError, log } from '../../utils/logger';
import { isMap, typeName, type CarBridgeState, type CommandParams } from './car_bridge_state';

/**
 * Carries a command out on the engine, then `notifyPlaybackChanged`; a seek or a speed without
 * its value is no command at all. Logs its own failures and never fails.
 */
export async function carryOutCarCommand(state: CarBridgeState, action: string, params: CommandParams,
  notifyPlaybackChanged: () => Promise<void>): Promise<void> {
  const engine = state.engine;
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
        if (mediaId !== null) await playFromMediaId(state, mediaId as string);
        break;
      }
      case 'playFromSearch': {
        const query = optionalParam(params, 'query', 'a string', (value) => typeof value === 'string');
        if (query !== null) await playFromSearch(state, query as string);
        break;
      }
      default:
        log(`Unknown command: ${action}`);
    }
    await notifyPlaybackChanged();
  } catch (error) {
    log(`Error handling command ${action}: ${describeError(error)}`);
  }
}

/**
 * Answers the media-session bridge: a command is handed to `carryOut` and answered true, another
 * method null. Malformed arguments, and a command before the bridge holds an engine, are refused.
 */
export async function answerBridgeCall(state: CarBridgeState, method: string, args: unknown,
  carryOut: (action: string, params: CommandParams) => Promise<void>): Promise<unknown> {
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
  if (state.engine === null) {
    throw new PlatformError('NO_AUDIO_SERVICE', `Audio service not ready for command ${action}`);
  }
  await carryOut(action, params);
  return true;
}

/** "chapter_<id>" plays that chapter from its start; "book_<id>" the book, or the first book for an unknown id. */
async function playFromMediaId(state: CarBridgeState, mediaId: string): Promise<void> {
  const { library, engine } = state;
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
      await startFoundBook(state, book, true);
    }
  } catch (error) {
    log(`Error playing from media ID: ${describeError(error)}`);
  }
}

/** The first book whose title or author holds the query, ignoring case; else the first book. */
async function playFromSearch(state: CarBridgeState, query: string): Promise<void> {
  const library = state.library;
  if (library === null || state.engine === null) return;
  log(`Play from search: ${query}`);
  try {
    const books = library.audiobooks;
    if (books.length === 0) return;
    const wanted = query.toLowerCase();
    const book = books.find((candidate) =>
      library.getTitleForAudiobook(candidate).toLowerCase().includes(wanted)
      || (candidate.author ?? '').toLowerCase().includes(wanted)) ?? books[0]!;
    await startFoundBook(state, book, false);
  } catch (error) {
    log(`Error playing from search: ${describeError(error)}`);
  }
}

/** From its stored position when it has one, else from the start of its first chapter. */
async function startFoundBook(state: CarBridgeState, book: Audiobook, withLogs: boolean): Promise<void> {
  const { engine, storage } = state;
  if (engine === null || storage === null) return;
  const last = await storage.loadLastPosition(book.id);
  if (withLogs) log(`📍 Last position: ${last === null ? 'null' : JSON.stringify(last)}`);
  if (last === null) {
    await engine.loadAudiobook(book, true);
    return;
  }
  if (withLogs) log(`▶️ Loading with saved chapterId=${last.chapterId} position=${last.position}`);
  await engine.loadAudiobook(book, true, {
    startChapter: resolveChapterIndex(book, last.chapterId),
    startPosition: last.position,
  });
}

/** The first chapter with that id; 0 for none (the stored offset then applies to the first chapter). */
export function resolveChapterIndex(book: Audiobook, chapterId: string | null | undefined): number {
  if (chapterId === null || chapterId === undefined || chapterId === '') return 0;
  const index = book.chapters.findIndex((chapter) => chapter.id === chapterId);
  return index < 0 ? 0 : index;
}

/** A parameter of a command: null when absent, a TypeError when of the wrong type. */
function optionalParam(params: CommandParams, name: string, kind: string, accepts: (value: unknown) => boolean): unknown {
  const value = params[name];
  if (value === undefined || value === null) return null;
  if (!accepts(value)) throw new TypeError(`"${name}" must be ${kind}, not ${JSON.stringify(value)}`);
  return value;
}
