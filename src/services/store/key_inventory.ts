import {
  CAR_AUDIOBOOK_TAGS_KEY, CAR_AUDIOBOOKS_KEY, CAR_COMMAND_KEY, CAR_PLAYBACK_STATE_KEY, CAR_TAGS_KEY, LEGACY_CAR_COMMAND_KEY,
} from '../../../protocol/car';
import type { KvType } from '../../../protocol/kv';

/** The health report's counts, in report order. */
export const HEALTH_COUNT_NAMES = [
  'progress', 'positions', 'bookmarks', 'completedBooks', 'folders', 'customTitles', 'userTags',
  'audiobookTagAssignments', 'readingSessions', 'dailyStats', 'playbackSpeeds', 'achievements',
  'activeChallenges', 'durationModes', 'completionFlags', 'manualCovers', 'equalizerSettings',
] as const;
export type HealthCountName = (typeof HEALTH_COUNT_NAMES)[number];

/**
 * How folder sync merges a key that both devices changed since the state they last shared; a key
 * changed on one side only takes that side's value, a removal included, whatever its rule.
 * - `value`: the later edit wins whole, by the JSON member `editedAt` when the value has it, else
 *   by the devices' clocks; with `kept` a removal never travels (records that only grow).
 * - `position`: a book's chapter and offset, its progress and its last-listened time (`part`)
 *   travel together, the later listened winning.
 * - `entries`: a JSON list of objects, merged entry by entry; `id` names the member that tells
 *   entries apart, `editedAt` the one that dates an entry's edit.
 * - `members`: a JSON object (or its legacy list of "id|value" texts), merged member by member.
 * - `set`: a list of strings, merged element by element.
 * - `day`: a day's listening record: each side's listening since the shared state is added.
 * - `union`: a JSON list whose entries are kept from both sides.
 */
export type SyncRule =
  | { merge: 'value'; editedAt?: string; kept?: boolean }
  | { merge: 'position'; part: 'chapter' | 'progress' | 'listened' }
  | { merge: 'entries'; id: string; editedAt?: string }
  | { merge: 'members'; editedAt?: string }
  | { merge: 'set' }
  | { merge: 'day' }
  | { merge: 'union' };

const PLAIN: SyncRule = { merge: 'value' };

/**
 * What removing or re-keying one book does with a row: `remove`/`move` the per-book key as it is
 * stored, `keep` it under the old id, or leave it to a registered participant (a cached family or
 * a holder that keeps the data live).
 */
export type BookDataRule = 'remove' | 'move' | 'keep' | 'participant';

/**
 * Where a key goes in the backup file's data object. Per-id rows collect into one object keyed by
 * the id (`by: 'id'`) or the whole key (`by: 'key'`); single keys are a member of their own, left
 * out (`omit`), written as null or as an empty list when absent. `importOnly` members are read from
 * older files but never written. `single` says how the import writes a single member.
 */
export type BackupMember = {
  member: string;
  by?: 'id' | 'key';
  absent?: 'omit' | 'null' | 'empty';
  importOnly?: boolean;
  single?: 'text' | 'anyText' | 'int' | 'bool';
};

/** How the health report counts a row: its keys, or the length of the one value it holds. */
export type HealthRule = {
  count: HealthCountName;
  by: 'keys' | 'listLength' | 'jsonList' | 'jsonObject' | 'titles';
  /** Logged when the value is not JSON of its kind. */
  warning?: string;
};

export type KeyRow = {
  /** The exact key, or the prefix that a per-id key starts with. */
  key: string;
  /** Per-id rows: what follows the prefix (a book id, a safe id, an e-book id, ...) and any suffix. */
  perId?: { id: 'book' | 'safeBook' | 'ebook' | 'file' | 'session' | 'date'; suffix?: string };
  /** The stored types; the first is the current form, later ones legacy forms read as well. */
  types: readonly KvType[];
  /** The owning subsystem: 1 store, 2 library, 3 playback, 4 shell, 7 statistics and sync. */
  owner: 1 | 2 | 3 | 4 | 7;
  /** Guarded by a "_backup" twin of the same type. */
  twin?: boolean;
  /** Carried by folder sync, merged by the rule given (`true`: the plain value rule). */
  sync?: true | SyncRule;
  backup?: BackupMember;
  health?: HealthRule;
  /** Only for rows that hold a book's data under its id. */
  book?: { remove: BookDataRule; rekey: BookDataRule };
  /**
   * Values a start does not wait for, megabytes in a large library: the book records, read once
   * at a start or only as a fallback, and the car's copy of the library, read only to compare it
   * with the next. The store's first load leaves them in the backing, and their readers bring them
   * when they need them.
   */
  readOnDemand?: true;
};

