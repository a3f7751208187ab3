import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_ACCESS_CHANNEL, HTTP_CHANNEL } from '../../../protocol/channels';
import { ADDRESS_NOT_ALLOWED, RESPONSE_TOO_LARGE } from '../../../protocol/http';
import { CatalogueStandIn, type SearchScript, type StandInAnswer } from '../../../host/testing/catalogue_stand_in';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { PlatformError } from '../../platform/platform_error';
import { errorText } from '../../utils/error_text';
import { CoverArtService } from './cover_art_service';

let catalogue: CatalogueStandIn;
/**
 * Its base is absent from the host options above the tests, which is what makes it off the
 * catalogue.
 */
let foreign: CatalogueStandIn;
let written: { path: string; bytes: Uint8Array; fileName: string | null }[];

beforeAll(async () => {
  [catalogue, foreign] = await Promise.all([CatalogueStandIn.start(), CatalogueStandIn.start()]);
});

afterAll(async () => {
  await Promise.all([catalogue.close(), foreign.close()]);
});

// Options read before each test: the stand-ins' addresses exist only once beforeAll has run.
const memory = useMemoryPlatform(() => ({
  host: { catalogueSearchBase: catalogue.base, catalogueCoversBase: catalogue.base, catalogueRedirectHosts: [] },
  channels: {
    [FOLDER_ACCESS_CHANNEL]: {
      // Records the write and answers the path of the new file, so a test can check both that a
      // write happened and that none did.
      writeBytes: (args) => {
        const { path, bytes, fileName } = args as { path: string; bytes: Uint8Array; fileName: string | null };
        written.push({ path, bytes, fileName });
        return `${path}/${fileName}`;
      },
    },
  },
}));
const logs = useCapturedLogs();

beforeEach(() => {
  // The handler reads this variable at call time, so replacing the array is enough for later
  // writes to land in the new one.
  written = [];
  // A scripted answer would otherwise outlive its test, because the server is shared.
  catalogue.answerSearch('normal');
  catalogue.requests.length = 0;
  foreign.requests.length = 0;
});

afterEach(() => {
  // Restored even when a timeout test fails, so later tests that make real requests don't wait on
  // a frozen clock.
  vi.useRealTimers();
});

/**
 * Builds the expected search entry: the same cover id gives the medium picture as thumbnail and
 * the large one for download.
 */
const cover = (id: string, title: string, author: string) => ({
  id,
  title,
  author,
  thumbUrl: `${catalogue.base}/b/id/${id}-M.jpg`,
  largeUrl: `${catalogue.base}/b/id/${id}-L.jpg`,
});

