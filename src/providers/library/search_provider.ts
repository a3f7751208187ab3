/*
 * Holds the search query and three view preferences as state notifiers and exposes them through
 * providers. A preference starts at its default, loads its stored value in the background and
 * loads it again after each restore of the store. An update changes the state first and writes to
 * the store second, so the screen does not wait for the write. The query is kept in memory only.
 */
import { LibrarySortOption, DEFAULT_LIBRARY_SORT_OPTION } from '../../models/audiobook';
import type { Audiobook } from '../../models/audiobook';
import type { ModelEnum } from '../../models/model_enum';
import { DEFAULT_LIBRARY_MODE, DEFAULT_TAG_SORT_OPTION, LibraryMode, TagSortOption } from '../../models/tag';
import { openKvStore } from '../../platform/kv_store';
import { KEYS } from '../../services/store/key_inventory';
import { describeError, log } from '../../utils/logger';
import { stateNotifierProvider, type ProviderRef } from '../provider_container';
import { StateNotifier } from '../state_notifier';
import { whenStoreRestored } from './store_restore';

export const LIBRARY_MODE_KEY = KEYS.libraryMode.key;
export const LIBRARY_SORT_OPTION_KEY = KEYS.librarySortOption.key;
export const TAG_SORT_OPTION_KEY = KEYS.tagSortOption.key;

/** The sort menu's labels, in the enum's order. */
export const LIBRARY_SORT_OPTION_LABELS: Readonly<Record<LibrarySortOption, string>> = {
  alphabeticalAZ: 'Title A-Z',
  alphabeticalZA: 'Title Z-A',
  authorAZ: 'Author A-Z',
  authorZA: 'Author Z-A',
  dateAddedNewest: 'Date Added (Newest)',
  dateAddedOldest: 'Date Added (Oldest)',
  lastPlayedRecent: 'Last Played (Recent)',
  lastPlayedOldest: 'Last Played (Oldest)',
  series: 'By Series',
  completionStatus: 'Completion Status',
};

/** The typed query, not trimmed. Results are computed by the screen, so the list stays empty. */
export type SearchState = {
  readonly query: string;
  /**
   * True when the query has a character other than white space: false for three blanks, true for "
   * dune ".
   */
  readonly isSearching: boolean;
  readonly results: readonly Audiobook[];
};

export class SearchNotifier extends StateNotifier<SearchState> {
  constructor() {
    super({ query: '', isSearching: false, results: [] });
  }

  updateQuery(query: string): void {
    this.setState({ query, isSearching: query.trim().length > 0, results: [] });
  }
}

/**
 * A view preference kept in the store as the enum's qualified name. It holds the default until
 * the stored value is read; a stored name of no member is ignored.
 */
abstract class StoredEnumNotifier<M extends string> extends StateNotifier<M> {
  private readonly _enum: ModelEnum<M>;
  private readonly _key: string;
  /** Set by an update, so that a load finishing later does not undo the user's choice. */
  private _updated = false;

  protected constructor(modelEnum: ModelEnum<M>, key: string, defaultValue: M, loadErrorText: string, ref: ProviderRef | null) {
    super(defaultValue);
    this._enum = modelEnum;
    this._key = key;
    // A constructor cannot await, and _load catches its own errors, so the dropped promise cannot
    // reject. The fields must be assigned first, because _load reads _enum before its first await.
    void this._load(loadErrorText);
    // Without a ref the holder loads once and does not follow restores, as nothing would remove
    // the listener.
    if (ref !== null) whenStoreRestored(ref, () => void this._load(loadErrorText, { afterRestore: true }));
  }

  private async _load(errorText: string, { afterRestore = false } = {}): Promise<void> {
    try {
      // An absent key or a text that names no member gives null and is skipped without a log; an
      // entry of another type throws and ends in the catch.
      const value = this._enum.fromText((await openKvStore()).getString(this._key));
      // An ordinary load gives way to an update made meanwhile, while a load after a restore
      // replaces even an earlier choice. If the store has no usable value, the current state stays
      // in both cases.
      if (value !== null && (afterRestore || !this._updated)) this.setState(value);
    } catch (error) {
      log(`${errorText}${describeError(error)}`);
    }
  }

  /** The new value stays even when its write fails. */
  protected async _update(value: M, savedLine: string, errorText: string): Promise<void> {
    // Flag and state are set before the first await, so a load still in flight finds the flag and
    // the caller sees the new value at once.
    this._updated = true;
    this.setState(value);
    try {
      // Written in the qualified form, such as LibraryMode.tags, since _load ignores a bare member
      // name.
      await (await openKvStore()).setString(this._key, this._enum.text(value));
      log(savedLine);
    } catch (error) {
      // The error ends here: the promise resolves although nothing was stored, and a later start
      // loads the old value.
      log(`${errorText}${describeError(error)}`);
    }
  }
}

export class LibraryModeNotifier extends StoredEnumNotifier<LibraryMode> {
  constructor(ref: ProviderRef | null = null) {
    super(LibraryMode, LIBRARY_MODE_KEY, DEFAULT_LIBRARY_MODE, 'Error loading library mode: ', ref);
  }

  async updateLibraryMode(mode: LibraryMode): Promise<void> {
    await this._update(mode, `Saved library mode: ${mode === 'tags' ? 'Tags' : 'Library'}`, 'Error saving library mode: ');
  }
}

export class LibrarySortOptionNotifier extends StoredEnumNotifier<LibrarySortOption> {
  constructor(ref: ProviderRef | null = null) {
    super(LibrarySortOption, LIBRARY_SORT_OPTION_KEY, DEFAULT_LIBRARY_SORT_OPTION, 'Error loading library sort option: ', ref);
  }

  async updateSortOption(option: LibrarySortOption): Promise<void> {
    // The log line carries the menu label, so dateAddedNewest is logged as "Date Added (Newest)"
    // while the enum name is stored.
    await this._update(option, `Saved library sort option: ${LIBRARY_SORT_OPTION_LABELS[option]}`, 'Error saving library sort option: ');
  }
}

/** Read only: the tags view watches it. */
export class TagSortOptionNotifier extends StoredEnumNotifier<TagSortOption> {
  constructor(ref: ProviderRef | null = null) {
    super(TagSortOption, TAG_SORT_OPTION_KEY, DEFAULT_TAG_SORT_OPTION, 'Error loading tag sort option: ', ref);
  }
}

export const searchProvider = stateNotifierProvider('searchProvider', () => new SearchNotifier());
/**
 * The ref ties the restore listener to the container, which removes it on disposal.
 */
export const libraryModeProvider = stateNotifierProvider('libraryModeProvider', (ref) => new LibraryModeNotifier(ref));
export const librarySortOptionProvider = stateNotifierProvider('librarySortOptionProvider', (ref) => new LibrarySortOptionNotifier(ref));
export const tagSortOptionProvider = stateNotifierProvider('tagSortOptionProvider', (ref) => new TagSortOptionNotifier(ref));
