/*
 * Holds the key inventory to a table written out by hand, so that a change to a row's types, twin,
 * sync or backup member has to be made in both places. Each sample key is resolved through rowOf
 * and its row compared with the table, and a reverse check finds rows that no sample reaches. The
 * remaining tests fix what is derived from the rows: health counts, merge rules, what happens to a
 * book's keys, and the prefixes left out of the first load. No store is opened; the one outside
 * input is index.html, whose preload link must match the load URL.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kvLoadUrl, type KvType } from '../../../protocol/kv';
import {
  HEALTH_COUNT_NAMES, isSyncKey, KEY_ROWS, KEYS, ON_DEMAND_PREFIXES, rowOf, syncKeyTypes, syncRuleOf, type KeyRow,
} from './key_inventory';

/**
 * The application's key inventory as the store's design fixes it: a sample key of each row, its
 * types, backup twin (T), folder sync (S) and backup-file member (F; "import" for members only the
 * import reads).
 */
const INVENTORY: Array<[sample: string, types: KvType[], twin: boolean, sync: boolean, file: string]> = [
  ['data_version', ['int'], false, false, ''],
  ['cache_sync_timestamp', ['int'], false, false, ''],
  ['audiobooks_root_path', ['string'], false, false, ''],
  ['notifications_enabled', ['bool'], false, false, 'import'],
  ['audiobook_folders', ['stringList'], true, false, 'folders'],
  ['completed_books', ['stringList'], true, true, 'completed_books'],
  ['custom_titles', ['string', 'stringList'], true, true, 'custom_titles'],
  ['progress_cache_/a', ['double'], true, true, 'progress'],
  ['last_pos_/a', ['string'], true, true, 'positions'],
  ['last_played_/a', ['int'], false, true, 'timestamps'],
  ['completion_/a', ['bool'], false, true, 'completion_flags'],
  ['playback_speed_/a', ['double'], true, true, 'playback_speeds'],
  ['duration_mode_/a', ['bool', 'string'], false, true, 'duration_modes'],
  ['eq_enabled', ['bool'], false, false, 'equalizer'],
  ['eq_boost', ['double'], false, false, 'equalizer'],
  ['eq_bands_gain', ['string'], false, false, 'equalizer'],
  ['eq_preset', ['string'], false, false, 'equalizer'],
  ['eq_book_/a_enabled', ['bool'], false, true, 'equalizer'],
  ['eq_book_/a_boost', ['double'], false, true, 'equalizer'],
  ['eq_book_/a_bands', ['string'], false, true, 'equalizer'],
  ['eq_book_/a_preset', ['string'], false, true, 'equalizer'],
  ['bookmarks:/a', ['string'], true, true, 'bookmarks'],
  ['audiobook_reviews', ['string'], false, true, 'reviews'],
  ['manual_cover__a', ['bool'], false, true, 'manual_covers'],
  ['basic_book_info_/a', ['string'], false, false, ''],
  ['detailed_metadata_/a', ['string'], false, false, ''],
  ['file_tracking_v2', ['string'], false, false, ''],
  ['content_hashes', ['string'], false, false, 'content_hashes'],
  ['path_migrations', ['string'], false, false, 'import'],
  ['reader_position_123', ['string'], false, false, ''],
  ['pdf_pos_/a/b.pdf', ['string'], false, false, ''],
  ['reader_annotations', ['string'], false, false, ''],
  ['user_tags', ['string'], true, true, 'user_tags'],
  ['audiobook_tags', ['string'], true, true, 'audiobook_tags'],
  ['library_mode', ['string'], false, false, ''],
  ['library_sort_option', ['string'], false, false, 'library_sort_mode'],
  ['tag_sort_option', ['string'], false, false, ''],
  ['android_auto_audiobooks', ['string'], false, false, ''],
  ['android_auto_playback_state', ['string'], false, false, ''],
  ['android_auto_tags', ['string'], false, false, ''],
  ['android_auto_audiobook_tags', ['string'], false, false, ''],
  ['android_auto_playback_command', ['string'], false, false, ''],
  ['tolvane.android_auto_playback_command', ['string'], false, false, ''],
  ['theme_mode', ['string'], false, false, 'theme_mode'],
  ['seed_color', ['int'], false, false, 'seed_color'],
  ['dynamic_theme_enabled', ['bool'], false, false, 'dynamic_theme'],
  ['amoled_black_enabled', ['bool'], false, false, ''],
  ['library_is_grid_view', ['bool'], false, false, 'is_grid_view'],
  ['snow_effect_enabled', ['bool'], false, false, ''],
  ['reading_session_1700000000000', ['string'], true, true, 'reading_sessions'],
  ['daily_stats_2026-01-31', ['string'], true, true, 'daily_stats'],
  ['reading_streak', ['string'], true, true, 'reading_streak'],
  ['active_session', ['string'], true, false, ''],
  ['show_hours_and_minutes', ['bool'], false, false, ''],
  ['show_reading_streak', ['bool'], true, true, 'show_reading_streak'],
  ['daily_reading_goal', ['int'], true, true, 'daily_reading_goal'],
  ['unlocked_achievements', ['string'], true, true, 'unlocked_achievements'],
  ['achievement_last_check', ['int'], true, false, ''],
  ['active_challenges', ['string'], false, true, 'active_challenges'],
  ['completed_challenges', ['int'], false, true, 'completed_challenges'],
  ['review_app_launch_count', ['int'], false, false, ''],
  ['review_books_completed', ['int'], false, false, ''],
  ['review_last_request_date', ['string'], false, false, ''],
  ['review_has_reviewed', ['string'], false, false, ''],
  ['pulse_sync_enabled', ['bool'], false, false, ''],
  ['pulse_sync_folder', ['string'], false, false, ''],
  ['pulse_sync_device_id', ['string'], false, false, ''],
  ['pulse_sync_last_sync', ['int'], false, false, ''],
];