describe('CoverArtService.searchCovers', () => {
  it('lists the documents with covers in order, with "Unknown" for a missing title or author', async () => {
    const results = await CoverArtService.instance.searchCovers('Dune', 'Frank Herbert');
    expect(results).toEqual([
      cover('11481354', 'Dune', 'Frank Herbert'),
      cover('240727', 'Dune Messiah', 'Unknown'),
      cover('8231856', 'Unknown', 'Brian Herbert'),
    ]);
  });

  it('percent-encodes the query once and logs the request address', async () => {
    await CoverArtService.instance.searchCovers('Dune & Co/100%', 'Frank Herbert');
    const [request] = catalogue.requestsTo('/search.json');
    // Compares the raw address because a parsed one would hide the encoding. The '%' of '100%'
    // must arrive as '%25'; encoding twice would make it '%2525'.
    expect(request!.rawUrl).toBe('/search.json?q=Dune%20%26%20Co%2F100%25%20Frank%20Herbert&limit=20');
    expect(logs.lines).toEqual([`🎨 [OpenLibrary] Searching list: ${catalogue.base}${request!.rawUrl}`]);
  });

  it('searches for the title alone when the author is empty', async () => {
    await CoverArtService.instance.searchCovers('Dune', '');
    // An exact match also rules out a trailing space left from joining the title with an empty
    // author.
    expect(new URL(catalogue.requestsTo('/search.json')[0]!.rawUrl, catalogue.base).searchParams.get('q')).toBe('Dune');
  });

  it.each<{ name: string; answer: SearchScript | StandInAnswer; logged: boolean }>([
    { name: 'a malformed body', answer: 'malformed', logged: true },
    { name: '"docs" that is not a list', answer: 'non-list-docs', logged: false },
    { name: 'no "docs"', answer: 'no-docs', logged: false },
    { name: 'a body that is a list', answer: { body: '[{"cover_i": 1}]' }, logged: false },
    { name: 'status 500', answer: { status: 500, body: '{"docs": [{"cover_i": 1}]}' }, logged: false },
  ])('answers an empty list for $name', async ({ answer, logged }) => {
    catalogue.answerSearch(answer);
    expect(await CoverArtService.instance.searchCovers('Dune', null)).toEqual([]);
    // The line announcing the search shares the '[OpenLibrary]' tag, so the longer prefix is
    // needed to pick out errors. Only the malformed body logs one; the other answers count quietly
    // as no results.
    const errors = logs.lines.filter((line) => line.startsWith('🎨 [OpenLibrary] Search list error: '));
    expect(errors).toHaveLength(logged ? 1 : 0);
  });

  it('takes "cover_i" only as an integer and "title" and "author_name" only with their types', async () => {
    catalogue.answerSearchDocs([
      { cover_i: '12', title: 'Text id' },
      { cover_i: 12.5, title: 'Fraction' },
      { cover_i: null, title: 'Null' },
      'not a document',
      { cover_i: 3, title: 42, author_name: 'Frank Herbert' },
      { cover_i: 4, title: 'Dune', author_name: [7, 'Frank Herbert'] },
    ]);
    // The text, fractional and null ids and the bare string are dropped whole. A wrong title or
    // author type costs just that field: 42 becomes 'Unknown', and so does an author that is not a
    // list. In the last document the first author is 7, and the valid second name is not tried
    // instead.
    expect(await CoverArtService.instance.searchCovers('Dune', null)).toEqual([
      cover('3', 'Unknown', 'Unknown'),
      cover('4', 'Dune', 'Unknown'),
    ]);
  });

  it('answers an empty list when the search takes longer than 10 s', async () => {
    // The fake clock must be in place before the search starts, or its time limit would run on a
    // real timer that the advance below cannot reach.
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the one way for the search to end.
    memory.setHandler(HTTP_CHANNEL, 'search', () => new Promise(() => undefined));
    const results = CoverArtService.instance.searchCovers('Dune', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await results).toEqual([]);
    expect(logs.lines.at(-1)).toBe('🎨 [OpenLibrary] Search list error: Timed out after 10000 ms');
  });
});

