/*
 * Checks how `StorageService` carries user data through backup files and sync maps, using an
 * in-memory key-value store and real files in temporary folders. A typical test seeds typed
 * entries, exports them, empties the store, imports the file and compares the stored entries, type
 * included. Two layers hold state, the store itself and the caches of the service instance, so
 * tests reset the instances whenever a result must come from the store. Captured log lines tell
 * which route an import took where the stored values alone would not.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { KvEntry } from '../../protocol/kv';
import { useCapturedLogs, useMemoryPlatform } from '../platform/memory_platform.fixture';
import { resetInstances } from '../platform/registry';
import { kvString as str, kvDouble as dbl, kvInt as int, kvBool as bool, kvList as list } from '../platform/testing';
import { localDateKey } from '../utils/local_time';
import { NativeScanner } from './library/native_scanner';
import { StorageService } from './storage_service';


let exportFolder: string;
// Vitest runs the function a `beforeEach` hook returns as that test's cleanup, so each test
// exports into a new folder that is gone afterwards.
beforeEach(() => {
  exportFolder = mkdtempSync(path.join(tmpdir(), 'tolvane-export-'));
  return () => rmSync(exportFolder, { recursive: true, force: true });
});
/**
 * Given as a function because `exportFolder` is still unassigned while the module loads; the hook
 * above fills it before each test.
 */
const p = useMemoryPlatform(() => ({ host: { pickAnswer: exportFolder } }));
const logs = useCapturedLogs();
/**
 * Looked up on each call: after `resetInstances` a reference kept from before would still point at
 * the old instance and its caches.
 */
const store = () => StorageService.instance;

/** Another device (or a reinstall): an empty store over the same files. */
function freshDevice(): void {
  // Both steps are needed: clearing the entries alone would leave an instance that may still
  // answer from its caches. Folders and exported files stay on disk.
  p.kv.entries.clear();
  resetInstances();
}

async function exportBackup(): Promise<string> {
  const uri = await NativeScanner.createFile('tolvane_reader_backup_test.json');
  expect(uri).not.toBeNull();
  const written = await store().exportUserDataToUri(uri!);
  expect(written).toBe(uri);
  return written!;
}

/** A backup file written by hand into a folder the user granted. */
function backupFile(data: Record<string, unknown>, top: Record<string, unknown> = { version: 1 }): string {
  // `data` is spread in last, so a member of that name in `top` would be replaced. The default
  // version makes the file a current one; passing another `top` replaces that default entirely.
  const file = path.join(p.makeGrantedFolder(), 'backup.json');
  writeFileSync(file, JSON.stringify({ ...top, data }));
  return file;
}

function bookFolder(name: string, files: Record<string, number>): string {
  const folder = p.makeGrantedFolder(name);
  // The contents are zero bytes, so two files of equal size are identical; tests make books differ
  // through file names and sizes.
  for (const [file, size] of Object.entries(files)) writeFileSync(path.join(folder, file), Buffer.alloc(size));
  return folder;
}

