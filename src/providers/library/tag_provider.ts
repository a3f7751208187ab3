import { Tag } from '../../models/tag';
import { openKvStore } from '../../platform/kv_store';
import { KEYS } from '../../services/store/key_inventory';
import { decodeJson, encodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from '../async_value';
import { audiobookTagsProvider, FAVORITES_TAG_NAME, type BookTags } from './audiobook_tags_provider';
import { derivedProvider, stateNotifierProvider, type ProviderRef } from '../provider_container';
import { StateNotifier } from '../state_notifier';
import { whenStoreRestored } from './store_restore';
import { findSimilarName } from './tag_similarity';

export const USER_TAGS_KEY = KEYS.userTags.key;

export type TagListState = AsyncValue<readonly Tag[]>;

/**
 * The tag list, with the Favorites tag first. A change reads the list, waits for its save and only
 * then publishes, so a failed save leaves the previous list published.
 */
export class TagNotifier extends StateNotifier<TagListState> {
  /** Reaches the book-tags holder during a rename. */
  private readonly _ref: ProviderRef;

  constructor(ref: ProviderRef) {
    super(asyncLoading());
    this._ref = ref;
  }

  /** Never fails: a failure is published as the error state and nothing is written. */
  async loadTags(): Promise<void> {
    this.setState(asyncLoading());
    try {
      const stored = (await openKvStore()).getString(USER_TAGS_KEY);
      const tags = await this._ensureFavoritesTagExists(stored === undefined ? [] : decodeTagList(stored));
      this.setState(asyncData(tags));
    } catch (error) {
      this.setState(asyncError(error));
    }
  }

  /** A blank name is ignored; a name similar to an existing tag's is refused. */
  async createTag(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length === 0) return;
    const tags = await this._ensureTagsLoaded();
    const similar = findSimilarName(trimmed, tags.map((tag) => tag.name));
    if (similar !== null) throw new Error(`Tag with similar name "${similar}" already exists`);
    const tag = new Tag({ name: trimmed, createdAt: new Date(), lastUsedAt: new Date(), bookCount: 0 });
    await this._publishSaved([...tags, tag]);
  }

  /** Books keep the deleted name in their sets. */
  async deleteTag(name: string): Promise<void> {
    const tags = await this._ensureTagsLoaded();
    const tag = tags.find((candidate) => candidate.name === name);
    if (!tag) throw new Error('Tag not found');
    if (tag.isFavorites) throw new Error('Cannot delete the Favorites tag');
    await this._publishSaved(tags.filter((candidate) => candidate.name !== name));
  }

  /** Names compare exactly here: no trimming and no similarity rules. */
  async renameTag(oldName: string, newName: string): Promise<void> {
    const tags = await this._ensureTagsLoaded();
    const tag = tags.find((candidate) => candidate.name === oldName);
    if (!tag) throw new Error('Tag not found');
    if (tag.isFavorites) throw new Error('Cannot rename the Favorites tag');
    if (tags.some((candidate) => candidate.name === newName)) throw new Error('A tag with this name already exists');
    await this._publishSaved(tags.map((candidate) => candidate.name === oldName ? candidate.copyWith({ name: newName }) : candidate));
    await this._ref.read(audiobookTagsProvider.notifier).renameTagInAllAudiobooks(oldName, newName);
  }

  async updateTagUsage(name: string): Promise<void> {
    const tags = await this._ensureTagsLoaded();
    const now = new Date();
    await this._publishSaved(tags.map((tag) => tag.name === name ? tag.copyWith({ lastUsedAt: now }) : tag));
  }

  async updateTagBookCount(name: string, count: number): Promise<void> {
    const tags = await this._ensureTagsLoaded();
    await this._publishSaved(tags.map((tag) => tag.name === name ? tag.copyWith({ bookCount: count }) : tag));
  }

  /** Every tag's count becomes the number of books carrying its name. */
  async recalculateTagCounts(bookTags: BookTags): Promise<void> {
    const tags = await this._ensureTagsLoaded();
    await this._publishSaved(recountTags(tags, bookTags));
  }

  async recalculateTagCountsWithCleanup(bookTags: BookTags): Promise<void> {
    await this.recalculateTagCounts(bookTags);
  }

  /** Writes the list without publishing it. */
  async saveTags(tags: readonly Tag[]): Promise<void> {
    await this._saveTags(tags);
  }

  private async _ensureTagsLoaded(): Promise<readonly Tag[]> {
    const current = this.state;
    if (current.kind === 'data') return current.value;
    await this.loadTags();
    const state = this.state;
    if (state.kind === 'data') return state.value;
    throw state.kind === 'error' ? state.error : new Error('The tags are not loaded');
  }

  /** The first Favorites tag goes to index 0, created when there is none; saved only when moved. */
  private async _ensureFavoritesTagExists(tags: readonly Tag[]): Promise<readonly Tag[]> {
    const index = tags.findIndex((tag) => tag.isFavorites);
    if (index === 0) return tags;
    const favorites = index < 0
      ? new Tag({ name: FAVORITES_TAG_NAME, createdAt: new Date(), lastUsedAt: new Date(), bookCount: 0, isFavorites: true })
      : tags[index];
    const ordered = [favorites, ...tags.filter((_, at) => at !== index)];
    await this._saveTags(ordered);
    return ordered;
  }

  private async _publishSaved(tags: readonly Tag[]): Promise<void> {
    await this._saveTags(tags);
    this.setState(asyncData(tags));
  }

  /** The tag list's own saves do not push folder sync. */
  private async _saveTags(tags: readonly Tag[]): Promise<void> {
    try {
      await (await openKvStore()).setString(USER_TAGS_KEY, encodeJson(tags));
      log(`Saved ${tags.length} tags to storage`);
    } catch (error) {
      log(`Error saving tags: ${describeError(error)}`);
      throw error;
    }
  }
}

export function decodeTagList(text: string): Tag[] {
  const list = decodeJson(text);
  if (!Array.isArray(list)) throw new TypeError('The tags are not a JSON list');
  return list.map((item) => Tag.fromJson(requireJsonObject(item, 'tag')));
}

/** Book counts per tag name over the sets of the map. */
function countBooks(bookTags: BookTags): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tags of bookTags.values()) {
    for (const name of tags) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/** A tag whose count is already right stays the same object. */
function recountTags(tags: readonly Tag[], bookTags: BookTags): Tag[] {
  const counts = countBooks(bookTags);
  return tags.map((tag) => {
    const count = counts.get(tag.name) ?? 0;
    return count === tag.bookCount ? tag : tag.copyWith({ bookCount: count });
  });
}

export const tagProvider = stateNotifierProvider('tagProvider', (ref) => {
  const notifier = new TagNotifier(ref);
  void notifier.loadTags();
  whenStoreRestored(ref, () => void notifier.loadTags());
  return notifier;
});

/**
 * The tag list with counts that follow the book-tags map. A recount is written to "user_tags" in
 * the background; the tag holder's own state keeps its counts.
 */
export const syncedTagProvider = derivedProvider('syncedTagProvider', (ref): TagListState => {
  const tagState = ref.watch(tagProvider);
  const bookTags = ref.watch(audiobookTagsProvider);
  if (tagState.kind !== 'data') return tagState;
  const synced = recountTags(tagState.value, bookTags);
  if (synced.every((tag, index) => tag === tagState.value[index])) return tagState;
  queueMicrotask(() => {
    try {
      ref.read(tagProvider.notifier).saveTags(synced).catch(() => {});
    } catch {
      // The scope is gone; the next recount writes the counts.
    }
  });
  return asyncData(synced);
});