describe('CoverArtService.downloadAndSaveCover', () => {
  it('writes the picture into the folder as cover.jpg and answers its bytes', async () => {
    const url = `${catalogue.base}/b/id/240727-L.jpg`;
    const bytes = await CoverArtService.instance.downloadAndSaveCover(url, '/books/Dune');
    expect(bytes).toEqual(CatalogueStandIn.coverBytes('240727'));
    // Matching the whole list also proves that the picture was written exactly once.
    expect(written).toEqual([{ path: '/books/Dune', bytes, fileName: 'cover.jpg' }]);
    expect(logs.lines).toEqual([`🎨 [OpenLibrary] Manual download: ${url}`, '🎨 Manually saved cover art to source folder']);
  });

  it.each([
    {
      name: 'a status other than 200',
      path: '/b/missing',
      message: 'Server returned status code: 404',
      lines: ['🎨 [OpenLibrary] Manual download failed with status: 404',
        '🎨 [OpenLibrary] Manual download error: Exception: Server returned status code: 404'],
    },
    {
      name: 'a non-image',
      path: '/not-an-image',
      message: 'The downloaded file is not an image.',
      lines: ['🎨 [OpenLibrary] Manual download error: Response is not an image (text/html; charset=utf-8)',
        '🎨 [OpenLibrary] Manual download error: Exception: The downloaded file is not an image.'],
    },
    {
      name: 'a missing content type',
      path: '/b/untyped',
      message: 'The downloaded file is not an image.',
      lines: ['🎨 [OpenLibrary] Manual download error: Response is not an image (null)',
        '🎨 [OpenLibrary] Manual download error: Exception: The downloaded file is not an image.'],
    },
  ])('throws for $name without writing', async ({ path, message, lines }) => {
    catalogue.serve('/b/untyped', { body: 'no type' });
    // Turns the outcome into a value: the caught error, or null if the download succeeds, in which
    // case the message check below fails.
    const error = await CoverArtService.instance.downloadAndSaveCover(`${catalogue.base}${path}`, '/books/Dune')
      .then(() => null, (caught: unknown) => caught);
    // The message shown is bare, while the logged form of the same error carries an 'Exception: '
    // prefix.
    expect(errorText(error)).toBe(message);
    // Skips the first line, which announces the download address and is the same for all cases.
    expect(logs.lines.slice(1)).toEqual(lines);
    expect(written).toEqual([]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each([
    { name: 'an oversize body', url: () => `${catalogue.base}/oversize`, code: RESPONSE_TOO_LARGE },
    { name: 'a redirect off the catalogue', url: () => `${catalogue.base}/redirect?to=${foreign.base}/b/id/1-L.jpg`, code: ADDRESS_NOT_ALLOWED },
    { name: 'an address off the catalogue', url: () => `${foreign.base}/b/id/1-L.jpg`, code: ADDRESS_NOT_ALLOWED },
  ])('passes the host refusal of $name on as a download error', async ({ url, code }) => {
    const error = await CoverArtService.instance.downloadAndSaveCover(url(), '/books/Dune')
      .then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    // The host's own error comes through with its code intact, so callers can tell an oversize
    // body from a forbidden address.
    expect((error as PlatformError).code).toBe(code);
    expect(logs.lines.at(-1)).toBe(`🎨 [OpenLibrary] Manual download error: ${(error as PlatformError).message}`);
    // An empty list shows the refusal comes before any contact: even the redirect case stops at
    // the catalogue's answer.
    expect(foreign.requests).toEqual([]);
    expect(written).toEqual([]);
  });

  it('follows a redirect within the catalogue', async () => {
    // The redirect target is a bare path, so it resolves against the catalogue's own address and
    // stays allowed.
    const bytes = await CoverArtService.instance.downloadAndSaveCover(`${catalogue.base}/redirect?to=/b/id/5-L.jpg`, '/books/Dune');
    expect(bytes).toEqual(CatalogueStandIn.coverBytes('5'));
  });

  it('throws when the download takes longer than 20 s', async () => {
    vi.useFakeTimers();
    memory.setHandler(HTTP_CHANNEL, 'download', () => new Promise(() => undefined));
    const download = CoverArtService.instance.downloadAndSaveCover(`${catalogue.base}/b/id/1-L.jpg`, '/books/Dune');
    // The rejection handler is attached before the clock moves. The download rejects during the
    // advance, and without a handler by then it would be reported as an unhandled rejection.
    const settled = download.then(() => null, (caught: unknown) => caught);
    // The async advance also lets pending promises run, so a time limit set after an awaited step
    // is still reached.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errorText(await settled)).toBe('Timed out after 20000 ms');
    expect(logs.lines.at(-1)).toBe('🎨 [OpenLibrary] Manual download error: Timed out after 20000 ms');
  });
});

describe('CoverArtService.loadThumbnail', () => {
  it('answers the picture\'s bytes and writes nothing', async () => {
    expect(await CoverArtService.instance.loadThumbnail(`${catalogue.base}/b/id/7-M.jpg`)).toEqual(CatalogueStandIn.coverBytes('7'));
    expect(written).toEqual([]);
  });

  it.each([
    { name: 'a missing picture', path: '/b/id/missing.jpg' },
    { name: 'a page that is no image', path: '/not-an-image' },
  ])('throws for $name', async ({ path }) => {
    // Pins only that loading fails, not the message, for both a missing picture and a page of
    // another type.
    await expect(CoverArtService.instance.loadThumbnail(`${catalogue.base}${path}`)).rejects.toThrow();
  });
});
