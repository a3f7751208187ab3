/*
 * Pins down how search ranks books, from the score of a single text up to whole result lists.
 * Fixed tables fix the field score and the review text, and small hand-made libraries fix the
 * field weights, the filter and the order. Two larger tests compare implementations: the one-off
 * search against a plain restatement of the rules, and the typed search against the one-off
 * search. Both draw on the same generated library, which comes out with equal contents on each
 * call, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { calculateMatchScore, extractTextFromReview, SearchService, TypedSearch } from './search_service';

function book(id: string, title: string, extra: { author?: string; review?: string } = {}): Audiobook {
  return new Audiobook({ id, title, author: extra.author ?? null, chapters: [], totalDuration: 0, review: extra.review ?? null });
}

const noTags = new Map<string, ReadonlySet<string>>();
const noTitles = new Map<string, string>();
const search = (books: Audiobook[], query: string, options: { tags?: Map<string, ReadonlySet<string>>; titles?: Map<string, string> } = {}) =>
  SearchService.searchAudiobooks(options.tags ?? noTags, books, options.titles ?? noTitles, query);
const titles = (books: readonly Audiobook[]) => books.map((item) => item.title);

/** 300 books of mixed-script words, runs of spaces and digits, some with reviews, tags and custom titles. */
function mixedLibrary() {
  // The empty string and the lone space make doubled, leading and trailing spaces once joined,
  // which later split into empty words.
  const words = ['Saga', 'saga', 'Dune', 'ÉTÉ', 'İstanbul', 'Σοφία', '𐐀bc', 'of', '', ' ', 'the', 'Messiah', '12', '1'];
  // A fixed start makes the sequence repeatable. The product in `pick` stays far below 2^53, so
  // the arithmetic is exact.
  let seed = 11;
  const pick = () => words[(seed = (seed * 48271) % 2147483647) % words.length];
  // The words are picked before the separator is chosen, so `seed % 3` sees the seed left by the
  // last pick.
  const phrase = (count: number) => Array.from({ length: count }, pick).join(seed % 3 === 0 ? '  ' : ' ');
  const books = Array.from({ length: 300 }, (_, index) => new Audiobook({
    id: `/lib/${phrase(2)}/${phrase(1 + (index % 3))}`, title: phrase(1 + (index % 4)), author: index % 5 === 0 ? null : phrase(2),
    chapters: [], totalDuration: 0,
    review: index % 7 === 0 ? JSON.stringify([{ insert: phrase(3) }]) : index % 11 === 0 ? phrase(2) : null,
  }));
  const tags = new Map(books.filter((_, index) => index % 4 === 0).map((item) => [item.id, new Set([phrase(1), phrase(2)])] as const));
  const custom = new Map(books.filter((_, index) => index % 9 === 0).map((item) => [item.id, phrase(2)] as const));
  return { books, tags, custom };
}

