import type { Audiobook } from '../../models/audiobook';
import { lastSegment } from '../../utils/path';

/** Ranks the books of a library tab against a typed query. Stateless. */
export class SearchService {
  private constructor() {}

  /**
   * Keeps the books whose weighted field scores, folder name included, exceed 0.1, ranked by the
   * score without the folder name (a folder-only match ranks last). A blank query gives `books`
   * itself. Each book is scored once per call, however long the list.
   */
  static searchAudiobooks(
    bookTags: ReadonlyMap<string, ReadonlySet<string>>,
    books: readonly Audiobook[],
    customTitles: ReadonlyMap<string, string>,
    query: string,
  ): readonly Audiobook[] {
    if (query.trim().length === 0) return books;
    const q = query.toLowerCase().trim();
    const kept: Array<{ book: Audiobook; score: number }> = [];
    for (const book of books) {
      const score = rankingScore(book, q, bookTags.get(book.id), customTitles.get(book.id));
      const keepScore = score + 0.6 * calculateMatchScore(lastSegment(book.id).toLowerCase(), q);
      if (keepScore > 0.1) kept.push({ book, score });
    }
    kept.sort((a, b) => b.score - a.score);
    return kept.map((entry) => entry.book);
  }
}

function rankingScore(book: Audiobook, q: string, tags: ReadonlySet<string> | undefined, customTitle: string | undefined): number {
  let score = calculateMatchScore(book.title.toLowerCase(), q);
  if (customTitle !== undefined) score += 1.2 * calculateMatchScore(customTitle.toLowerCase(), q);
  if (book.author !== null) score += 1.1 * calculateMatchScore(book.author.toLowerCase(), q);
  for (const tag of tags ?? []) score += 0.8 * calculateMatchScore(tag.toLowerCase(), q);
  const review = book.review;
  if (review !== null && review.length > 0) {
    const text = extractTextFromReview(review);
    if (text.length > 0) score += 0.9 * calculateMatchScore(text.toLowerCase(), q);
  }
  return score;
}

/** Both texts lower-cased: 100 equal, 80 prefix, 60 contained, else the better of fuzzy and word scores. */
export function calculateMatchScore(text: string, q: string): number {
  if (text.length === 0 || q.length === 0) return 0;
  if (text === q) return 100;
  if (text.includes(q)) return text.startsWith(q) ? 80 : 60;
  return Math.max(fuzzyMatch(text, q), wordScore(text, q));
}

/** q as an in-order subsequence of the text, scored by how close the lengths are. */
function fuzzyMatch(text: string, q: string): number {
  let pointer = 0;
  for (let i = 0; i < text.length && pointer < q.length; i++) {
    if (text[i].toLowerCase() === q[pointer].toLowerCase()) pointer++;
  }
  if (pointer < q.length) return 0;
  return 40 * (1 - Math.abs(text.length - q.length) / (text.length + q.length));
}

/** Split at single spaces, so runs of spaces give empty words, and an empty word starts every word. */
function wordScore(text: string, q: string): number {
  const queryWords = q.split(' ');
  const textWords = text.split(' ');
  let score = 0;
  for (const queryWord of queryWords) {
    for (const textWord of textWords) {
      if (textWord.startsWith(queryWord)) score += 30 / queryWords.length;
      else if (textWord.includes(queryWord)) score += 20 / queryWords.length;
    }
  }
  return score;
}

/**
 * The text of a review stored as a rich-text document (a JSON list of operations); embedded
 * objects carry no text. A review that is not JSON is plain text, unless it looks like a list.
 */
export function extractTextFromReview(review: string): string {
  let document: unknown;
  try {
    document = JSON.parse(review);
  } catch {
    return review.trim().startsWith('[') ? '' : review;
  }
  if (!Array.isArray(document)) return '';
  let text = '';
  for (const operation of document) {
    if (typeof operation !== 'object' || operation === null || Array.isArray(operation)) continue;
    const insert: unknown = (operation as Record<string, unknown>).insert;
    if (typeof insert === 'string') text += insert;
  }
  return text;
}
