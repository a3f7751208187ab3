/*
 * Compares the running tallies of KeyCensus with a count made afresh from the store's keys. Seeded
 * entries go into the memory platform, the store opens over them, and the census watches that
 * store while changes arrive directly, through StorageService and from the backing itself. After
 * each change both sides are reduced to the same plain shape and compared. A second test takes the
 * same recount to the health report and checks the order in which the backup twins are written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { installMemoryPlatform, kvBool, kvDouble, kvInt, kvList, kvString, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { StorageService } from '../storage_service';
import { healthCountOf, KeyCensus } from './key_census';
import { HEALTH_COUNT_NAMES, ON_DEMAND_PREFIXES, rowOf, type HealthCountName } from './key_inventory';

let p: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  p = installMemoryPlatform();
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  p.dispose();
});

const FLAG_PREFIXES = ['last_played_', 'completion_'];

/** What the census keeps, counted again over every key of the store. */
function recount(prefs: KvStore) {
  const keys = prefs.getKeys();
  const counts = Object.fromEntries(HEALTH_COUNT_NAMES.map((name) => [name, 0])) as Record<HealthCountName, number>;
  for (const key of keys) {
    // The recount classifies keys with the same healthCountOf and rowOf as the census, so a
    // mismatch points at missed, doubled or misordered key events. A wrong rule in those functions
    // would change both sides alike.
    const count = healthCountOf(key);
    if (count !== null) counts[count]++;
  }
  return {
    counts,
    twinned: keys.filter((key) => rowOf(key)?.twin === true && rowOf(key)?.perId !== undefined),
    flags: keys.filter((key) => FLAG_PREFIXES.some((prefix) => key.startsWith(prefix))),
  };
}

function kept(census: KeyCensus<'flags'>) {
  // The sets are spread into arrays because array equality also checks order, and the census has
  // to keep the store's key order.
  return { counts: census.keyCounts(), twinned: [...census.twinnedKeys], flags: [...census.keysIn('flags')] };
}

function seedLibrary(): void {
  // The third id itself ends in the twin suffix: progress_cache_/lib/c_backup passes for a twin
  // and adds to no count, while eq_book_/lib/c_backup_enabled ends differently and is counted.
  for (const id of ['/lib/a', '/lib/b', '/lib/c_backup']) {
    p.seed(`progress_cache_${id}`, kvDouble(0.5));
    p.seed(`progress_cache_${id}_backup`, kvDouble(0.4));
    p.seed(`last_pos_${id}`, kvString(`${id}/1.mp3|100`));
    p.seed(`bookmarks:${id}`, kvString('[]'));
    p.seed(`playback_speed_${id}`, kvDouble(1.5));
    p.seed(`last_played_${id}`, kvInt(1_000));
    p.seed(`completion_${id}`, kvBool(id === '/lib/b'));
    p.seed(`duration_mode_${id}`, kvBool(true));
    p.seed(`eq_book_${id}_enabled`, kvBool(true));
    p.seed(`eq_book_${id}_gain_odd`, kvDouble(2));
    p.seed(`basic_book_info_${id}`, kvString('{"title":"T"}'));
    p.seed(`detailed_metadata_${id}`, kvString('{"title":"D"}'));
  }
  p.seed('manual_cover__lib_a', kvBool(true));
  p.seed('reading_session_1', kvString('{}'));
  p.seed('reading_session_1_backup', kvString('{}'));
  p.seed('daily_stats_2025-01-01', kvString('{}'));
  p.seed('last_played_', kvInt(5));
  p.seed('audiobook_folders', kvList('/lib/a', '/lib/b', '/lib/c_backup'));
  p.seed('completed_books', kvList('/lib/b'));
}