describe('backup round trip', () => {
  // The helpers tag each value with its store type, and the comparison after the import includes
  // that tag. A double that came back as an integer would therefore fail even with the same
  // number.
  const everyFamily: Record<string, KvEntry> = {
    'progress_cache_/lib/A': dbl(1),
    'last_pos_/lib/A': str('/lib/A/1.mp3|1200'),
    'playback_speed_/lib/A': dbl(2),
    'bookmarks:/lib/A': str('[{"id":"b1","audiobookId":"/lib/A","chapterId":"c","position":5,"name":"n","timestamp":1}]'),
    'last_played_/lib/A': int(1_700_000_000_000),
    eq_enabled: bool(true),
    eq_boost: dbl(3),
    eq_bands_gain: str('{"0":1.5}'),
    eq_preset: str('Voice'),
    'eq_book_/lib/A_boost': dbl(2),
    'eq_book_/lib/A_enabled': bool(false),
    'duration_mode_/lib/A': bool(true),
    'completion_/lib/A': bool(true),
    manual_cover__lib_A: bool(true),
    reading_session_1700000000000: str('{"id":"1700000000000","audiobookId":"/lib/A"}'),
    'daily_stats_2026-12-30': str('{"minutes":5}'),
    completed_books: list('/lib/A'),
    audiobook_folders: list('/lib/A', '/lib/B'),
    custom_titles: str('{"/lib/A":"Title A"}'),
    user_tags: str('[{"name":"Favorites"}]'),
    audiobook_tags: str('{"/lib/A":["Favorites"]}'),
    audiobook_reviews: str('{"/lib/A":{"rating":4.0,"review":"good","timestamp":"t"}}'),
    reading_streak: str('{"current":3}'),
    daily_reading_goal: int(45),
    show_reading_streak: bool(false),
    unlocked_achievements: str('["first"]'),
    active_challenges: str('[]'),
    completed_challenges: int(2),
    theme_mode: str('ThemeMode.dark'),
    seed_color: int(0xff2196f3),
    dynamic_theme_enabled: bool(true),
    library_is_grid_view: bool(false),
    library_sort_option: str('LibrarySortOption.title'),
    content_hashes: str('{"42":"/lib/A"}'),
  };

  it('brings every value back with its type after the store was emptied', async () => {
    for (const [key, entry] of Object.entries(everyFamily)) p.seed(key, entry);
    // These two stay out of the table because they do not come back as seeded: the text "TRUE"
    // returns as the boolean true, and the "_backup" key is not exported at all.
    p.seed('duration_mode_/lib/B', str('TRUE'));
    p.seed('progress_cache_/lib/A_backup', dbl(0.1));

    const file = await exportBackup();
    const text = readFileSync(file, 'utf8');
    // `JSON.stringify` would write the double 1 as `1`. The export has to keep the fraction part,
    // as in `1.0`, so the text still shows a double.
    expect(text).toContain('"progress":{"/lib/A":1.0}');
    expect(text).toContain('"eq_boost":3.0');
    expect(text).not.toContain('_backup');

    freshDevice();
    expect(await store().importUserData(file)).toBe(true);

    for (const [key, entry] of Object.entries(everyFamily)) expect(p.stored(key), key).toEqual(entry);
    expect(p.stored('duration_mode_/lib/B')).toEqual(bool(true));
    // The stored text is cut at the bar: "/lib/A/1.mp3|1200" gives the chapter and the position
    // 1200 as a number.
    expect(await store().loadLastPosition('/lib/A')).toEqual({ chapterId: '/lib/A/1.mp3', position: 1200 });
    expect(logs.lines).toContain('📦 ✅ Comprehensive backup imported successfully');
  });

  // Several cases put a valid progress of 0.7 ahead of the bad member. An import that wrote values
  // while still checking them would leave 0.7 behind, so the whole file must be checked before the
  // first write.
  it.each([
    { why: 'text that is no JSON', text: 'not a backup' },
    { why: 'a JSON array', text: '[{"version":1}]' },
    { why: 'a newer version', text: JSON.stringify({ version: 2, data: { progress: { '/a': 0.7 } } }) },
    { why: 'a value of the wrong type', text: JSON.stringify({ version: 1, data: { progress: { '/a': 0.7 }, timestamps: { '/a': 'abc' } } }) },
    {
      why: 'a wrong value after every other member',
      text: JSON.stringify({ version: 1, notifications_enabled: 'yes', data: { progress: { '/a': 0.7 }, theme_mode: 'ThemeMode.dark' } }),
    },
    { why: 'an integer the store cannot hold', text: JSON.stringify({ version: 1, data: { progress: { '/a': 0.7 }, seed_color: 1e300 } }) },
  ])('refuses $why and changes nothing, not even the backup copies', async ({ text }) => {
    p.seed('progress_cache_/a', dbl(0.2));
    // This read fills the cache with 0.2, so the same read after the refused import shows that the
    // cache was left alone too.
    expect(await store().loadProgressCache('/a')).toBe(0.2);
    // Forgets what was logged up to here, so the empty list expected later speaks for the import
    // alone.
    p.kv.writes.length = 0;
    let restored = 0;
    store().addRestoreListener(() => restored++);
    const file = path.join(p.makeGrantedFolder(), 'backup.json');
    writeFileSync(file, text);

    expect(await store().importUserData(file)).toBe(false);

    expect(p.kv.writes).toEqual([]);
    expect(await store().loadProgressCache('/a')).toBe(0.2);
    expect(restored).toBe(0);
    // With the instance gone, the last read has to come from the store rather than from the cache
    // checked above.
    resetInstances();
    expect(await store().loadProgressCache('/a')).toBe(0.2);
  });

  it('leaves the store as it was when the one write of a good file fails', async () => {
    p.seed('progress_cache_/a', dbl(0.2));
    // Just the theme key is made to fail, yet the progress must stay at 0.2 as well: the values go
    // in as one batch that succeeds or fails whole.
    p.kv.failWrites((key) => key === 'theme_mode');
    const file = backupFile({ progress: { '/a': 0.7 }, theme_mode: 'ThemeMode.dark' });

    expect(await store().importUserData(file)).toBe(false);

    expect(p.stored('progress_cache_/a')).toEqual(dbl(0.2));
    expect(await store().loadProgressCache('/a')).toBe(0.2);
    expect((await store().getString('theme_mode'))).toBeNull();
  });

  it('merges a legacy flat file into the stored values', async () => {
    // The older list form of titles is split at the first bar, so "/a|Title|Part 2" becomes the
    // title "Title|Part 2" for "/a". The entry without a bar has no title to give and disappears
    // in the merge.
    p.seed('custom_titles', list('/a|Title|Part 2', 'no bar'));
    p.seed('completed_books', list('/a'));
    p.seed('user_tags', str('[{"id":"t1","name":"Old"},{"name":"Keep"}]'));
    const file = path.join(p.makeGrantedFolder(), 'legacy.json');
    // Without the `data` wrapper the members lie at the top level, which is what selects the flat
    // format reported in the log.
    writeFileSync(file, JSON.stringify({
      playback_speeds: { '/a': 'fast', '/b': 1.5 },
      duration_modes: { '/a': 'TRUE', '/b': 1 },
      custom_titles: { '/b': 'B' },
      completed_books: ['/b', '/a'],
      user_tags: '[{"id":"t1","name":"New"},{"name":"Added"}]',
      notifications_enabled: false,
      path_migrations: '{"/x":"/y"}',
    }));

    expect(await store().importUserData(file)).toBe(true);

    expect(logs.lines).toContain('📦 Format: Legacy (Flat)');
    // "fast" is no number, so "/a" gets the speed 1 instead of being skipped or failing the
    // import.
    expect(p.stored('playback_speed_/a')).toEqual(dbl(1));
    expect(p.stored('playback_speed_/b')).toEqual(dbl(1.5));
    expect(p.stored('duration_mode_/a')).toEqual(bool(true));
    // Duration modes are treated differently from speeds: the text "TRUE" is accepted as true, but
    // the number 1 is dropped and leaves no entry.
    expect(p.stored('duration_mode_/b')).toBeUndefined();
    expect(p.stored('custom_titles')).toEqual(str('{"/a":"Title|Part 2","/b":"B"}'));
    // Stored books keep their place and the file adds just the new ones, so "/a", present on both
    // sides, appears once and first.
    expect(p.stored('completed_books')).toEqual(list('/a', '/b'));
    // A tag with a known id is replaced where it stands, so "Old" turns into "New" in first place.
    // "Keep" survives although the file lacks it, and "Added" goes to the end.
    expect(p.stored('user_tags')).toEqual(str('[{"id":"t1","name":"New"},{"name":"Keep"},{"name":"Added"}]'));
    expect(p.stored('notifications_enabled')).toEqual(bool(false));
    expect(p.stored('path_migrations')).toEqual(str('{"/x":"/y"}'));
  });

  it('makes imported fingerprints the ones later registrations build on', async () => {
    p.seed('content_hashes', str('{"10":"/old/a"}'));
    // Makes the instance work with the old map before the import. If it went on using that map,
    // registering "40" later would bring "10" and "20" back; the import replaces the map rather
    // than merging into it.
    await store().updateContentHash('20', '/old/b');
    expect(await store().importUserData(backupFile({ content_hashes: '{"30":"/new/c"}' }))).toBe(true);
    await store().updateContentHash('40', '/new/d');
    expect(p.stored('content_hashes')).toEqual(str('{"30":"/new/c","40":"/new/d"}'));
  });

  it('refuses a newer file before writing anything', async () => {
    await store().getRootPath();
    // Drops any write the call above may have caused, so it cannot be mistaken for one by the
    // import.
    p.kv.writes.length = 0;
    expect(await store().importUserData(backupFile({ progress: { '/a': 0.5 } }, { version: 2 }))).toBe(false);
    expect(p.kv.writes).toEqual([]);
  });
});

