/*
 * Pins down how two devices' sync data is reconciled: a table of three-way merges, a check that
 * swapping the devices gives an equal result, the refusal of malformed remote values, and the
 * rewriting of book paths for another library root. The table cases write their snapshots as plain
 * objects; `merge` turns these into maps, lays the case's context over `CLOCKS` and turns the
 * result back into an object. Structured values are built as JSON text by the small builders
 * below. They are compared as text, so the order of entries and members inside them is part of
 * what is expected.
 */
import { describe, expect, it } from 'vitest';
import type { SyncValue } from '../store/sync_data_store';
import { mergeSyncData, type MergeContext } from './sync_merge';
import { translateLibraryRoot } from './sync_paths';

/**
 * Plain-object form of a sync data map. Comparing results as objects leaves the order of the store
 * keys unchecked, while the order inside list and JSON text values still counts.
 */
type Data = Record<string, SyncValue>;

/**
 * The remote clock is the later one, so a conflict with no other deciding rule goes to the remote
 * side. A case where the local side wins a conflict therefore shows that something other than the
 * clocks decided it.
 */
const CLOCKS: MergeContext = { exactBase: true, localTime: 100, remoteTime: 200 };

/**
 * The case's context is spread last, so a case names just what it changes: `{ remoteTime: 100 }`
 * makes the clocks equal and leaves `exactBase` true.
 */
function merge(base: Data, local: Data, remote: Data, context: Partial<MergeContext> = {}): Data {
  const map = (data: Data) => new Map(Object.entries(data));
  return Object.fromEntries(mergeSyncData(map(base), map(local), map(remote), { ...CLOCKS, ...context }));
}

/**
 * Fields other than id and name are fixed, so two marks with the same arguments give identical
 * text, which the merge reads as unchanged. `mark('t', 'renamed')` keeps the id but differs in
 * text, so it counts as an edit of `t` and not as a new bookmark.
 */
const mark = (id: string, name = id) => ({ id, audiobookId: '/b', chapterId: '/b/1.mp3', position: 1000, name, timestamp: 5 });
/**
 * `JSON.stringify` puts no spaces between entries, as the merge does when it joins the entry texts
 * with commas; any other spacing here would fail the comparison.
 */
const marks = (...list: object[]) => JSON.stringify(list);
const review = (text: string, timestamp: string) => ({ rating: 4.5, review: text, timestamp });
/**
 * The list of books read is taken from the keys of `books`, so the two agree. The member order
 * must match what `DailyStats.toJson` writes, because a merged day is serialised anew and compared
 * as text.
 */
const day = (totalSeconds: number, sessionCount: number, books: Record<string, number>) => JSON.stringify({
  date: '2026-05-04', totalSeconds, sessionCount, pagesRead: 0, audiobooksRead: Object.keys(books), bookDurations: books,
});
/**
 * `bookCount` shows which side's record was taken: for tag `x` the local count 2 survives with its
 * use at 10:00, against 3 from 09:00, although the remote clock is later.
 */
const tag = (name: string, lastUsedAt: string, bookCount: number) =>
  ({ name, createdAt: '2026-01-01T00:00:00.000', lastUsedAt, bookCount, isFavorites: false });
/**
 * A larger `end` means a longer session, as the start is fixed at 0: `session(5000)` lasts 5
 * seconds. The inner `sessionId` stays '1' even under `reading_session_2`, since sessions are told
 * apart by their store key.
 */
const session = (end: number) => JSON.stringify({ sessionId: '1', audiobookId: '/b', startTime: 0, endTime: end, durationSeconds: end / 1000 });