describe('calculateMatchScore', () => {
  // "hpot" in "harry potter" is a subsequence with lengths 4 and 12, so 40 * (1 - 8 / 16) = 20.
  // "sci fic" gets 15 for each word start, and that 30 beats its fuzzy 25.5. "a  b" splits into
  // "a", "" and "b", and the empty word starts "xyz", giving 30 / 3 = 10.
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
  // The second row steps over an embedded object, a bare string, a null and an operation without
  // `insert`. In the last rows the text fails to parse, and a leading "[" after trimming decides
  // between empty and plain text.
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
    // `toBe` demands the same array, so a copy with equal contents would fail.
    expect(search(books, '   ')).toBe(books);
  });

  it('trims and lower-cases the query, ranking an equal title over a prefix', () => {
    const books = [book('/b/1', 'Dune Messiah'), book('/b/2', 'Dune'), book('/b/3', 'Emma')];
    expect(titles(search(books, ' DUNE '))).toEqual(['Dune', 'Dune Messiah']);
  });

  // A full match is worth 120 as custom title, 110 as author, 100 as title, 90 in the review and
  // 80 as a tag. "Kappa" has rank score 0 but is kept by its folder's 60. The books are listed in
  // the reverse of the expected order, so list order cannot produce the result.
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

  // Counts reads of `review` through a getter on the instance. The search must take the field into
  // a local once, since a second read for the same book would give a count of 2.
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

  it('ranks as the rules read plainly, over many books, queries and the same books again', () => {
    // The field score, straight from its rules: both texts lower-cased, words split at single spaces.
    const plainScore = (text: string, q: string): number => {
      if (text.length === 0 || q.length === 0) return 0;
      if (text === q) return 100;
      if (text.includes(q)) return text.startsWith(q) ? 80 : 60;
      let pointer = 0;
      // Walks UTF-16 units, so the letter in "𐐨b" is matched as two surrogate halves. "İstanbul"
      // lower-cases to nine units with a combining dot, so "istanbul" is not contained in it and
      // matches only as a subsequence.
      for (let i = 0; i < text.length && pointer < q.length; i++) if (text[i].toLowerCase() === q[pointer].toLowerCase()) pointer++;
      const fuzzy = pointer < q.length ? 0 : 40 * (1 - Math.abs(text.length - q.length) / (text.length + q.length));
      const queryWords = q.split(' ');
      let words = 0;
      for (const queryWord of queryWords) {
        for (const textWord of text.split(' ')) {
          if (textWord.startsWith(queryWord)) words += 30 / queryWords.length;
          else if (textWord.includes(queryWord)) words += 20 / queryWords.length;
        }
      }
      return Math.max(fuzzy, words);
    };
    const plainSearch = (books: readonly Audiobook[], query: string, tags: Map<string, ReadonlySet<string>>, custom: Map<string, string>) => {
      if (query.trim().length === 0) return books;
      const q = query.toLowerCase().trim();
      const scored = books.map((item) => {
        // The fields are added in the same order as in `QueryScores.ranking`. Floating-point sums
        // depend on order, and a last-digit difference could split a tie and change the ranking.
        let score = plainScore(item.title.toLowerCase(), q);
        const customTitle = custom.get(item.id);
        if (customTitle !== undefined) score += 1.2 * plainScore(customTitle.toLowerCase(), q);
        if (item.author !== null) score += 1.1 * plainScore(item.author.toLowerCase(), q);
        for (const tag of tags.get(item.id) ?? []) score += 0.8 * plainScore(tag.toLowerCase(), q);
        const text = item.review !== null && item.review.length > 0 ? extractTextFromReview(item.review) : '';
        if (text.length > 0) score += 0.9 * plainScore(text.toLowerCase(), q);
        // The folder name counts towards `keep` but not `score`: it can save a book from the
        // filter without lifting its rank.
        return { item, score, keep: score + 0.6 * plainScore(item.id.slice(item.id.lastIndexOf('/') + 1).toLowerCase(), q) };
      });
      // The sort is stable, so books with equal scores stay in list order, which the search must
      // reproduce from its groups by score.
      return scored.filter((entry) => entry.keep > 0.1).sort((a, b) => b.score - a.score).map((entry) => entry.item);
    };
    const { books, tags, custom } = mixedLibrary();
    // The second round repeats the queries on the same book objects, whose lower-cased texts are
    // by then cached.
    for (let round = 0; round < 2; round++) {
      for (const query of ['saga', 'SAGA 12', 'dune  of', 'été', 'istanbul', 'σοφ', '𐐨b', 'sm', ' the ', 'x y z', '1']) {
        expect([query, SearchService.searchAudiobooks(tags, books, custom, query)]).toEqual([query, plainSearch(books, query, tags, custom)]);
      }
    }
  });
});

describe('TypedSearch', () => {
  // The long review has 2003 characters. For "ab" it scores 0.9 * 40 * 4 / 2005, about 0.07 and
  // under the 0.1 limit, while "abc" gives 0.9 * 40 * 6 / 2006, about 0.11. Narrowing must
  // therefore start from the books that scored above zero, not from the results shown.
  it('gives what a fresh search gives while queries are typed and erased key by key, and after its inputs change', () => {
    let { books, tags, custom } = mixedLibrary();
    // Too far apart in its long review to be kept for "ab", close enough for "abc".
    books = [...books, book('/lib/long', 'Long', { review: `a ${'x '.repeat(999)}b c` })];
    // One instance serves the whole test, so rankings remembered from earlier queries are in play.
    // The first three queries already have 18 distinct prefixes after trimming, more than the 16
    // it keeps, so old ones are dropped along the way.
    const typed = new TypedSearch();
    const check = (query: string) => {
      expect([query, typed.search(tags, books, custom, query)]).toEqual([query, SearchService.searchAudiobooks(tags, books, custom, query)]);
    };
    // Spaces added and doubled, a final sigma that turns into a middle one, digits after words.
    const queries = ['saga 12', 'DUNE  of', 'ΣΟΦΊΑΣ', 'the messiah 1', 'sm', 'abc'];
    for (const query of queries) {
      for (let end = 1; end <= query.length; end++) check(query.slice(0, end));
      // Erasing goes down to the empty string, where both searches give back the whole list.
      for (let end = query.length - 1; end >= 0; end--) check(query.slice(0, end));
    }
    // Each change assigns a new map or array, because inputs are compared by identity and an edit
    // in place would go unnoticed.
    for (const change of [
      () => { tags = new Map([...tags, [books[1].id, new Set(['saga 12'])]]); },
      () => { custom = new Map([...custom, [books[2].id, 'Messiah']]); },
      () => { books = [...books.slice(150), book('/lib/new/saga 12', 'Saga 12 Messiah')]; },
    ]) {
      // Leaves a ranking for "saga" made from the old inputs, which the same query after the
      // change must not get back.
      check('saga');
      change();
      // "saga 12" can narrow from "saga 1", and "messi" from "mess", but "saga 1" adds a space
      // after "saga" and is scored over the full list.
      for (const query of ['saga', 'saga 1', 'saga 12', 'mess', 'messi']) check(query);
    }
  });
});
