import { describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { calculateMatchScore, extractTextFromReview, SearchService } from './search_service';

function book(id: string, title: string, extra: { author?: string; review?: string } = {}): Audiobook {
  return new Audiobook({ id, title, author: extra.author ?? null, chapters: [], totalDuration: 0, review: extra.review ?? null });
}

const noTags = new Map<string, ReadonlySet<string>>();
const noTitles = new Map<string, string>();
const search = (books: Audiobook[], query: string, options: { tags?: Map<string, ReadonlySet<string>>; titles?: Map<string, string> } = {}) =>
  SearchService.searchAudiobooks(options.tags ?? noTags, books, options.titles ?? noTitles, query);
const titles = (books: readonly Audiobook[]) => books.map((item) => item.title);

describe('calculateMatchScore', () => {
  it.each([
    { text: '', q: 'dune', score: 0 },
    { text: 'dune', q: '', score: 0 },
    { text: 'dune', q: 'dune', score: 100 },
    { text: 'dune messiah', q: 'dune', score: 80 },
    { text: 'children of dune', q: 'dune', score: 60 },
    { text: 'harry potter', q: 'hpot', score: 20 },
    { text: 'science fiction', q: 'sci fic', score: 30 },
    { text: 'potter harry', q: 'harry potter', score: 30 },
    { text: 'audiobook', q: 'book x', score: 10 },
    { text: 'xyz', q: 'a  b', score: 10 },
    { text: 'abc', q: 'abcd', score: 0 },
  ])('$text against $q scores $score', ({ text, q, score }) => {
    expect(calculateMatchScore(text, q)).toBeCloseTo(score, 10);
  });

  it('takes the fuzzy score when it beats the word score', () => {
    expect(calculateMatchScore('science fiction', 'scifi')).toBeCloseTo(40 * (1 - 10 / 20), 10);
  });
});

describe('extractTextFromReview', () => {
  it.each([
    { review: '[{"insert":"Loved "},{"insert":"it\\n","attributes":{"bold":true}}]', text: 'Loved it\n' },
    { review: '[{"insert":{"image":"cover.png"}},"stray",null,{"retain":3},{"insert":"after"}]', text: 'after' },
    { review: '{"insert":"not a list"}', text: '' },
    { review: '  [{"insert": broken', text: '' },
    { review: 'A plain review', text: 'A plain review' },
  ])('$review gives $text', ({ review, text }) => {
    expect(extractTextFromReview(review)).toBe(text);
  });
});

describe('SearchService.searchAudiobooks', () => {
  it('returns the given list itself for a blank query', () => {
    const books = [book('/b/2', 'Beta'), book('/b/1', 'Alpha')];
    expect(search(books, '   ')).toBe(books);
  });

  it('trims and lower-cases the query, ranking an equal title over a prefix', () => {
    const books = [book('/b/1', 'Dune Messiah'), book('/b/2', 'Dune'), book('/b/3', 'Emma')];
    expect(titles(search(books, ' DUNE '))).toEqual(['Dune', 'Dune Messiah']);
  });

  it('weighs custom title, author, title, review and tags in that order, and ranks a folder-only match last', () => {
    const books = [
      book('/x/zeta', 'Kappa'),
      book('/b/tags', 'Delta'),
      book('/b/review', 'Omega', { review: '[{"insert":"Zeta"}]' }),
      book('/b/title', 'Zeta'),
      book('/b/author', 'Gamma', { author: 'Zeta' }),
      book('/b/custom', 'Alpha'),
      book('/b/none', 'Sigma', { review: '[broken' }),
    ];
    const result = search(books, 'zeta', {
      tags: new Map([['/b/tags', new Set(['Zeta'])], ['/b/none', new Set<string>()]]),
      titles: new Map([['/b/custom', 'Zeta']]),
    });
    expect(titles(result)).toEqual(['Alpha', 'Gamma', 'Zeta', 'Omega', 'Delta', 'Kappa']);
  });

  it('searches a plain-text review as it is', () => {
    const books = [book('/b/1', 'Sigma', { review: 'A thrilling zeta story' }), book('/b/2', 'Tau', { review: '' })];
    expect(titles(search(books, 'zeta'))).toEqual(['Sigma']);
  });

  it('scores each book once per call', () => {
    const reads = new Map<string, number>();
    const books = Array.from({ length: 64 }, (_, index) => {
      const item = book(`/b/${index}`, `Dune ${index % 7}`);
      const review = '[{"insert":"dune"}]';
      Object.defineProperty(item, 'review', {
        get: () => {
          reads.set(item.id, (reads.get(item.id) ?? 0) + 1);
          return review;
        },
      });
      return item;
    });
    expect(search(books, 'dune')).toHaveLength(64);
    expect(new Set(reads.values())).toEqual(new Set([1]));
  });
});