describe('KeyCensus', () => {
  it('keeps counts and keys that agree with a full recount after every kind of change', async () => {
    seedLibrary();
    p.kv.leaveValuesBehind(ON_DEMAND_PREFIXES);
    const prefs = await openKvStore();
    const census = new KeyCensus({ flags: FLAG_PREFIXES });
    prefs.watchKeys(census);
    const storage = StorageService.instance;
    // The steps share one store and build on each other, so their order matters:
    // last_played_/lib/a can come back only after its removal. Overwriting an existing key must
    // not reach the census as an addition, since each keyAdded raises the count again.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['nothing yet', async () => {}],
      ['a new key', () => prefs.setDouble('progress_cache_/lib/new', 0.1)],
      ['an existing key', () => prefs.setDouble('progress_cache_/lib/a', 0.7)],
      ['the backup twins, in one batch', () => storage.createDataBackup()],
      ['a removal', () => prefs.remove('last_played_/lib/a')],
      ['the removal of an absent key', () => prefs.remove('completion_/nowhere')],
      ['a key back after its removal', () => prefs.setInt('last_played_/lib/a', 2_000)],
      ['a progress kept until the flush', async () => {
        await storage.saveProgressCache('/lib/flushed', 0.3);
        await storage.forcePersistCaches();
      }],
      ['a book re-keyed', () => storage.updateAudiobookId('/lib/b', '/lib/renamed')],
      ['a book removed', () => storage.removeBook('/lib/a')],
      ['values brought by prefix', () => prefs.loadValuesWithPrefix('detailed_metadata_')],
      ['keys reloaded from a backing changed behind the store', () => {
        p.seed('completion_/elsewhere', kvBool(true));
        p.kv.entries.delete('eq_book_/lib/c_backup_enabled');
        // One key has appeared, one has vanished and one is unchanged, so completionFlags goes up
        // by 1, equalizerSettings goes down by 1 and dailyStats stays.
        return prefs.reloadKeys(['completion_/elsewhere', 'eq_book_/lib/c_backup_enabled', 'daily_stats_2025-01-01']);
      }],
      ['a reload of every key', () => {
        p.kv.entries.delete('reading_session_1');
        p.seed('daily_stats_2025-01-02', kvString('{}'));
        return prefs.reload();
      }],
      ['a restore from the twins', () => storage.restoreFromBackup()],
    ];
    for (const [change, run] of changes) {
      await run();
      expect([change, kept(census)]).toEqual([change, recount(prefs)]);
    }
    // Two empty results would agree as well; this makes sure that there was something to count.
    expect(kept(census).counts.progress).toBeGreaterThan(0);
  });

  it('gives the health report the counts of a full recount, and writes the changed twins in key order', async () => {
    seedLibrary();
    const storage = StorageService.instance;
    const report = await storage.checkDataHealth();
    const prefs = await openKvStore();
    const { counts } = recount(prefs);
    // These are the counts that go by keys. Counts taken from a value, such as a list's length,
    // stay 0 in the recount and cannot be compared with it.
    for (const name of ['progress', 'positions', 'bookmarks', 'playbackSpeeds', 'equalizerSettings', 'durationModes',
      'completionFlags', 'manualCovers', 'readingSessions', 'dailyStats'] as const) {
      expect([name, report.counts[name]]).toEqual([name, counts[name]]);
    }
    // Three books with two equalizer keys each; the _gain_odd keys count too, although no row has
    // that ending.
    expect(report.counts.equalizerSettings).toBe(6);
    // The opening made the twins that were missing; the backup now writes those that differ, in key order.
    await prefs.setString('last_pos_/lib/b', 'changed|1');
    // The position was changed before this progress, yet the progress twin is expected first: the
    // backup follows key order, not the order of the changes.
    await prefs.setDouble('progress_cache_/lib/a', 0.8);
    await prefs.setString('reading_session_1', '{"changed":true}');
    p.kv.writes.length = 0;
    await storage.createDataBackup();
    expect(p.kv.writes.map(([key]) => key)).toEqual(
      ['progress_cache_/lib/a', 'last_pos_/lib/b', 'reading_session_1'].map((key) => `${key}_backup`));
  });
});
