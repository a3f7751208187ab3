/*
 * Pins down the pure layout, text and ordering helpers of the library views with tables of inputs
 * and expected results. The rows sit mainly on the edges of the rules: widths on either side of a
 * column threshold, text scales beyond their clamp, progress values near a badge limit. No
 * rendering is involved, so a changed threshold shows up here directly.
 */
import { describe, expect, it } from 'vitest';
import { Tag, type TagSortOption } from '../../models/tag';
import { bookCountText, bookGridLayout, landscapeCardHeight, orderedTags, percentText, tileBadge } from './library_layout';

describe('book grid layout', () => {
  // 600 and 601 sit on either side of the portrait threshold. At text scale 2 the portrait divisor
  // is 0.85 * 2 + 0.15 = 1.85, capped at 1.4; in landscape a scale of 1.5 is capped at 1.3.
  it.each([
    // width, height, text scale → columns, ratio, grid cells
    [600, 900, 1, 2, 0.65, true],
    [601, 900, 1, 3, 0.65, true],
    [412, 915, 2, 2, 0.65 / 1.4, true],
    [800, 600, 1, 2, 1.8, false],
    [1000, 600, 1, 3, 1.8, false],
    [1200, 800, 1, 3, 1.8, false],
    [1201, 800, 1.5, 4, 1.8 / 1.3, false],
  ])('%i x %i at text scale %d: %i columns', (width, height, scale, columns, ratio, isGridTile) => {
    const layout = bookGridLayout(width, height, scale);
    expect(layout.columns).toBe(columns);
    // The ratios come from floating point divisions, so they are compared to ten decimals, not for
    // identity.
    expect(layout.aspectRatio).toBeCloseTo(ratio, 10);
    expect(layout.isGridTile).toBe(isGridTile);
  });
});

describe('landscape card height', () => {
  // The subtractions are the outer padding, 2 * 12 = 24, and the gaps of 8 between columns. At
  // 1280 the column count follows the screen (over 1200, so 4) while the width shared out is
  // capped at 1040: 992 / 4 = 248 per card.
  it.each([
    // a phone on its side: 3 columns over the whole width
    [915, (915 - 24 - 16) / 3 / 1.8],
    // wide: 4 columns over the content's width, not the screen's
    [1440, (1040 - 24 - 24) / 4 / 1.8],
    [1280, (1040 - 24 - 24) / 4 / 1.8],
  ])('%i wide: %d', (width, height) => {
    expect(landscapeCardHeight(width)).toBeCloseTo(height, 10);
  });
});

describe('tile texts', () => {
  it.each([[0, '0 books'], [1, '1 book'], [3, '3 books']])('%i → %s', (count, text) => {
    expect(bookCountText(count)).toBe(text);
  });

  // 0.995 gives 99.5 and rounds up to 100, and 0.005 gives 0.5 and rounds up to 1, while 0.004
  // stays at 0.
  it.each([[0.25, '25%'], [0.995, '100%'], [0.989, '99%'], [0.01, '1%'], [0.005, '1%'], [0.004, '0%']])('%d → %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });

  // The order of the checks matters as much as the limits: 0.989 is just short of the 0.99 that
  // counts as completed, and 0.01 itself is excluded from in progress.
  it.each([
    { name: 'completed flag wins over new', state: { isCompleted: true, isNew: true, progress: 0, isLoading: false }, badge: 'COMPLETED' },
    { name: 'a cache of 0.996 reads as completed', state: { isCompleted: false, isNew: false, progress: 0.996, isLoading: false }, badge: 'COMPLETED' },
    { name: 'new wins over in progress', state: { isCompleted: false, isNew: true, progress: 0.5, isLoading: false }, badge: 'NEW' },
    { name: 'in progress', state: { isCompleted: false, isNew: false, progress: 0.989, isLoading: false }, badge: 'IN PROGRESS' },
    { name: 'exactly 0.01 is not in progress', state: { isCompleted: false, isNew: false, progress: 0.01, isLoading: false }, badge: null },
    { name: 'nothing while loading', state: { isCompleted: false, isNew: false, progress: 0.5, isLoading: true }, badge: null },
  ])('badge: $name', ({ state, badge }) => {
    expect(tileBadge(state)).toBe(badge);
  });
});

describe('tag order', () => {
  // Builds times that differ only in the minute, so a larger number means more recent.
  const at = (minute: number) => new Date(2026, 0, 1, 0, minute);
  const tag = (name: string, created: number, used: number, isFavorites = false) =>
    new Tag({ name, createdAt: at(created), lastUsedAt: at(used), bookCount: 0, isFavorites });
  // Favorites has the oldest times and is not first in the list, so it leads each result only
  // through its flag. Jazz precedes blues from A to Z because capital letters have lower code
  // units than small ones.
  const tags = [tag('rock', 1, 4), tag('Favorites', 0, 0, true), tag('Jazz', 3, 1), tag('blues', 2, 9)];

  it.each<[TagSortOption, string]>([
    ['alphabeticalAZ', 'Favorites Jazz blues rock'],
    ['alphabeticalZA', 'Favorites rock blues Jazz'],
    ['recentlyUsed', 'Favorites blues rock Jazz'],
    ['recentlyCreated', 'Favorites Jazz blues rock'],
  ])('%s', (option, expected) => {
    expect(orderedTags(tags, option).map((t) => t.name).join(' ')).toBe(expected);
  });
});