export const TWIN_SUFFIX = '_backup';

const cached = { remove: 'participant', rekey: 'participant' } as const;
const kept = { remove: 'keep', rekey: 'keep' } as const;

/**
 * Every key the application stores, one row a key or a per-id family. Twins, restore, health,
 * backup gathering, import filters, sync data and book removal and re-keying are all read from
 * here: a new key is one new row. Row order is the backup file's member order and the restore's.
 */
export const KEYS = {
  progress: {
    key: 'progress_cache_', perId: { id: 'book' }, types: ['double'], owner: 1, twin: true, sync: { merge: 'position', part: 'progress' },
    backup: { member: 'progress', by: 'id' }, health: { count: 'progress', by: 'keys' }, book: cached,
  },
  lastPosition: {
    key: 'last_pos_', perId: { id: 'book' }, types: ['string'], owner: 1, twin: true, sync: { merge: 'position', part: 'chapter' },
    backup: { member: 'positions', by: 'id' }, health: { count: 'positions', by: 'keys' }, book: cached,
  },
  playbackSpeed: {
    key: 'playback_speed_', perId: { id: 'book' }, types: ['double'], owner: 1, twin: true, sync: true,
    backup: { member: 'playback_speeds', by: 'id' }, health: { count: 'playbackSpeeds', by: 'keys' }, book: cached,
  },
  bookmarks: {
    key: 'bookmarks:', perId: { id: 'book' }, types: ['string'], owner: 1, twin: true, sync: { merge: 'entries', id: 'id' },
    backup: { member: 'bookmarks', by: 'id' }, health: { count: 'bookmarks', by: 'keys' }, book: cached,
  },
  lastPlayed: {
    key: 'last_played_', perId: { id: 'book' }, types: ['int'], owner: 1, sync: { merge: 'position', part: 'listened' },
    backup: { member: 'timestamps', by: 'id' }, book: cached,
  },
  equalizerEnabled: { key: 'eq_enabled', types: ['bool'], owner: 1, backup: { member: 'equalizer', by: 'key' } },
  equalizerBoost: { key: 'eq_boost', types: ['double'], owner: 1, backup: { member: 'equalizer', by: 'key' } },
  equalizerBands: { key: 'eq_bands_gain', types: ['string'], owner: 1, backup: { member: 'equalizer', by: 'key' } },
  equalizerPreset: { key: 'eq_preset', types: ['string'], owner: 1, backup: { member: 'equalizer', by: 'key' } },
  bookEqualizerEnabled: {
    key: 'eq_book_', perId: { id: 'book', suffix: '_enabled' }, types: ['bool'], owner: 1, sync: true,
    backup: { member: 'equalizer', by: 'key' }, health: { count: 'equalizerSettings', by: 'keys' }, book: kept,
  },
  bookEqualizerBoost: {
    key: 'eq_book_', perId: { id: 'book', suffix: '_boost' }, types: ['double'], owner: 1, sync: true,
    backup: { member: 'equalizer', by: 'key' }, health: { count: 'equalizerSettings', by: 'keys' }, book: kept,
  },
  bookEqualizerBands: {
    key: 'eq_book_', perId: { id: 'book', suffix: '_bands' }, types: ['string'], owner: 1, sync: true,
    backup: { member: 'equalizer', by: 'key' }, health: { count: 'equalizerSettings', by: 'keys' }, book: kept,
  },
  bookEqualizerPreset: {
    key: 'eq_book_', perId: { id: 'book', suffix: '_preset' }, types: ['string'], owner: 1, sync: true,
    backup: { member: 'equalizer', by: 'key' }, health: { count: 'equalizerSettings', by: 'keys' }, book: kept,
  },
  // A string is the legacy form of the duration mode.
  durationMode: {
    key: 'duration_mode_', perId: { id: 'book' }, types: ['bool', 'string'], owner: 1, sync: true,
    backup: { member: 'duration_modes', by: 'id' }, health: { count: 'durationModes', by: 'keys' }, book: kept,
  },
  completionFlag: {
    key: 'completion_', perId: { id: 'book' }, types: ['bool'], owner: 1, sync: true,
    backup: { member: 'completion_flags', by: 'id' }, health: { count: 'completionFlags', by: 'keys' }, book: kept,
  },
  // Keyed by the safe file name of the book id: it outlives the book's removal and re-keying.
  manualCover: {
    key: 'manual_cover_', perId: { id: 'safeBook' }, types: ['bool'], owner: 1, sync: true,
    backup: { member: 'manual_covers', by: 'id' }, health: { count: 'manualCovers', by: 'keys' }, book: kept,
  },
  readingSession: {
    key: 'reading_session_', perId: { id: 'session' }, types: ['string'], owner: 7, twin: true,
    sync: { merge: 'value', editedAt: 'endTime', kept: true },
    backup: { member: 'reading_sessions', by: 'key' }, health: { count: 'readingSessions', by: 'keys' },
  },
  dailyStats: {
    key: 'daily_stats_', perId: { id: 'date' }, types: ['string'], owner: 7, twin: true, sync: { merge: 'day' },
    backup: { member: 'daily_stats', by: 'key' }, health: { count: 'dailyStats', by: 'keys' },
  },
  completedBooks: {
    key: 'completed_books', types: ['stringList'], owner: 1, twin: true, sync: { merge: 'set' },
    backup: { member: 'completed_books', absent: 'empty' }, health: { count: 'completedBooks', by: 'listLength' },
    book: cached,
  },
  folders: {
    key: 'audiobook_folders', types: ['stringList'], owner: 1, twin: true,
    backup: { member: 'folders', absent: 'empty' }, health: { count: 'folders', by: 'listLength' }, book: cached,
  },
  // A string list is the legacy form ("id|title" elements). The library holder moves a book's title.
  customTitles: {
    key: 'custom_titles', types: ['string', 'stringList'], owner: 1, twin: true, sync: { merge: 'members' },
    backup: { member: 'custom_titles' }, health: { count: 'customTitles', by: 'titles' }, book: kept,
  },
  userTags: {
    key: 'user_tags', types: ['string'], owner: 2, twin: true, sync: { merge: 'entries', id: 'name', editedAt: 'lastUsedAt' },
    backup: { member: 'user_tags' },
    health: { count: 'userTags', by: 'jsonList', warning: 'Health check warning: Invalid user tags JSON' },
  },
  bookTags: {
    key: 'audiobook_tags', types: ['string'], owner: 2, twin: true, sync: { merge: 'members' },
    backup: { member: 'audiobook_tags' },
    health: { count: 'audiobookTagAssignments', by: 'jsonObject', warning: 'Health check warning: Invalid audiobook tags JSON' },
    book: cached,
  },
  reviews: {
    key: 'audiobook_reviews', types: ['string'], owner: 1, sync: { merge: 'members', editedAt: 'timestamp' },
    backup: { member: 'reviews' }, book: cached,
  },
  readingStreak: {
    key: 'reading_streak', types: ['string'], owner: 7, twin: true, sync: { merge: 'value', editedAt: 'lastReadDate' },
    backup: { member: 'reading_streak', single: 'text' },
  },
  dailyReadingGoal: {
    key: 'daily_reading_goal', types: ['int'], owner: 7, twin: true, sync: true,
    backup: { member: 'daily_reading_goal', absent: 'null', single: 'int' },
  },
  showReadingStreak: {
    key: 'show_reading_streak', types: ['bool'], owner: 7, twin: true, sync: true,
    backup: { member: 'show_reading_streak', absent: 'null', single: 'bool' },
  },
  unlockedAchievements: {
    key: 'unlocked_achievements', types: ['string'], owner: 7, twin: true, sync: { merge: 'union' },
    backup: { member: 'unlocked_achievements', single: 'text' }, health: { count: 'achievements', by: 'jsonList' },
  },
  activeChallenges: {
    key: 'active_challenges', types: ['string'], owner: 7, sync: true,
    backup: { member: 'active_challenges', single: 'text' }, health: { count: 'activeChallenges', by: 'jsonList' },
  },
  // Only the import and the sync merge write it.
  completedChallenges: {
    key: 'completed_challenges', types: ['int'], owner: 7, sync: true,
    backup: { member: 'completed_challenges', absent: 'null', single: 'int' },
  },
  themeMode: { key: 'theme_mode', types: ['string'], owner: 4, backup: { member: 'theme_mode', absent: 'null', single: 'anyText' } },
  seedColor: { key: 'seed_color', types: ['int'], owner: 4, backup: { member: 'seed_color', absent: 'null', single: 'int' } },
  dynamicTheme: {
    key: 'dynamic_theme_enabled', types: ['bool'], owner: 4, backup: { member: 'dynamic_theme', absent: 'null', single: 'bool' },
  },
  gridView: {
    key: 'library_is_grid_view', types: ['bool'], owner: 4, backup: { member: 'is_grid_view', absent: 'null', single: 'bool' },
  },
  librarySortOption: {
    key: 'library_sort_option', types: ['string'], owner: 2,
    backup: { member: 'library_sort_mode', absent: 'null', single: 'anyText' },
  },
  contentHashes: { key: 'content_hashes', types: ['string'], owner: 1, backup: { member: 'content_hashes' }, book: kept },
  pathMigrations: { key: 'path_migrations', types: ['string'], owner: 1, backup: { member: 'path_migrations', importOnly: true } },
  // Legacy flat backup files carry it at their top level.
  notificationsEnabled: {
    key: 'notifications_enabled', types: ['bool'], owner: 1, backup: { member: 'notifications_enabled', importOnly: true },
  },
  dataVersion: { key: 'data_version', types: ['int'], owner: 1 },
  cacheSyncTimestamp: { key: 'cache_sync_timestamp', types: ['int'], owner: 1 },
  rootPath: { key: 'audiobooks_root_path', types: ['string'], owner: 1 },
  basicBookInfo: {
    key: 'basic_book_info_', perId: { id: 'book' }, types: ['string'], owner: 1, book: { remove: 'remove', rekey: 'move' },
    readOnDemand: true,
  },
  detailedMetadata: {
    key: 'detailed_metadata_', perId: { id: 'book' }, types: ['string'], owner: 1, book: { remove: 'remove', rekey: 'move' },
    readOnDemand: true,
  },
  // The new folder's hash is recorded by the library itself.
  fileTracking: { key: 'file_tracking_v2', types: ['string'], owner: 1, book: kept },
  readerPosition: { key: 'reader_position_', perId: { id: 'ebook' }, types: ['string'], owner: 1 },
  pdfPosition: { key: 'pdf_pos_', perId: { id: 'file' }, types: ['string'], owner: 1 },
  readerAnnotations: { key: 'reader_annotations', types: ['string'], owner: 1 },
  activeSession: { key: 'active_session', types: ['string'], owner: 7, twin: true },
  achievementLastCheck: { key: 'achievement_last_check', types: ['int'], owner: 7, twin: true },
  libraryMode: { key: 'library_mode', types: ['string'], owner: 2 },
  tagSortOption: { key: 'tag_sort_option', types: ['string'], owner: 2 },
  carAudiobooks: { key: CAR_AUDIOBOOKS_KEY, types: ['string'], owner: 3, readOnDemand: true },
  carPlaybackState: { key: CAR_PLAYBACK_STATE_KEY, types: ['string'], owner: 3 },
  carTags: { key: CAR_TAGS_KEY, types: ['string'], owner: 3 },
  carBookTags: { key: CAR_AUDIOBOOK_TAGS_KEY, types: ['string'], owner: 3 },
  carPlaybackCommand: { key: CAR_COMMAND_KEY, types: ['string'], owner: 3 },
  legacyCarPlaybackCommand: { key: LEGACY_CAR_COMMAND_KEY, types: ['string'], owner: 3 },
  amoledBlack: { key: 'amoled_black_enabled', types: ['bool'], owner: 4 },
  snowEffect: { key: 'snow_effect_enabled', types: ['bool'], owner: 4 },
  showHoursAndMinutes: { key: 'show_hours_and_minutes', types: ['bool'], owner: 7 },
  reviewLaunchCount: { key: 'review_app_launch_count', types: ['int'], owner: 7 },
  reviewBooksCompleted: { key: 'review_books_completed', types: ['int'], owner: 7 },
  reviewLastRequest: { key: 'review_last_request_date', types: ['string'], owner: 7 },
  reviewHasReviewed: { key: 'review_has_reviewed', types: ['string'], owner: 7 },
  pulseSyncEnabled: { key: 'pulse_sync_enabled', types: ['bool'], owner: 7 },
  pulseSyncFolder: { key: 'pulse_sync_folder', types: ['string'], owner: 7 },
  pulseSyncDeviceId: { key: 'pulse_sync_device_id', types: ['string'], owner: 7 },
  pulseSyncLastSync: { key: 'pulse_sync_last_sync', types: ['int'], owner: 7 },
} as const satisfies Record<string, KeyRow>;

