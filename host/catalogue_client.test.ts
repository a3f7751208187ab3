/*
 * Checks which addresses CatalogueClient will contact, what it hands back and which error code
 * each failure carries. The client under test is confined to one CatalogueStandIn, while a second
 * one plays an origin it must not reach. Both are started once and shared, so their request logs
 * grow from test to test; checks therefore read the last entry, compare counts, or rely on the
 * foreign log still being empty. Rules that need https and named hosts run against a fake fetch
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_NOT_ALLOWED, REQUEST_FAILED, REQUEST_TIMED_OUT, RESPONSE_TOO_LARGE } from '../protocol/http';
import { CATALOGUE_USER_AGENT, CatalogueClient } from './catalogue_client';
import { HostError } from './host_error';
import { CatalogueStandIn } from './testing/catalogue_stand_in';

let catalogue: CatalogueStandIn;
let foreign: CatalogueStandIn;
let client: CatalogueClient;

beforeAll(async () => {
  [catalogue, foreign] = await Promise.all([CatalogueStandIn.start(), CatalogueStandIn.start()]);
  // The covers base lies below the search base, and with no redirect hosts only these two bases
  // decide where a redirect may lead.
  client = new CatalogueClient({ searchBase: catalogue.base, coversBase: `${catalogue.base}/b`, redirectHosts: [] });
});

afterAll(async () => {
  await Promise.all([catalogue.close(), foreign.close()]);
});

/**
 * A promise that fulfils becomes null and fails the instance check, so a call that wrongly
 * succeeds cannot pass as a refusal.
 */
