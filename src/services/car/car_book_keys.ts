import { CAR_AUDIOBOOK_TAGS_KEY, CAR_AUDIOBOOKS_KEY, CAR_COMMAND_KEY, CAR_PLAYBACK_STATE_KEY } from '../../../protocol/car';
import type { KvStore } from '../../platform/kv_store';
import { describeError, log } from '../../utils/logger';
import { chapterRewrite } from '../store/store_book_data';
import { isMap, type CarBridgeState } from './car_bridge_state';

/**
 * Renames the book in the car's keys at once, and in a command the car has left for it, which
 * would otherwise name a book that no longer exists (and play another). Nothing before the
 * bridge has its store.
 */
export async function moveBookInCarKeys(state: CarBridgeState, oldId: string, newId: string): Promise<void> {
  const prefs = state.prefs;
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
  await editJson(prefs, CAR_PLAYBACK_STATE_KEY, (playback) => (!isMap(playback) || playback.audiobookId !== oldId ? playback : {
    ...playback,
    audiobookId: newId,
    ...(playback.chapterId === undefined ? {} : { chapterId: movedText(playback.chapterId) }),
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

/** Drops the book from the car's library and tags; nothing before the bridge has its store. */
export async function dropBookFromCarKeys(state: CarBridgeState, id: string): Promise<void> {
  const prefs = state.prefs;
  if (prefs === null) return;
  await editJson(prefs, CAR_AUDIOBOOKS_KEY, (books) =>
    (Array.isArray(books) ? books.filter((book) => !isMap(book) || book.id !== id) : books));
  await editJson(prefs, CAR_AUDIOBOOK_TAGS_KEY, (tags) =>
    (isMap(tags) ? Object.fromEntries(Object.entries(tags).filter(([bookId]) => bookId !== id)) : tags));
}

/**
 * Rewrites a key's JSON text through `change`; text that is no JSON, and an unchanged value, are
 * left as they are.
 */
async function editJson(prefs: KvStore, key: string, change: (value: unknown) => unknown): Promise<void> {
  try {
    await prefs.loadValues([key]);
  } catch {
    return; // left in the backing and unread: the next sync writes the car's keys anew
  }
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