// One-sided changes are settled before a key's own rule is consulted, so the cases that exercise a
// rule change the key on both sides. An empty base means nothing shared is known, and whatever a
// side holds then counts as added by it.
describe('mergeSyncData', () => {
  // For a day with an exact base, the remote growth is added to the local figure: 160 + (190 -
  // 100) = 250 seconds and 2 + (2 - 1) = 3 sessions. Without one, the larger figure is taken: 190
  // and 2. For finished books, `/a` is in the base and gone locally, so it is dropped; `/c` and
  // `/d` are each new on one side, so they are kept and follow `/b` in sorted order. With equal
  // clocks the values are compared as text, and "45" beats "20".
  it.each<{ case: string; base: Data; local: Data; remote: Data; merged: Data; context?: Partial<MergeContext> }>([
    { case: 'a key only the remote changed takes its value', base: { daily_reading_goal: 30 }, local: { daily_reading_goal: 30 },
      remote: { daily_reading_goal: 45 }, merged: { daily_reading_goal: 45 } },
    { case: 'a key only the local side changed keeps it, however late the remote clock', base: { daily_reading_goal: 30 },
      local: { daily_reading_goal: 20 }, remote: { daily_reading_goal: 30 }, merged: { daily_reading_goal: 20 }, context: { remoteTime: 9e12 } },
    { case: 'a removal on one side travels', base: { 'completion_/b': true, 'playback_speed_/b': 1.5 },
      local: { 'completion_/b': true, 'playback_speed_/b': 1.5 }, remote: { 'playback_speed_/b': 1.5 }, merged: { 'playback_speed_/b': 1.5 } },
    { case: 'a change outlives a removal on the other side', base: { 'playback_speed_/b': 1.5 }, local: { 'playback_speed_/b': 2 },
      remote: {}, merged: { 'playback_speed_/b': 2 } },
    { case: 'a value both changed goes to the later device clock', base: { daily_reading_goal: 30 }, local: { daily_reading_goal: 20 },
      remote: { daily_reading_goal: 45 }, merged: { daily_reading_goal: 45 } },
    { case: 'equal clocks leave a conflict to the values, the same on both devices', base: {}, local: { daily_reading_goal: 20 },
      remote: { daily_reading_goal: 45 }, merged: { daily_reading_goal: 45 }, context: { remoteTime: 100 } },
    { case: 'bookmarks added on both sides are both kept', base: { 'bookmarks:/b': marks(mark('s')) },
      local: { 'bookmarks:/b': marks(mark('s'), mark('a')) }, remote: { 'bookmarks:/b': marks(mark('s'), mark('b')) },
      merged: { 'bookmarks:/b': marks(mark('s'), mark('a'), mark('b')) } },
    { case: 'a bookmark deleted on one side goes while one added on the other stays', base: { 'bookmarks:/b': marks(mark('s'), mark('t')) },
      local: { 'bookmarks:/b': marks(mark('t'), mark('a')) }, remote: { 'bookmarks:/b': marks(mark('s'), mark('t', 'renamed')) },
      merged: { 'bookmarks:/b': marks(mark('t', 'renamed'), mark('a')) } },
    { case: 'reviews of different books are both kept, one of the same book goes to the later edit',
      base: { audiobook_reviews: JSON.stringify({ '/old': review('old', '2026-01-01T00:00:00.000') }) },
      local: { audiobook_reviews: JSON.stringify({ '/old': review('mine', '2026-05-04T10:00:00.000'), '/a': review('a', '2026-05-04T09:00:00.000') }) },
      remote: { audiobook_reviews: JSON.stringify({ '/old': review('theirs', '2026-05-04T09:00:00.000'), '/b': review('b', '2026-05-04T09:30:00.000') }) },
      merged: { audiobook_reviews: JSON.stringify({
        '/old': review('mine', '2026-05-04T10:00:00.000'), '/a': review('a', '2026-05-04T09:00:00.000'), '/b': review('b', '2026-05-04T09:30:00.000'),
      }) } },
    { case: 'custom titles merge per book, also from the legacy list form', base: { custom_titles: ['/a|A'] },
      local: { custom_titles: ['/a|A', '/b|Mine'] }, remote: { custom_titles: JSON.stringify({ '/a': 'A', '/c': 'Theirs' }) },
      merged: { custom_titles: JSON.stringify({ '/a': 'A', '/b': 'Mine', '/c': 'Theirs' }) } },
    { case: 'tag assignments merge per book', base: { audiobook_tags: JSON.stringify({ '/a': ['x'] }) },
      local: { audiobook_tags: JSON.stringify({ '/a': ['x'], '/b': ['y'] }) }, remote: { audiobook_tags: JSON.stringify({ '/a': ['x', 'z'] }) },
      merged: { audiobook_tags: JSON.stringify({ '/a': ['x', 'z'], '/b': ['y'] }) } },
    { case: 'the tag list merges per tag, a tag both changed by its later use',
      base: { user_tags: JSON.stringify([tag('x', '2026-01-01T00:00:00.000', 1)]) },
      local: { user_tags: JSON.stringify([tag('x', '2026-05-04T10:00:00.000', 2), tag('mine', '2026-05-04T10:00:00.000', 1)]) },
      remote: { user_tags: JSON.stringify([tag('x', '2026-05-04T09:00:00.000', 3), tag('theirs', '2026-05-04T09:00:00.000', 1)]) },
      merged: { user_tags: JSON.stringify([tag('x', '2026-05-04T10:00:00.000', 2), tag('mine', '2026-05-04T10:00:00.000', 1),
        tag('theirs', '2026-05-04T09:00:00.000', 1)]) } },
    { case: 'both devices\' listening of one day is added', base: { 'daily_stats_2026-05-04': day(100, 1, { '/a': 100 }) },
      local: { 'daily_stats_2026-05-04': day(160, 2, { '/a': 160 }) }, remote: { 'daily_stats_2026-05-04': day(190, 2, { '/a': 100, '/b': 90 }) },
      merged: { 'daily_stats_2026-05-04': day(250, 3, { '/a': 160, '/b': 90 }) } },
    { case: 'a day first met on both sides with nothing shared is the sum', base: {},
      local: { 'daily_stats_2026-05-04': day(60, 1, { '/a': 60 }) }, remote: { 'daily_stats_2026-05-04': day(90, 1, { '/b': 90 }) },
      merged: { 'daily_stats_2026-05-04': day(150, 2, { '/a': 60, '/b': 90 }) } },
    { case: 'without the exact shared state a day takes the larger figures, never counting twice', base: {},
      local: { 'daily_stats_2026-05-04': day(160, 2, { '/a': 160 }) }, remote: { 'daily_stats_2026-05-04': day(190, 2, { '/a': 100, '/b': 90 }) },
      merged: { 'daily_stats_2026-05-04': day(190, 2, { '/a': 160, '/b': 90 }) }, context: { exactBase: false } },
    { case: 'the later listened position wins whole: chapter, offset and progress',
      base: { 'last_pos_/b': '/b/1.mp3|1000', 'progress_cache_/b': 0.1, 'last_played_/b': 1000 },
      local: { 'last_pos_/b': '/b/2.mp3|9000', 'progress_cache_/b': 0.6, 'last_played_/b': 3000 },
      remote: { 'last_pos_/b': '/b/3.mp3|500', 'progress_cache_/b': 0.4, 'last_played_/b': 4000 },
      merged: { 'last_pos_/b': '/b/3.mp3|500', 'progress_cache_/b': 0.4, 'last_played_/b': 4000 } },
    { case: 'progress the reader changed alone travels with the unchanged position',
      base: { 'last_pos_/b': '/b/1.mp3|1000', 'progress_cache_/b': 0.1, 'last_played_/b': 1000 },
      local: { 'last_pos_/b': '/b/1.mp3|1000', 'progress_cache_/b': 0.1, 'last_played_/b': 1000 },
      remote: { 'last_pos_/b': '/b/1.mp3|1000', 'progress_cache_/b': 0.3, 'last_played_/b': 1000 },
      merged: { 'last_pos_/b': '/b/1.mp3|1000', 'progress_cache_/b': 0.3, 'last_played_/b': 1000 } },
    { case: 'un-finishing travels', base: { completed_books: ['/a', '/b'] }, local: { completed_books: ['/a', '/b'] },
      remote: { completed_books: ['/a'] }, merged: { completed_books: ['/a'] } },
    { case: 'finished books added and removed on both sides', base: { completed_books: ['/a', '/b'] },
      local: { completed_books: ['/b', '/d'] }, remote: { completed_books: ['/a', '/b', '/c'] }, merged: { completed_books: ['/b', '/c', '/d'] } },
    { case: 'sessions stay, the longer record of one session wins', base: { reading_session_1: session(1000), reading_session_2: session(1000) },
      local: { reading_session_1: session(5000) }, remote: { reading_session_1: session(3000), reading_session_2: session(1000) },
      merged: { reading_session_1: session(5000), reading_session_2: session(1000) } },
    { case: 'unlocked achievements are a union', base: { unlocked_achievements: '[{"id":"a"}]' },
      local: { unlocked_achievements: '[{"id":"a"},{"id":"b"}]' }, remote: { unlocked_achievements: '[{"id":"c"}]' },
      merged: { unlocked_achievements: '[{"id":"a"},{"id":"b"},{"id":"c"}]' } },
  ])('$case', ({ base, local, remote, merged, context }) => {
    // A case without a context passes undefined, which the default parameter of `merge` turns into
    // an empty override.
    expect(merge(base, local, remote, context)).toEqual(merged);
  });

  // Both devices may merge the same pair, each seeing itself as local. If the results differed,
  // the devices would not settle on one state.
  it('gives both devices the same data whichever merges', () => {
    const base: Data = { 'bookmarks:/b': marks(mark('s')), completed_books: ['/a'], daily_reading_goal: 30 };
    const a: Data = { 'bookmarks:/b': marks(mark('s'), mark('z')), completed_books: ['/a', '/q'], daily_reading_goal: 20 };
    // New items stand before the shared ones here but after them in `a`, so a merge that simply
    // followed the local order would fail. Base items come first and additions follow sorted,
    // giving bookmarks s, b, z and books `/a`, `/p`, `/q`.
    const b: Data = { 'bookmarks:/b': marks(mark('b'), mark('s')), completed_books: ['/p', '/a'], daily_reading_goal: 45 };
    // The clocks are swapped along with the data because a time belongs to its device: `b` keeps 9
    // in both calls, so its goal of 45 wins both times.
    expect(merge(base, a, b, { localTime: 7, remoteTime: 9 })).toEqual(merge(base, b, a, { localTime: 9, remoteTime: 7 }));
  });
});