describe('moved library folders', () => {
  it('finds a folder by its fingerprint and one by its name, and translates paths only at a boundary', async () => {
    const book = bookFolder('old/Book', { '01.mp3': 100, '02.mp3': 200 });
    const other = bookFolder('old/Other', { '01.mp3': 300 });
    // JSON allows a slash to be written as `\/`, so a path inside stored JSON text can appear in
    // either spelling and both must be translated.
    const escaped = (text: string) => text.replaceAll('/', '\\/');
    p.seed('audiobook_folders', list(book, other));
    p.seed(`last_pos_${book}`, str(`${book}/02.mp3|500`));
    // Four places for the path: followed by a slash, the same in escaped spelling, as the
    // beginning of the longer name "Book2", and followed by a bar. The third is a different folder
    // and must stay as it is.
    p.seed(`bookmarks:${book}`, str(`["${book}/01.mp3","${escaped(book)}\\/01.mp3","${book}2/x.mp3","${book}|"]`));
    p.seed(`progress_cache_${other}`, dbl(0.25));
    for (const folder of [book, other]) {
      await store().registerAudiobook(folder, { title: path.basename(folder), author: null, chapterCount: 1 });
    }
    const file = await exportBackup();

    const newRoot = p.makeGrantedFolder('new');
    const movedBook = path.join(newRoot, 'Book');
    const movedOther = path.join(newRoot, 'Other');
    renameSync(book, movedBook);
    renameSync(other, movedOther);
    writeFileSync(path.join(movedOther, '02.mp3'), Buffer.alloc(1)); // changed: only its name is left
    freshDevice();
    // The emptied store knows just the new locations; the import has to match the old paths from
    // the file against these folders.
    p.seed('audiobook_folders', list(movedBook, movedOther));

    expect(await store().importUserData(file)).toBe(true);

    expect(logs.lines).toContain(`📦 Translation mapped (Hash): ${book} -> ${movedBook}`);
    expect(logs.lines).toContain(`📦 Translation mapped (Name Fallback): ${other} -> ${movedOther}`);
    expect(p.stored(`last_pos_${movedBook}`)).toEqual(str(`${movedBook}/02.mp3|500`));
    expect(p.stored(`bookmarks:${movedBook}`)).toEqual(str(
      `["${movedBook}/01.mp3","${escaped(movedBook)}\\/01.mp3","${book}2/x.mp3","${movedBook}|"]`));
    expect(p.stored(`progress_cache_${movedOther}`)).toEqual(dbl(0.25));
    // Looks at keys alone, since the bookmark text rightly still contains the old path of "Book2".
    expect([...p.kv.entries.keys()].filter((key) => key.includes('/old/'))).toEqual([]);
  });

  // Both folders stay where they are, but each case tempts a wrong match. In the first, the added
  // file changes the second book, whose name also fits the first. In the second, equal files give
  // both books one fingerprint, which could point either to the other.
  it.each([
    { case: 'one of them changed', sizes: [10, 20], change: true },
    { case: 'they are copies with one fingerprint', sizes: [10, 10], change: false },
  ])('two books of the same name keep their own data when $case', async ({ sizes, change }) => {
    const a = bookFolder('a/Book', { '1.mp3': sizes[0] });
    const b = bookFolder('b/Book', { '1.mp3': sizes[1] });
    p.seed('audiobook_folders', list(a, b));
    p.seed(`progress_cache_${a}`, dbl(0.1));
    p.seed(`progress_cache_${b}`, dbl(0.9));
    for (const folder of [a, b]) await store().registerAudiobook(folder, { title: 'Book', author: null, chapterCount: 1 });
    const file = await exportBackup();
    if (change) writeFileSync(path.join(b, '2.mp3'), Buffer.alloc(5));
    freshDevice();
    p.seed('audiobook_folders', list(a, b));

    expect(await store().importUserData(file)).toBe(true);

    // The progress values could not show a mapping from a folder to itself; the log confirms that
    // no translation took place.
    expect(logs.lines.some((line) => line.startsWith('📦 Translation mapped'))).toBe(false);
    expect(p.stored(`progress_cache_${a}`)).toEqual(dbl(0.1));
    expect(p.stored(`progress_cache_${b}`)).toEqual(dbl(0.9));
  });
});

