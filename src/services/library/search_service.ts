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
    const queryWords = q.split(' ');
    // The kept books by score, each score's books in list order: the ranks of a stable sort by
    // score, made without sorting thousands of books that share a few scores.
    const byScore = new Map<number, Audiobook[]>();
    const hasTags = bookTags.size > 0;
    const hasTitles = customTitles.size > 0;
    for (const book of books) {
      const texts = searchTextsOf(book);
      const tags = hasTags ? bookTags.get(book.id) : undefined;
      const score = rankingScore(texts, q, queryWords, tags, hasTitles ? customTitles.get(book.id) : undefined);
      const keepScore = score + 0.6 * fieldScore(texts.folder, q, queryWords);
      if (keepScore <= 0.1) continue;
      const same = byScore.get(score);
      if (same === undefined) byScore.set(score, [book]);
      else same.push(book);
    }
    return [...byScore.keys()].sort((a, b) => b - a).flatMap((score) => byScore.get(score)!);
  }
}

/** A book's searched fields, lower-cased; the review as its text, empty when it is not searched. */
type SearchTexts = { title: string; author: string | null; folder: string; review: string };

/**
 * Kept per book, which is immutable: a search runs on every keystroke over the whole tab, and
 * lower-casing each field and parsing each review again took most of its time.
 */
const searchTexts = new WeakMap<Audiobook, SearchTexts>();

function searchTextsOf(book: Audiobook): SearchTexts {
  let texts = searchTexts.get(book);
  if (texts === undefined) {
    const stored = book.review;
    const review = stored !== null && stored.length > 0 ? extractTextFromReview(stored).toLowerCase() : '';
    texts = { title: book.title.toLowerCase(), author: book.author?.toLowerCase() ?? null, folder: lastSegment(book.id).toLowerCase(), review };
    searchTexts.set(book, texts);
  }
  return texts;
}

function rankingScore(
  texts: SearchTexts, q: string, queryWords: readonly string[], tags: ReadonlySet<string> | undefined, customTitle: string | undefined,
): number {
  let score = fieldScore(texts.title, q, queryWords);
  if (customTitle !== undefined) score += 1.2 * fieldScore(customTitle.toLowerCase(), q, queryWords);
  if (texts.author !== null) score += 1.1 * fieldScore(texts.author, q, queryWords);
  if (tags !== undefined) for (const tag of tags) score += 0.8 * fieldScore(tag.toLowerCase(), q, queryWords);
  if (texts.review.length > 0) score += 0.9 * fieldScore(texts.review, q, queryWords);
  return score;
}

/** Both texts lower-cased: 100 equal, 80 prefix, 60 contained, else the better of fuzzy and word scores. */
export function calculateMatchScore(text: string, q: string): number {
  return fieldScore(text, q, q.split(' '));
}

/** `calculateMatchScore` with the query's words, split once for a whole search. */
function fieldScore(text: string, q: string, queryWords: readonly string[]): number {
  if (text.length === 0 || q.length === 0) return 0;
  if (text === q) return 100;
  if (text.includes(q)) return text.startsWith(q) ? 80 : 60;
  return Math.max(fuzzyMatch(text, q), wordScore(text, queryWords));
}

/**
 * q as an in-order subsequence of the text, scored by how close the lengths are. The characters
 * compare as they are: a character of a lower-cased text is its own lower case.
 */
function fuzzyMatch(text: string, q: string): number {
  // Each query unit at its first place after the last one's, as a walk over the text would find it.
  for (let pointer = 0, at = 0; pointer < q.length; pointer++, at++) {
    at = text.indexOf(q[pointer], at);
    if (at === -1) return 0;
  }
  return 40 * (1 - Math.abs(text.length - q.length) / (text.length + q.length));
}

/**
 * The words are the texts between single spaces, so runs of spaces give empty words, and an
 * empty word starts every word. The text's words are walked in place, not split into strings.
 */
function wordScore(text: string, queryWords: readonly string[]): number {
  let score = 0;
  for (const queryWord of queryWords) {
    // In no word when it is nowhere in the text.
    if (!text.includes(queryWord)) continue;
    for (let start = 0; ; ) {
      const space = text.indexOf(' ', start);
      const end = space === -1 ? text.length : space;
      if (text.startsWith(queryWord, start) && start + queryWord.length <= end) score += 30 / queryWords.length;
      else {
        const at = text.indexOf(queryWord, start);
        if (at !== -1 && at + queryWord.length <= end) score += 20 / queryWords.length;
      }
      if (space === -1) break;
      start = space + 1;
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
