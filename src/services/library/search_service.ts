import type { Audiobook } from '../../models/audiobook';
import { lastSegment } from '../../utils/path';

type BookTagMap = ReadonlyMap<string, ReadonlySet<string>>;

/** Ranks the books of a library tab against a typed query. Stateless. */
export class SearchService {
  private constructor() {}

  /**
   * Keeps the books whose weighted field scores, folder name included, exceed 0.1, ranked by the
   * score without the folder name (a folder-only match ranks last). A blank query gives `books`
   * itself. Each book is scored once per call, however long the list.
   */
  static searchAudiobooks(
    bookTags: BookTagMap,
    books: readonly Audiobook[],
    customTitles: ReadonlyMap<string, string>,
    query: string,
  ): readonly Audiobook[] {
    if (query.trim().length === 0) return books;
    return rank(bookTags, books, customTitles, searchedQuery(query)).results;
  }
}

const RECENT_QUERIES = 16;

/**
 * `SearchService.searchAudiobooks` over one list while its query is typed and erased, with the
 * same results: a query searched lately gives its results again, and a query that adds letters
 * (no space) to one searched lately scores only the books that one scored above zero, as no other
 * can score above zero. The list, tags and titles are compared by identity; others start afresh.
 */
export class TypedSearch {
  private _inputs: { bookTags: BookTagMap; books: readonly Audiobook[]; customTitles: ReadonlyMap<string, string> } | null = null;
  /** By the searched query, the most recently used last. */
  private readonly _recent = new Map<string, Ranking>();

  search(bookTags: BookTagMap, books: readonly Audiobook[], customTitles: ReadonlyMap<string, string>, query: string): readonly Audiobook[] {
    if (query.trim().length === 0) return books;
    const inputs = this._inputs;
    if (inputs === null || inputs.bookTags !== bookTags || inputs.books !== books || inputs.customTitles !== customTitles) {
      this._inputs = { bookTags, books, customTitles };
      this._recent.clear();
    }
    const q = searchedQuery(query);
    let ranking = this._recent.get(q);
    if (ranking === undefined) {
      ranking = rank(bookTags, this._narrowestScoredFor(q) ?? books, customTitles, q);
      if (this._recent.size >= RECENT_QUERIES) this._recent.delete(this._recent.keys().next().value!);
    } else {
      this._recent.delete(q);
    }
    this._recent.set(q, ranking);
    return ranking.results;
  }

  private _narrowestScoredFor(q: string): readonly Audiobook[] | null {
    let narrowest: readonly Audiobook[] | null = null;
    for (const [shorter, { scored }] of this._recent) {
      if (!q.startsWith(shorter) || q.indexOf(' ', shorter.length) !== -1) continue;
      if (narrowest === null || scored.length < narrowest.length) narrowest = scored;
    }
    return narrowest;
  }
}

function searchedQuery(query: string): string {
  return query.toLowerCase().trim();
}

/** The kept books in rank order, and every book that scored above zero, in list order. */
type Ranking = { results: readonly Audiobook[]; scored: readonly Audiobook[] };

/** `q` lower-cased, trimmed and not empty. */
function rank(bookTags: BookTagMap, books: readonly Audiobook[], customTitles: ReadonlyMap<string, string>, q: string): Ranking {
  const scores = new QueryScores(q);
  // The kept books by score, each score's books in list order: the ranks of a stable sort by
  // score, made without sorting thousands of books that share a few scores.
  const byScore = new Map<number, Audiobook[]>();
  const scored: Audiobook[] = [];
  const hasTags = bookTags.size > 0;
  const hasTitles = customTitles.size > 0;
  for (const book of books) {
    const texts = searchTextsOf(book);
    const tags = hasTags ? bookTags.get(book.id) : undefined;
    const score = scores.ranking(texts, tags, hasTitles ? customTitles.get(book.id) : undefined);
    const keepScore = score + 0.6 * scores.of(texts.folder);
    if (keepScore > 0) scored.push(book);
    if (keepScore <= 0.1) continue;
    const same = byScore.get(score);
    if (same === undefined) byScore.set(score, [book]);
    else same.push(book);
  }
  return { results: [...byScore.keys()].sort((a, b) => b - a).flatMap((score) => byScore.get(score)!), scored };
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

/**
 * One query's field scores. The texts many books share, authors and tags, are scored once a query:
 * a library holds many books of each.
 */
class QueryScores {
  private readonly _authors = new Map<string, number>();
  private readonly _tags = new Map<string, number>();
  private readonly _words: readonly string[];

  constructor(private readonly _q: string) {
    this._words = _q.split(' ');
  }

  /** Without the folder name. */
  ranking(texts: SearchTexts, tags: ReadonlySet<string> | undefined, customTitle: string | undefined): number {
    let score = this.of(texts.title);
    if (customTitle !== undefined) score += 1.2 * this.of(customTitle.toLowerCase());
    if (texts.author !== null) score += 1.1 * this._shared(this._authors, texts.author, texts.author);
    if (tags !== undefined) for (const tag of tags) score += 0.8 * this._shared(this._tags, tag, tag.toLowerCase());
    if (texts.review.length > 0) score += 0.9 * this.of(texts.review);
    return score;
  }

  of(text: string): number {
    return fieldScore(text, this._q, this._words);
  }

  private _shared(scores: Map<string, number>, key: string, text: string): number {
    let score = scores.get(key);
    if (score === undefined) {
      score = this.of(text);
      scores.set(key, score);
    }
    return score;
  }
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
 * empty word starts every word. A query word holds no space, so each place it occurs in lies in
 * one word: the text is searched for those places, each word counted at its first.
 */
function wordScore(text: string, queryWords: readonly string[]): number {
  let score = 0;
  for (const queryWord of queryWords) {
    if (queryWord.length === 0) {
      for (let space = text.indexOf(' '); ; space = text.indexOf(' ', space + 1)) {
        score += 30 / queryWords.length;
        if (space === -1) break;
      }
      continue;
    }
    for (let at = text.indexOf(queryWord); at !== -1; ) {
      const isWordStart = at === 0 || text.charCodeAt(at - 1) === SPACE;
      score += (isWordStart ? 30 : 20) / queryWords.length;
      const space = text.indexOf(' ', at + queryWord.length);
      if (space === -1) break;
      at = text.indexOf(queryWord, space + 1);
    }
  }
  return score;
}

const SPACE = 0x20;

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