describe('outside files name only their own keys', () => {
  // Two settings that belong to this device. The tests below try to overwrite them from outside,
  // and `unchanged` confirms that the seeded values remain.
  beforeEach(() => {
    p.seed('audiobooks_root_path', str('/root'));
    p.seed('pulse_sync_folder', str('/sync'));
  });

  const unchanged = () => {
    expect(p.stored('audiobooks_root_path')).toEqual(str('/root'));
    expect(p.stored('pulse_sync_folder')).toEqual(str('/sync'));
  };

  it('a backup file', async () => {
    // Each section accepts just its own kind of key: `reading_session_1` is taken from the
    // sessions, while `reading_session_2` is ignored because it sits among the daily statistics.
    // The progress entry "x_backup" would produce a key ending in "_backup", the form kept for
    // internal copies, and is left out.
    const file = backupFile({
      audiobooks_root_path: '/evil',
      reading_sessions: { audiobooks_root_path: '/evil', reading_session_1: '{}' },
      daily_stats: { pulse_sync_folder: '/evil', reading_session_2: '{}' },
      equalizer: { pulse_sync_folder: '/evil', eq_boost: 2, 'eq_book_/a_enabled': 'yes' },
      progress: { 'x_backup': 0.5 },
    }, { version: 1, pulse_sync_folder: '/evil' });

    expect(await store().importUserData(file)).toBe(true);

    unchanged();
    expect(p.stored('reading_session_1')).toEqual(str('{}'));
    expect(p.stored('reading_session_2')).toBeUndefined();
    expect(p.stored('eq_boost')).toEqual(dbl(2));
    // A wrong type in the equalizer section costs that one entry, whereas a bad timestamp in the
    // earlier test refuses the whole file.
    expect(p.stored('eq_book_/a_enabled')).toBeUndefined();
    expect(p.stored('progress_cache_x_backup')).toBeUndefined();
  });

  it('a sync data map, each value with the type of its key', async () => {
    // The key decides the type: 1 under a progress key is stored as a double, while 1.5 does not
    // fit the integer `last_played_` key and an object does not fit the bookmark text. Misfits are
    // skipped and the other entries still go in.
    await store().injectSyncData(new Map<string, unknown>([
      ['audiobooks_root_path', '/evil'],
      ['pulse_sync_folder', '/evil'],
      ['progress_cache_/a', 1],
      ['last_played_/a', 1.5],
      ['completed_books', ['/a', '/b']],
      ['bookmarks:/a', { id: 'x' }],
      ['reading_streak_backup', '{}'],
    ]));

    unchanged();
    expect(p.stored('progress_cache_/a')).toEqual(dbl(1));
    expect(p.stored('last_played_/a')).toBeUndefined();
    expect(p.stored('completed_books')).toEqual(list('/a', '/b'));
    expect(p.stored('bookmarks:/a')).toBeUndefined();
    expect(p.stored('reading_streak_backup')).toBeUndefined();
  });
});

