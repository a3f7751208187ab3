/*
 * Checks the tag name comparison at three levels: the verdict against a list of existing names,
 * the similarity ratio, and the edit distance beneath it. Some pairs recur, so fantasy and
 * fantasie can be followed from a ratio of 0.75 to a name that is accepted.
 */
import { describe, expect, it } from 'vitest';
import { calculateSimilarity, findSimilarName, levenshteinDistance } from './tag_similarity';

describe('tag similarity', () => {
  // A null row is a name that may be created. Mistborne is one edit in nine characters, about
  // 0.889 and above the 0.85 limit, while sci-fi normalises to scifi against sci fi, one edit in
  // six, about 0.833.
  it.each([
    { existing: ['Favorites'], name: 'favorites', similar: 'Favorites' },
    { existing: ['Favorites'], name: 'FAVORITES!', similar: 'Favorites' },
    { existing: ['Harry Potter 1'], name: 'Harry Potter 2', similar: 'Harry Potter 1' },
    { existing: ['The Expanse'], name: 'The Expanse Book 4', similar: 'The Expanse' },
    { existing: ['Discworld'], name: 'Discworld Vol. 2', similar: 'Discworld' },
    { existing: ['Wheel of Time'], name: 'Wheel of Time Volume 3', similar: 'Wheel of Time' },
    { existing: ['Mistborn'], name: 'Mistborne', similar: 'Mistborn' },
    { existing: ['Café'], name: 'Caf', similar: 'Café' },
    { existing: ['Sci  Fi'], name: 'sci-fi', similar: null },
    { existing: ['Fantasy'], name: 'Fantasie', similar: null },
    { existing: ['Dune'], name: 'Dunes', similar: null },
    { existing: ['Vol 2'], name: 'Book 3', similar: null },
    { existing: ['Other', 'Harry Potter 1', 'Harry Potter 2'], name: 'Harry Potter 3', similar: 'Harry Potter 1' },
  ])('$name against $existing gives $similar', ({ existing, name, similar }) => {
    expect(findSimilarName(name, existing)).toBe(similar);
  });

  it.each([
    ['mistborn', 'mistborne', 1 - 1 / 9],
    ['fantasy', 'fantasie', 0.75],
    ['dune', 'dunes', 0.8],
    ['same', 'same', 1],
    ['', 'x', 0],
  ])('similarity of %j and %j is %d', (a, b, expected) => {
    expect(calculateSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['flaw', 'lawn', 2],
  ])('edit distance of %j and %j is %d', (a, b, expected) => {
    expect(levenshteinDistance(a, b)).toBe(expected);
    // The swapped call matters because the loops treat the two arguments differently, yet the
    // distance must be symmetric.
    expect(levenshteinDistance(b, a)).toBe(expected);
  });
});
