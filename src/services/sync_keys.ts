import type { KvType } from '../../protocol/kv';

/**
 * The keys of the sync data map and the type the key inventory fixes for each. Outside files
 * (a sync file, a backup) are read through this: a key it does not know is not written.
 */
const SYNC_PREFIXES: ReadonlyArray<readonly [string, readonly KvType[]]> = [
  ['progress_cache_', ['double']],
  ['last_pos_', ['string']],
  ['last_played_', ['int']],
  ['completion_', ['bool']],
  ['bookmarks:', ['string']],
  ['reading_session_', ['string']],
  ['daily_stats_', ['string']],
  ['playback_speed_', ['double']],
  // A string is the legacy form of the duration mode.
  ['duration_mode_', ['bool', 'string']],
  ['manual_cover_', ['bool']],
];

const SYNC_KEYS: ReadonlyMap<string, readonly KvType[]> = new Map<string, readonly KvType[]>([
  ['completed_books', ['stringList']],
  ['audiobook_reviews', ['string']],
  // A string list is the legacy form of the custom titles.
  ['custom_titles', ['string', 'stringList']],
  ['reading_streak', ['string']],
  ['unlocked_achievements', ['string']],
  ['active_challenges', ['string']],
  ['completed_challenges', ['int']],
  ['user_tags', ['string']],
  ['audiobook_tags', ['string']],
  ['daily_reading_goal', ['int']],
  ['show_reading_streak', ['bool']],
]);

const EQ_BOOK_PREFIX = 'eq_book_';
const EQ_BOOK_SUFFIXES: ReadonlyArray<readonly [string, KvType]> = [
  ['_enabled', 'bool'],
  ['_boost', 'double'],
  ['_bands', 'string'],
  ['_preset', 'string'],
];

/** The ending of a book's equalizer key ("_enabled", "_boost", ...), or null when the key is none. */
export function bookEqualizerSuffix(key: string): string | null {
  return bookEqualizerEnding(key)?.[0] ?? null;
}

function bookEqualizerEnding(key: string): readonly [string, KvType] | undefined {
  if (!key.startsWith(EQ_BOOK_PREFIX)) return undefined;
  return EQ_BOOK_SUFFIXES.find(([ending]) => key.endsWith(ending) && key.length > EQ_BOOK_PREFIX.length + ending.length);
}

/** Whether a key belongs in the sync data map. */
export function isSyncKey(key: string): boolean {
  return syncKeyTypes(key) !== null;
}

/** The types a sync key may hold (the first is its current form), or null for a key outside the map. */
export function syncKeyTypes(key: string): readonly KvType[] | null {
  if (key.endsWith('_backup')) return null;
  const exact = SYNC_KEYS.get(key);
  if (exact) return exact;
  if (key.startsWith(EQ_BOOK_PREFIX)) {
    const ending = bookEqualizerEnding(key);
    return ending ? [ending[1]] : null;
  }
  for (const [prefix, types] of SYNC_PREFIXES) {
    if (key.startsWith(prefix) && key.length > prefix.length) return types;
  }
  return null;
}