describe('key inventory', () => {
  it.each(INVENTORY)('%s: types %j, twin %s, sync %s, backup member "%s"', (sample, types, twin, sync, file) => {
    const row = rowOf(sample);
    // A sample without a row stops here with the key in the message, before the non-null
    // assertions below would read from null.
    expect(row, sample).not.toBeNull();
    expect(row!.types).toEqual(types);
    // An absent twin flag counts as false, so a row may leave it out.
    expect(row!.twin === true).toBe(twin);
    expect(isSyncKey(sample)).toBe(sync);
    // The two sync functions have to agree: a key outside folder sync has null types, as
    // theme_mode does, while custom_titles answers both of its types in the row's order.
    expect(syncKeyTypes(sample)).toEqual(sync ? types : null);
    // Reduces the backup rule to the table's last column: no rule gives an empty text, as for
    // data_version, and an import-only member gives "import", as for notifications_enabled.
    const member = row!.backup === undefined ? '' : row!.backup.importOnly ? 'import' : row!.backup.member;
    expect(member).toBe(file === 'import' ? 'import' : file);
  });

  it('has a row for every key above and no other, and no twin, empty id or foreign equalizer ending belongs to one', () => {
    // Rows are collected as objects and looked up by identity, because the four book equalizer
    // rows share the key eq_book_ and differ in their suffix. Comparing keys would let one of them
    // hide the absence of another.
    const rows = new Set(INVENTORY.map(([sample]) => rowOf(sample)));
    // A row added to the inventory without a sample in the table is named in this list.
    expect(KEY_ROWS.filter((row) => !rows.has(row)).map((row) => row.key)).toEqual([]);
    // In turn: the twin of a per-id key, the twin of a single key, a prefix with no id, an unknown
    // equalizer ending, and the bare equalizer prefix. The fourth has no row and still adds to
    // equalizerSettings in the census, which goes by the prefix there.
    for (const key of ['progress_cache_/a_backup', 'completed_books_backup', 'progress_cache_', 'eq_book_/a_gain', 'eq_book_']) {
      expect(rowOf(key), key).toBeNull();
    }
  });

  it('counts in the health report what its seventeen counts name, each family once', () => {
    const counted = KEY_ROWS.flatMap((row) => (row.health ? [row.health.count] : []));
    // Sets are compared because several rows may feed one count. The check works both ways: a
    // count name that no row feeds fails, and so does a row feeding a name outside the list.
    expect(new Set(counted)).toEqual(new Set(HEALTH_COUNT_NAMES));
    // The four equalizer rows name the same count, but a stored key is tallied once:
    // eq_book_/a_enabled adds 1, not 4. The list is also compared in the order of KEY_ROWS, so
    // moving a row there changes the result.
    expect(KEY_ROWS.filter((row) => row.health?.by === 'keys').map((row) => [row.key, row.health!.count])).toEqual([
      ['progress_cache_', 'progress'], ['last_pos_', 'positions'], ['playback_speed_', 'playbackSpeeds'],
      ['bookmarks:', 'bookmarks'], ['eq_book_', 'equalizerSettings'], ['eq_book_', 'equalizerSettings'],
      ['eq_book_', 'equalizerSettings'], ['eq_book_', 'equalizerSettings'], ['duration_mode_', 'durationModes'],
      ['completion_', 'completionFlags'], ['manual_cover_', 'manualCovers'], ['reading_session_', 'readingSessions'],
      ['daily_stats_', 'dailyStats'],
    ]);
  });

  it('says how folder sync merges what both devices changed', () => {
    // One sample key stands for each family. The three position keys share a merge kind and differ
    // in their part, and audiobook_folders is null because it is not synced. daily_stats_x gets
    // its rule although x is no date: the text after the prefix is not checked.
    expect(Object.fromEntries(['progress_cache_/a', 'last_pos_/a', 'last_played_/a', 'bookmarks:/a', 'reading_session_1',
      'daily_stats_x', 'unlocked_achievements', 'completed_books', 'user_tags', 'audiobook_reviews', 'custom_titles',
      'audiobook_tags', 'manual_cover__a', 'daily_reading_goal', 'audiobook_folders'].map((key) => [key, syncRuleOf(key)]))).toEqual({
      'progress_cache_/a': { merge: 'position', part: 'progress' },
      'last_pos_/a': { merge: 'position', part: 'chapter' },
      'last_played_/a': { merge: 'position', part: 'listened' },
      'bookmarks:/a': { merge: 'entries', id: 'id' },
      reading_session_1: { merge: 'value', editedAt: 'endTime', kept: true },
      daily_stats_x: { merge: 'day' },
      unlocked_achievements: { merge: 'union' },
      completed_books: { merge: 'set' },
      user_tags: { merge: 'entries', id: 'name', editedAt: 'lastUsedAt' },
      audiobook_reviews: { merge: 'members', editedAt: 'timestamp' },
      custom_titles: { merge: 'members' },
      audiobook_tags: { merge: 'members' },
      manual_cover__a: { merge: 'value' },
      daily_reading_goal: { merge: 'value' },
      audiobook_folders: null,
    });
  });

  it('says what removing and re-keying a book does with each of its families', () => {
    // The suffix is appended so that the equalizer rows can be told apart: eq_book_ and _enabled
    // give eq_book__enabled, with the id's place between the two underscores. Rows of single keys
    // have no perId and add nothing.
    const rules = KEY_ROWS.filter((row) => row.book).map((row) => [row.key + (row.perId?.suffix ?? ''), row.book!.remove, row.book!.rekey]);
    // A new row with a book rule fails here until its handling is listed. The two book records are
    // the rows whose rules differ between the cases: removed with the book, moved when it gets a
    // new id.
    expect(rules).toEqual([
      ['progress_cache_', 'participant', 'participant'], ['last_pos_', 'participant', 'participant'],
      ['playback_speed_', 'participant', 'participant'], ['bookmarks:', 'participant', 'participant'],
      ['last_played_', 'participant', 'participant'], ['eq_book__enabled', 'keep', 'keep'], ['eq_book__boost', 'keep', 'keep'],
      ['eq_book__bands', 'keep', 'keep'], ['eq_book__preset', 'keep', 'keep'], ['duration_mode_', 'keep', 'keep'],
      ['completion_', 'keep', 'keep'], ['manual_cover_', 'keep', 'keep'], ['completed_books', 'participant', 'participant'],
      ['audiobook_folders', 'participant', 'participant'], ['custom_titles', 'keep', 'keep'],
      ['audiobook_tags', 'participant', 'participant'], ['audiobook_reviews', 'participant', 'participant'],
      ['content_hashes', 'keep', 'keep'], ['basic_book_info_', 'remove', 'move'], ['detailed_metadata_', 'remove', 'move'],
      ['file_tracking_v2', 'keep', 'keep'],
    ]);
    expect((KEYS.readerPosition as KeyRow).book).toBeUndefined();
  });

  it('leaves only the two book records and the car\'s library behind at the first load, and the page preloads that very load', () => {
    // The order counts as well as the content, since the load URL compared below is built from
    // this list.
    expect(ON_DEMAND_PREFIXES).toEqual(['basic_book_info_', 'detailed_metadata_', 'android_auto_audiobooks']);
    // android_auto_audiobooks is a whole key used as a prefix, so any longer key beginning with it
    // would be left behind too. android_auto_audiobook_tags is not caught: it has an underscore
    // where the prefix has its final s.
    expect(KEY_ROWS.map((row) => row.key).filter((key) => key !== 'android_auto_audiobooks' && key.startsWith('android_auto_audiobooks'))).toEqual([]);
    const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
    // The pattern expects the attributes rel, href and as in this order. Inside HTML an ampersand
    // is written as an entity, so it is turned back before comparing; a page without such a link
    // gives undefined and fails below.
    const preloaded = /<link rel="preload" href="([^"]+)" as="fetch"/.exec(page)?.[1].replaceAll('&amp;', '&');
    // The browser can use a preloaded response only for a request to the same URL. Changing the
    // on-demand prefixes therefore means changing the link in index.html too, or the preload is
    // wasted and the load is fetched again.
    expect(preloaded).toBe(kvLoadUrl({ defer: ON_DEMAND_PREFIXES }));
  });
});
