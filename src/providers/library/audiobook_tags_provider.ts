import { openKvStore } from '../../platform/kv_store';
import { KEYS } from '../../services/store/key_inventory';
import { StoreMoments } from '../../services/store/store_moments';
import { asJsonMap, decodeJsonOrdered, encodeJson } from '../../utils/json';
import { stateNotifierProvider } from '../provider_container';
import { followBookMoves, whenStoreRestored } from './store_restore';
import { StateNotifier } from '../state_notifier';

export const AUDIOBOOK_TAGS_KEY = KEYS.bookTags.key;
export const FAVORITES_TAG_NAME = 'Favorites';

/** Book id to the names of its tags, both in insertion order. A book without tags has no entry. */
export type BookTags = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * The tag names every book carries. Each change publishes a new map (the sets of untouched books
 * are shared) before its first wait, so overlapping changes compose.
 */
export class AudiobookTagsNotifier extends StateNotifier<BookTags> {
  constructor() {
    super(new Map());
  }

  /** An absent key leaves the map as it is; anything unreadable gives an empty map. */
  async loadAudiobookTags(): Promise<void> {
    await this._load(false);
  }

  /** After a bulk change of the store the absent key means that no book has tags. */
  async reloadFromStore(): Promise<void> {
    await this._load(true);
  }

  /** `pushSync` false leaves the folder-sync push to a caller that assigns many tags in a row. */
  async addTagToAudiobook(audiobookId: string, tagName: string, { pushSync = true }: { pushSync?: boolean } = {}): Promise<void> {
    const next = new Map(this.state);
    next.set(audiobookId, new Set(this.state.get(audiobookId)).add(tagName));
    await this._publishAndSave(next, pushSync);
  }

  /** Publishes and saves even when the book had no entry. */
  async removeTagFromAudiobook(audiobookId: string, tagName: string): Promise<void> {
    const next = new Map(this.state);
    const tags = this.state.get(audiobookId);
    if (tags) setOrDrop(next, audiobookId, without(tags, tagName));
    await this._publishAndSave(next);
  }

  async removeAllTagsFromAudiobook(audiobookId: string): Promise<void> {
    if (!this.state.has(audiobookId)) return;
    const next = new Map(this.state);
    next.delete(audiobookId);
    await this._publishAndSave(next);
  }

  async toggleFavorite(audiobookId: string): Promise<void> {
    const next = new Map(this.state);
    const tags = this.state.get(audiobookId) ?? new Set<string>();
    setOrDrop(next, audiobookId, tags.has(FAVORITES_TAG_NAME)
      ? without(tags, FAVORITES_TAG_NAME)
      : new Set(tags).add(FAVORITES_TAG_NAME));
    await this._publishAndSave(next);
  }

  /** A renamed book's tags follow it to its new id. */
  async moveBookTags(oldId: string, newId: string): Promise<void> {
    // The holder may still be loading: its state would not show the old id's tags yet.
    await this.loadAudiobookTags();
    const names = [...(this.state.get(oldId) ?? [])];
    if (names.length === 0) return;
    for (const name of names) await this.addTagToAudiobook(newId, name);
    await this.removeAllTagsFromAudiobook(oldId);
  }

  /** The new name goes to the end of each set that held the old one. */
  async renameTagInAllAudiobooks(oldName: string, newName: string): Promise<void> {
    let changed = false;
    const next = new Map<string, ReadonlySet<string>>();
    for (const [id, tags] of this.state) {
      if (tags.has(oldName)) {
        changed = true;
        next.set(id, without(tags, oldName).add(newName));
      } else {
        next.set(id, tags);
      }
    }
    if (changed) await this._publishAndSave(next);
  }

  private async _load(absentMeansEmpty: boolean): Promise<void> {
    try {
      const stored = (await openKvStore()).getString(AUDIOBOOK_TAGS_KEY);
      if (stored === undefined) {
        if (absentMeansEmpty) this.setState(new Map());
        return;
      }
      this.setState(decodeBookTags(stored));
    } catch {
      this.setState(new Map());
    }
  }

  /** A store failure fails the operation, with the new map already published. */
  private async _publishAndSave(next: BookTags, pushSync = true): Promise<void> {
    this.setState(next);
    await (await openKvStore()).setString(AUDIOBOOK_TAGS_KEY, encodeBookTags(next));
    // Not awaited: the save is done, and the push it starts runs on its own.
    if (pushSync) void StoreMoments.instance.userDataChanged.raise();
  }
}

function without(tags: ReadonlySet<string>, name: string): Set<string> {
  const copy = new Set(tags);
  copy.delete(name);
  return copy;
}

function setOrDrop(map: Map<string, ReadonlySet<string>>, id: string, tags: ReadonlySet<string>): void {
  if (tags.size === 0) map.delete(id);
  else map.set(id, tags);
}

export function encodeBookTags(bookTags: BookTags): string {
  return encodeJson(new Map([...bookTags].map(([id, tags]) => [id, [...tags]])));
}

/** Every value must be an array; its strings become the book's set, in array order. */
export function decodeBookTags(text: string): BookTags {
  const object = asJsonMap(decodeJsonOrdered(text));
  if (!object) throw new TypeError('The book tags are not a JSON object');
  const bookTags = new Map<string, ReadonlySet<string>>();
  for (const [id, names] of object) {
    if (!Array.isArray(names)) throw new TypeError(`The tags of ${id} are not a list`);
    bookTags.set(id, new Set(names.filter((name): name is string => typeof name === 'string')));
  }
  return bookTags;
}

export const audiobookTagsProvider = stateNotifierProvider('audiobookTagsProvider', (ref) => {
  const notifier = new AudiobookTagsNotifier();
  void notifier.loadAudiobookTags();
  whenStoreRestored(ref, () => void notifier.reloadFromStore());
  followBookMoves(ref, 'bookTags', {
    move: (oldId, newId) => notifier.moveBookTags(oldId, newId),
    drop: (id) => notifier.removeAllTagsFromAudiobook(id),
  });
  return notifier;
});
