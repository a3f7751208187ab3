/*
 * Checks the three stored view preferences and the search query holder. Each test gets a fresh
 * container on an in-memory store; reading a provider creates its notifier, which starts loading
 * in the background, so the tests let a timer turn pass before they look at the loaded value.
 * Captured log lines show which failures are reported and which stored values are passed over
 * silently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { openKvStore } from '../../platform/kv_store';
import { kvInt, kvString } from '../../platform/testing';
import { StoreMoments } from '../../services/store/store_moments';
import { ProviderContainer } from '../provider_container';
import { libraryModeProvider, librarySortOptionProvider, searchProvider, tagSortOptionProvider } from './search_provider';

/**
 * The notifiers start their load without handing out its promise; a zero timer runs after the
 * pending promise steps, so the load is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The store holds the qualified name, such as LibraryMode.tags, while the state holds the bare
 * member, tags. The what text is the wording used in the log lines.
 */
const preferences = [
  { provider: libraryModeProvider, key: 'library_mode', fallback: 'library', stored: 'LibraryMode.tags', value: 'tags', what: 'library mode' },
  { provider: librarySortOptionProvider, key: 'library_sort_option', fallback: 'lastPlayedRecent', stored: 'LibrarySortOption.series', value: 'series', what: 'library sort option' },
  { provider: tagSortOptionProvider, key: 'tag_sort_option', fallback: 'alphabeticalAZ', stored: 'TagSortOption.recentlyCreated', value: 'recentlyCreated', what: 'tag sort option' },
] as const;

describe('view preferences', () => {
  const memory = useMemoryPlatform();
  const logs = useCapturedLogs();
  let container: ProviderContainer;

  beforeEach(() => {
    container = new ProviderContainer();
  });

  afterEach(() => {
    container.dispose();
  });

  describe.each(preferences)('$key', ({ provider, key, fallback, stored, value, what }) => {
    it('holds the default until the stored value is read, then the stored value', async () => {
      memory.seed(key, kvString(stored));
      // The load awaits the store before it sets anything, so this read in the same turn still
      // sees the default.
      expect(container.read(provider)).toBe(fallback);
      await settle();
      expect(container.read(provider)).toBe(value);
    });

    it.each([
      ['nothing stored', undefined],
      ['a misspelt member', kvString(`${stored}X`)],
      ['a bare member name', kvString(value)],
    ])('keeps the default for %s, silently', async (_, entry) => {
      if (entry) memory.seed(key, entry);
      container.read(provider);
      await settle();
      expect(container.read(provider)).toBe(fallback);
      expect(logs.lines).toEqual([]);
    });

    it('logs a stored value of another type and keeps the default', async () => {
      // Reading an integer entry as a string throws, unlike text that names no member, and so this
      // case reaches the log.
      memory.seed(key, kvInt(2));
      container.read(provider);
      await settle();
      expect(container.read(provider)).toBe(fallback);
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0]).toMatch(new RegExp(`^Error loading ${what}: `));
    });
  });

  // The updates are closures because the table is built before beforeEach has assigned a
  // container.
  it.each([
    { update: () => container.read(libraryModeProvider.notifier).updateLibraryMode('tags'), key: 'library_mode', stored: 'LibraryMode.tags', line: 'Saved library mode: Tags' },
    { update: () => container.read(libraryModeProvider.notifier).updateLibraryMode('library'), key: 'library_mode', stored: 'LibraryMode.library', line: 'Saved library mode: Library' },
    { update: () => container.read(librarySortOptionProvider.notifier).updateSortOption('dateAddedNewest'), key: 'library_sort_option', stored: 'LibrarySortOption.dateAddedNewest', line: 'Saved library sort option: Date Added (Newest)' },
  ])('an update stores $stored and logs "$line"', async ({ update, key, stored, line }) => {
    await settle();
    await update();
    expect(memory.stored(key)).toEqual(kvString(stored));
    expect(logs.lines).toEqual([line]);
  });

  it('keeps an update whose write fails, and one made before the stored value was read', async () => {
    memory.seed('library_sort_option', kvString('LibrarySortOption.series'));
    const sort = container.read(librarySortOptionProvider.notifier);
    // Not awaited on purpose: the new value must show at once, and the load begun by the read
    // above must not put the seeded series back.
    const update = sort.updateSortOption('authorAZ');
    expect(sort.state).toBe('authorAZ');
    await update;
    await settle();
    expect(sort.state).toBe('authorAZ');

    // From here writes fail, yet updateSortOption still resolves and the choice stays in the
    // state; only the log tells of the failure.
    memory.kv.failWrites(() => true);
    await sort.updateSortOption('authorZA');
    expect(sort.state).toBe('authorZA');
    expect(logs.lines.at(-1)).toBe('Error saving library sort option: Write of library_sort_option failed');
  });

  it('takes the value a restore brought, over a choice made before it', async () => {
    const sort = container.read(librarySortOptionProvider.notifier);
    await sort.updateSortOption('authorAZ');
    // Written straight to the store, so the notifier learns of it only through the dataRestored
    // moment. The earlier choice would block an ordinary load, but not the reload after a restore.
    await (await openKvStore()).setString('library_sort_option', 'LibrarySortOption.series');
    await StoreMoments.instance.dataRestored.raise();
    await settle();
    expect(sort.state).toBe('series');
  });
});

describe('SearchNotifier', () => {
  // Only the trimmed length decides isSearching; the query itself keeps its blanks.
  it.each([
    { query: '', isSearching: false },
    { query: '   ', isSearching: false },
    { query: ' dune ', isSearching: true },
  ])('$query sets isSearching $isSearching and keeps the query as typed', ({ query, isSearching }) => {
    const container = new ProviderContainer();
    container.read(searchProvider.notifier).updateQuery(query);
    expect(container.read(searchProvider)).toEqual({ query, isSearching, results: [] });
    container.dispose();
  });
});