export const KEY_ROWS: readonly KeyRow[] = Object.values(KEYS);

/** The key prefixes (a single key's whole key) whose values the store's first load leaves in the backing. */
export const ON_DEMAND_PREFIXES: readonly string[] = KEY_ROWS.filter((row) => row.readOnDemand === true).map((row) => row.key);

/** The store key of one id in a per-id row. */
export function keyFor(row: KeyRow, id: string): string {
  return row.key + id + (row.perId?.suffix ?? '');
}

/** The id inside a key of a per-id row, or null when the key is not one of the row's. */
export function idOf(row: KeyRow, key: string): string | null {
  if (row.perId === undefined) return null;
  const suffix = row.perId.suffix ?? '';
  if (!key.startsWith(row.key) || !key.endsWith(suffix) || key.length <= row.key.length + suffix.length) return null;
  return key.slice(row.key.length, key.length - suffix.length);
}

/** Whether a key is the row's key, or one of a per-id row's keys. */
export function isKeyOfRow(row: KeyRow, key: string): boolean {
  return row.perId === undefined ? key === row.key : idOf(row, key) !== null;
}

const byExactKey = new Map(KEY_ROWS.filter((row) => row.perId === undefined).map((row) => [row.key, row]));
/** The per-id rows by the first character of their prefix, in inventory order: a store's keys are classified by the hundred thousand. */
const perIdRowsByFirst = new Map<string, KeyRow[]>();
for (const row of KEY_ROWS) {
  if (row.perId === undefined) continue;
  const rows = perIdRowsByFirst.get(row.key[0]) ?? [];
  rows.push(row);
  perIdRowsByFirst.set(row.key[0], rows);
}