describe('sync data map', () => {
  it('holds the sync keys in store order after the pending speeds were flushed', async () => {
    p.seed('progress_cache_/a', dbl(0.5));
    p.seed('eq_boost', dbl(1));
    p.seed('eq_book_/a_boost', dbl(1));
    p.seed('audiobook_folders', list('/a'));
    p.seed('reading_streak_backup', str('{}'));
    p.seed('daily_reading_goal', int(30));
    // The speed may still be waiting in the service at this point; collecting the data writes it
    // out first, which is why it comes last in the expected order.
    await store().savePlaybackSpeed('/a', 1.5);

    const data = await store().getAllSyncData();

    // The equalizer value of a book travels, the global `eq_boost` does not. The folder list and
    // the "_backup" copy stay on the device too.
    expect([...data]).toEqual([
      ['progress_cache_/a', 0.5], ['eq_book_/a_boost', 1], ['daily_reading_goal', 30], ['playback_speed_/a', 1.5],
    ]);
  });

  it('a sync write empties the caches and runs the restore listeners', async () => {
    p.seed('progress_cache_/a', dbl(0.2));
    p.seed('playback_speed_/a', dbl(1.25));
    // One instance is used throughout, without a reset, so the new values can only show up if the
    // sync write itself emptied the caches.
    const s = store();
    expect(await s.loadProgressCache('/a')).toBe(0.2);
    expect(await s.getPlaybackSpeed('/a')).toBe(1.25);
    let restored = 0;
    s.addRestoreListener(() => restored++);

    await s.injectSyncData(new Map<string, unknown>([['progress_cache_/a', 0.7], ['playback_speed_/a', 2]]));

    expect(await s.loadProgressCache('/a')).toBe(0.7);
    expect(await s.getPlaybackSpeed('/a')).toBe(2);
    expect(p.stored('playback_speed_/a')).toEqual(dbl(2));
    // Two values were written but the listener ran once: it is told per sync write, not per key.
    expect(restored).toBe(1);
  });

  it('folder sync is on unless switched off', async () => {
    expect(await store().isPulseSyncEnabled()).toBe(true);
    // A text is no boolean, so it does not count as switched off and the default stays on.
    p.seed('pulse_sync_enabled', str('no'));
    resetInstances();
    expect(await store().isPulseSyncEnabled()).toBe(true);
    p.seed('pulse_sync_enabled', bool(false));
    resetInstances();
    expect(await store().isPulseSyncEnabled()).toBe(false);
  });
});

