import type { Audiobook, LibrarySortOption } from '../../models/audiobook';
import { compareCodeUnits } from '../../utils/code_unit_order';

/** What the library orders need to know about a book besides the record itself. */
export type LibrarySortContext = {
  displayTitle(book: Audiobook): string;
  /** Milliseconds since the epoch; 0 when never played. */
  lastPlayed(id: string): number;
  isCompleted(id: string): boolean;
  /** The folder's modification time in milliseconds; 0 (the epoch) when unknown. */
  folderModified(id: string): number;
};

export type SeriesInfo = { name: string; number: number };

// The keyword forms come before the bare trailing number: tried first, that one reads
// "saga - part 2" as the series "saga - part", apart from "saga (book 1)".
const SERIES_PATTERNS: readonly RegExp[] = [
  /^(.+?)\s*-\s*(?:book|vol|volume|part)\s*(\d+)/i,
  /^(.+?)\s*:\s*(?:book|vol|volume|part)\s*(\d+)/i,
  /^(.+?)\s*\((?:book|vol|volume|part)\s*(\d+)\)/i,
  /^(.+?)\s+(\d+)$/,
];

// The largest number a 64-bit signed integer holds; longer digit runs read as 0.
const MAX_SERIES_NUMBER = 9223372036854775807n;

/** Series name and number of a lower-cased display title; no match gives the whole title and 0. */
export function extractSeriesInfo(title: string): SeriesInfo {
  for (const pattern of SERIES_PATTERNS) {
    const match = pattern.exec(title);
    if (match) return { name: match[1].trim(), number: seriesNumber(match[2]) };
  }
  return { name: title, number: 0 };
}

function seriesNumber(digits: string): number {
  const value = BigInt(digits);
  return value > MAX_SERIES_NUMBER ? 0 : Number(value);
}

/**
 * The comparison of one library order. Keys that need work (lower-casing, series parsing) are
 * computed once per book and sort, not once per comparison.
 */
export function libraryComparator(
  option: LibrarySortOption,
  context: LibrarySortContext,
): (a: Audiobook, b: Audiobook) => number {
  const memo = <T>(key: (book: Audiobook) => T): ((book: Audiobook) => T) => {
    const cache = new Map<Audiobook, T>();
    return (book) => {
      if (cache.has(book)) return cache.get(book) as T;
      const value = key(book);
      cache.set(book, value);
      return value;
    };
  };
  const title = memo((book) => context.displayTitle(book));
  const lowerTitle = memo((book) => title(book).toLowerCase());
  const lowerAuthor = memo((book) => (book.author ?? 'Unknown').toLowerCase());
  const series = memo((book) => extractSeriesInfo(lowerTitle(book)));
  const played = (book: Audiobook): number => context.lastPlayed(book.id);

  switch (option) {
    case 'alphabeticalAZ':
      return (a, b) => compareCodeUnits(lowerTitle(a), lowerTitle(b));
    case 'alphabeticalZA':
      return (a, b) => compareCodeUnits(lowerTitle(b), lowerTitle(a));
    case 'authorAZ':
      return (a, b) => compareCodeUnits(lowerAuthor(a), lowerAuthor(b));
    case 'authorZA':
      return (a, b) => compareCodeUnits(lowerAuthor(b), lowerAuthor(a));
    case 'dateAddedNewest':
      return (a, b) => context.folderModified(b.id) - context.folderModified(a.id);
    case 'dateAddedOldest':
      return (a, b) => context.folderModified(a.id) - context.folderModified(b.id);
    case 'lastPlayedRecent':
      return (a, b) => played(b) - played(a) || compareCodeUnits(title(a), title(b));
    case 'lastPlayedOldest':
      return (a, b) => played(a) - played(b) || compareCodeUnits(title(a), title(b));
    case 'series':
      return (a, b) => {
        const left = series(a);
        const right = series(b);
        return compareCodeUnits(left.name, right.name) || Math.sign(left.number - right.number);
      };
    case 'completionStatus':
      return (a, b) => {
        const completed = Number(context.isCompleted(a.id)) - Number(context.isCompleted(b.id));
        return completed || played(b) - played(a) || compareCodeUnits(title(a), title(b));
      };
  }
}