async function hostError(work: Promise<unknown>): Promise<HostError> {
  const error = await work.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

describe('CatalogueClient', () => {
  it('searches with the application User-Agent and reads the body only for status 200', async () => {
    catalogue.answerSearch({ contentType: 'application/json', body: '{"docs":[]}' });
    const answer = await client.search(`${catalogue.base}/search.json?q=x&limit=20`, 5_000);
    expect(answer).toEqual({ status: 200, body: '{"docs":[]}' });
    expect(catalogue.requests.at(-1)!.userAgent).toBe(CATALOGUE_USER_AGENT);

    // The 503 answer carries a body on purpose: the null below comes from the status, not from an
    // empty response.
    catalogue.answerSearch({ status: 503, body: 'busy' });
    expect(await client.search(`${catalogue.base}/search.json?q=x`, 5_000)).toEqual({ status: 503, body: null });
  });

  it('downloads image bodies only, and follows redirects that stay below the bases', async () => {
    const image = await client.download(`${catalogue.base}/redirect?to=/b/id/7-L.jpg`, 5_000);
    expect(image).toEqual({ status: 200, contentType: 'image/jpeg', bytes: CatalogueStandIn.coverBytes('7') });

    expect(await client.download(`${catalogue.base}/not-an-image`, 5_000))
      .toEqual({ status: 200, contentType: 'text/html; charset=utf-8', bytes: null });
    // Status 200 with a body but no content type: without a declared image type the bytes stay
    // null.
    catalogue.serve('/b/untyped', { body: 'bytes' });
    expect(await client.download(`${catalogue.base}/b/untyped`, 5_000)).toEqual({ status: 200, contentType: null, bytes: null });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers; reading `base` here directly would throw.
  it.each([
    { name: 'another origin', url: () => `${foreign.base}/b/id/1-L.jpg` },
    { name: 'credentials in the address', url: () => catalogue.base.replace('//', '//user:pw@') + '/b/id/1-L.jpg' },
    { name: 'a file address', url: () => 'file:///etc/passwd' },
  ])('refuses $name without a request', async ({ url }) => {
    // Both logs are counted, since the address with credentials points at the catalogue itself and
    // the foreign log alone would miss that request.
    const before = catalogue.requests.length + foreign.requests.length;
    expect((await hostError(client.download(url(), 5_000))).code).toBe(ADDRESS_NOT_ALLOWED);
    expect(catalogue.requests.length + foreign.requests.length).toBe(before);
  });

  it('searches only below the search base', async () => {
    // The refused address lies below the covers base but outside `/api`, so this shows that the
    // covers base does not widen what search may reach.
    const covers = new CatalogueClient({ searchBase: `${catalogue.base}/api`, coversBase: catalogue.base, redirectHosts: [] });
    expect((await hostError(covers.search(`${catalogue.base}/search.json`, 5_000))).code).toBe(ADDRESS_NOT_ALLOWED);
  });

  it.each([
    { name: 'a foreign host', to: () => `${foreign.base}/b/id/1-L.jpg` },
    { name: 'a file address', to: () => 'file:///etc/passwd' },
  ])('refuses a redirect to $name before following it', async ({ to }) => {
    const url = `${catalogue.base}/redirect?to=${encodeURIComponent(to())}`;
    const error = await hostError(client.download(url, 5_000));
    expect(error.code).toBe(ADDRESS_NOT_ALLOWED);
    // The catalogue does receive the first request; only the redirect's target must stay
    // uncontacted. This holds for the whole file so far, so an earlier test that reached the
    // foreign server would break it.
    expect(foreign.requests).toHaveLength(0);
  });

  it('admits redirects to the configured redirect hosts over https only', async () => {
    const seen: string[] = [];
    // Records every address asked for. Cover 1 redirects to https and cover 2 to http on the same
    // host, so the scheme alone separates the two outcomes; any other address answers with a small
    // image.
    const fakeFetch = (async (input: string | URL | Request) => {
      const url = String(input);
      seen.push(url);
      if (url.startsWith('https://covers.example/b/id/1')) {
        return new Response(null, { status: 302, headers: { location: 'https://ia800.store.example/1.jpg' } });
      }
      if (url.startsWith('https://covers.example/b/id/2')) {
        return new Response(null, { status: 302, headers: { location: 'http://ia800.store.example/2.jpg' } });
      }
      return new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'image/jpeg' } });
    }) as typeof fetch;
    const archived = new CatalogueClient({
      searchBase: 'https://search.example', coversBase: 'https://covers.example', redirectHosts: ['.store.example'], fetch: fakeFetch,
    });
    expect((await archived.download('https://covers.example/b/id/1-L.jpg', 5_000)).bytes).toEqual(new Uint8Array([1, 2]));
    expect(seen.at(-1)).toBe('https://ia800.store.example/1.jpg');
    expect((await hostError(archived.download('https://covers.example/b/id/2-L.jpg', 5_000))).code).toBe(ADDRESS_NOT_ALLOWED);
    // The last address is still the cover's own, so the http target was refused before any
    // request; had it been fetched, the fake would have answered with an image.
    expect(seen.at(-1)).toBe('https://covers.example/b/id/2-L.jpg');
  });

  it.each([
    { name: 'streamed without a length', path: '/oversize' },
    { name: 'with a declared length', path: '/oversize?declared' },
  ])('stops reading a body over 20 MB $name', async ({ path }) => {
    // The time limit is far longer than elsewhere so that the size limit ends the download first.
    const error = await hostError(client.download(`${catalogue.base}${path}`, 20_000));
    expect(error.code).toBe(RESPONSE_TOO_LARGE);
    expect(error.message).toBe('The response is larger than 20 MB');
  });

  it('gives up on an answer that does not come in time, and reports an unreachable catalogue', async () => {
    expect((await hostError(client.download(`${catalogue.base}/stall`, 200))).code).toBe(REQUEST_TIMED_OUT);

    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = await CatalogueStandIn.start();
    await closed.close();
    const offline = new CatalogueClient({ searchBase: closed.base, coversBase: closed.base, redirectHosts: [] });
    const error = await hostError(offline.search(`${closed.base}/search.json?q=x`, 5_000));
    expect(error.code).toBe(REQUEST_FAILED);
    expect(error.message).toContain('ECONNREFUSED');
  });
});