describe('remote values of the wrong form', () => {
  // A refused value counts as unchanged since the base, or as equal to the local value when there
  // is no base. That keeps a malformed remote value from overwriting local data or passing for a
  // removal.
  it('are refused per key, and bookmarks without an id per entry, the local side kept', () => {
    const refused: string[] = [];
    // The speed 'fast' is replaced by the base's 1.5, which leaves the local 2 as the one-sided
    // change. `daily_stats_x` has no base, so the local text stands in for the remote one. That
    // text is no day record either, but the form check applies to remote values alone.
    const merged = mergeSyncData(new Map<string, SyncValue>([['playback_speed_/b', 1.5]]),
      new Map<string, SyncValue>([['playback_speed_/b', 2], ['daily_stats_x', 'kept']]),
      new Map<string, unknown>([
        ['playback_speed_/b', 'fast'], ['completion_/b', true], ['daily_stats_x', '{"no":"day"}'],
        ['bookmarks:/b', marks(mark('a'), { name: 'no id' })], ['pulse_sync_folder', '/elsewhere'], ['reading_streak', '[]'],
        ['last_pos_/b', 7],
      ]),
      { ...CLOCKS, refuse: (key, reason) => refused.push(`${key}: ${reason}`) });
    // `reading_streak` and `last_pos_/b` are absent because neither base nor local holds a value
    // to fall back on. The bookmark list is still taken, without its entry that has no id.
    expect(Object.fromEntries(merged)).toEqual({
      'playback_speed_/b': 2, daily_stats_x: 'kept', 'completion_/b': true, 'bookmarks:/b': marks(mark('a')),
    });
    // Refusals arrive in merge order: the local keys first, then those found only on the remote
    // side. The order is therefore asserted along with the texts.
    expect(refused).toEqual([
      'playback_speed_/b: a string is not a double', 'daily_stats_x: not a day record',
      'bookmarks:/b: 1 entries without a text "id"', 'pulse_sync_folder: not a key of the sync data', 'reading_streak: not a JSON object',
      'last_pos_/b: a number is not a string',
    ]);
  });
});