/** The row a stored key belongs to; twins belong to none. */
export function rowOf(key: string): KeyRow | null {
  if (key.endsWith(TWIN_SUFFIX)) return null;
  const exact = byExactKey.get(key);
  if (exact !== undefined) return exact;
  for (const row of perIdRowsByFirst.get(key[0]) ?? []) {
    // As `idOf` answers, without cutting the id out.
    const suffix = row.perId!.suffix ?? '';
    if (key.startsWith(row.key) && key.endsWith(suffix) && key.length > row.key.length + suffix.length) return row;
  }
  return null;
}

/** Whether a key belongs in the sync data map. */
export function isSyncKey(key: string): boolean {
  return rowOf(key)?.sync !== undefined;
}

/** The types a sync key may hold (the first is its current form), or null for a key outside the map. */
export function syncKeyTypes(key: string): readonly KvType[] | null {
  const row = rowOf(key);
  return row?.sync === undefined ? null : row.types;
}

/** How folder sync merges the key; null for a key outside the sync data map. */
export function syncRuleOf(key: string): SyncRule | null {
  const row = rowOf(key);
  return row === null ? null : syncRuleOfRow(row);
}

/** How folder sync merges the row's keys; null for a row it does not carry. */
export function syncRuleOfRow(row: KeyRow): SyncRule | null {
  return row.sync === undefined ? null : row.sync === true ? PLAIN : row.sync;
}

/** Whether the import may write `key` for the backup member `member`. */
export function backupMemberAdmits(member: string, key: string): boolean {
  return rowOf(key)?.backup?.member === member;
}

/** The rows that hold a book's data, with what `rule` says for removal or re-keying. */
export function bookRows(action: 'remove' | 'rekey', rule: BookDataRule): KeyRow[] {
  return KEY_ROWS.filter((row) => row.book?.[action] === rule);
}