describe('backup limits', () => {
  it.each([
    { count: 1000, kept: 1000, warned: false },
    { count: 1001, kept: 1000, warned: true },
  ])('$count reading sessions: $kept in the file', async ({ count, kept, warned }) => {
    // Seeded newest first, so the file's order shows the sort.
    for (let i = count - 1; i >= 0; i--) p.seed(`reading_session_${String(i).padStart(5, '0')}`, str('{}'));

    const data = (await store().gatherAllBackupData())!.get('data') as Map<string, unknown>;
    const keys = [...(data.get('reading_sessions') as Map<string, unknown>).keys()];

    expect(keys).toHaveLength(kept);
    // The zero padding makes text order equal number order. Of 00000 to 01000 the lowest is cut,
    // so the file starts at 00001.
    if (warned) expect(keys[0]).toBe('reading_session_00001');
    expect(logs.lines.some((line) => line.startsWith('📦 Warning: Truncating reading sessions'))).toBe(warned);
  });

  it.each([366, 367])('%i daily statistics: at most 366, the oldest left out', async (count) => {
    // 2024 is a leap year, so 366 dates end on 31 December and all fit. The 367th is 1 January
    // 2025 and pushes out 1 January 2024.
    const start = new Date(2024, 0, 1);
    const dates: string[] = [];
    for (let i = 0; i < count; i++) {
      // The `Date` constructor carries days beyond the month's end over, so day 32 of January
      // becomes 1 February. Counting calendar days also avoids the shifts that adding 24 hours
      // would bring at clock changes.
      dates.push(localDateKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)));
    }
    for (const date of dates) p.seed(`daily_stats_${date}`, str('{}'));

    const data = (await store().gatherAllBackupData())!.get('data') as Map<string, unknown>;
    const keys = [...(data.get('daily_stats') as Map<string, unknown>).keys()];

    expect(keys).toHaveLength(366);
    expect(keys.includes('daily_stats_2024-01-01')).toBe(count === 366);
  });
});

describe('internal copies', () => {
  // The export adds a copy of its own: five present make six, so the oldest goes, while four make
  // exactly five and none is removed.
  it.each([5, 4])('with %i copies present, an export leaves the newest five', async (present) => {
    const directory = path.join((await p.files.directories()).documents, 'backups');
    mkdirSync(directory, { recursive: true });
    for (let i = 0; i < present; i++) {
      const file = path.join(directory, `auto_backup_old${i}.json`);
      writeFileSync(file, '{}');
      // The times are seconds since 1970, so `old0` is the oldest and the new copy is far younger.
      // By name the new copy would sort before the others, as digits precede letters, so age has
      // to come from the modification time.
      utimesSync(file, 1_000_000 + i, 1_000_000 + i);
    }

    await exportBackup();

    const names = readdirSync(directory).sort();
    expect(names).toHaveLength(5);
    expect(names.includes('auto_backup_old0.json')).toBe(present < 5);
    // The seeded names contain "old", which leaves the copy written by this export; its time stamp
    // uses underscores in place of colons.
    const newest = names.find((name) => !name.includes('old'))!;
    expect(newest).toMatch(/^auto_backup_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}\.json$/);
  });
});