describe('translateLibraryRoot', () => {
  // The root has to match whole path segments: `/home/a/Books2/Y` begins with the same characters
  // as `/home/a/Books` but lies outside it and must stay as it is.
  it('puts book keys, paths in values and safe-named keys below this device\'s root', () => {
    // The inputs cover the forms in which a path can occur: inside a key, before a bar, in a
    // string list, and in JSON text with plain or escaped slashes. In
    // `manual_cover__home_a_Books_X` the slashes have become underscores, so the second underscore
    // in a row is the path's leading slash.
    const translated = translateLibraryRoot(new Map<string, unknown>([
      ['last_pos_/home/a/Books/X', '/home/a/Books/X/01.mp3|5000'],
      ['bookmarks:/home/a/Books/X', '[{"chapterId":"\\/home\\/a\\/Books\\/X\\/01.mp3"}]'],
      ['completed_books', ['/home/a/Books/X', '/home/a/Books2/Y']],
      ['manual_cover__home_a_Books_X', true],
      ['reading_session_1', '{"audiobookId":"/home/a/Books/X"}'],
    ]), '/home/a/Books', '/srv/Library');
    // Escaped slashes are expected to come back escaped, so the JSON text keeps its style of
    // writing and not just its meaning. The boolean under the cover key passes through unchanged
    // while its key is rewritten.
    expect(Object.fromEntries(translated)).toEqual({
      'last_pos_/srv/Library/X': '/srv/Library/X/01.mp3|5000',
      'bookmarks:/srv/Library/X': '[{"chapterId":"\\/srv\\/Library\\/X\\/01.mp3"}]',
      completed_books: ['/srv/Library/X', '/home/a/Books2/Y'],
      manual_cover__srv_Library_X: true,
      reading_session_1: '{"audiobookId":"/srv/Library/X"}',
    });
  });
});
