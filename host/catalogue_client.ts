/*
 * Sends GET requests to the cover catalogue and hands back the status with a bounded body. The
 * configured bases are parsed once; the two public calls each give the shared exchange the bases
 * they accept and a callback that reads the final response. The exchange checks the first address,
 * follows redirects itself so that every hop is checked before it is requested, and runs the
 * callback under the same deadline. Whatever goes wrong in an exchange leaves as a HostError with
 * a protocol code.
 */
import {
  ADDRESS_NOT_ALLOWED,
  MAX_RESPONSE_BYTES,
  REQUEST_FAILED,
  REQUEST_TIMED_OUT,
  RESPONSE_TOO_LARGE,
  type CatalogueBases,
  type DownloadAnswer,
  type SearchAnswer,
} from '../protocol/http';
import { errorMessage, HostError } from './host_error';

export const CATALOGUE_USER_AGENT = 'TolvaneReader/1.5.0 (support@tolvanereader.app)';

/**
 * Five redirects are followed, so one exchange makes at most six requests; a sixth redirect fails
 * it.
 */
const MAX_REDIRECTS = 5;
const MAX_TIMEOUT_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type CatalogueClientOptions = {
  searchBase: string;
  coversBase: string;
  /**
   * Hosts besides the bases that redirects may lead to, over https only: "example.org" admits
   * that host, ".example.org" its subdomains.
   */
  redirectHosts: readonly string[];
  /** Tests replace the network. */
  fetch?: typeof fetch;
};

/**
 * `pathPrefix` never ends in a slash and is empty for a base at the root of its host.
 */
type Base = { origin: string; pathPrefix: string; text: string };

/**
 * The host's HTTP client for the cover catalogue. It is no open proxy: it reaches only addresses
 * below the configured bases (and the configured redirect hosts), reads only bounded bodies, and
 * gives each exchange a deadline.
 */
export class CatalogueClient {
  private readonly searchBase: Base;
  private readonly coversBase: Base;
  private readonly redirectHosts: readonly string[];
  private readonly fetchImpl: typeof fetch;

  constructor(options: CatalogueClientOptions) {
    this.searchBase = parseBase(options.searchBase);
    this.coversBase = parseBase(options.coversBase);
    this.redirectHosts = options.redirectHosts.map((host) => host.toLowerCase());
    this.fetchImpl = options.fetch ?? fetch;
  }

  bases(): CatalogueBases {
    return { search: this.searchBase.text, covers: this.coversBase.text };
  }

  /** A GET below the search base; the body is read as text for status 200 only. */
  async search(url: string, timeoutMs: number): Promise<SearchAnswer> {
    return this.exchange(url, [this.searchBase], timeoutMs, async (response) => {
      if (response.status !== 200) {
        await discard(response);
        return { status: response.status, body: null };
      }
      return { status: 200, body: new TextDecoder().decode(await readBounded(response)) };
    });
  }

  /** A GET below either base; the body is read only for status 200 with an image content type. */
  async download(url: string, timeoutMs: number): Promise<DownloadAnswer> {
    return this.exchange(url, [this.searchBase, this.coversBase], timeoutMs, async (response) => {
      const contentType = response.headers.get('content-type');
      if (response.status !== 200 || !isImageType(contentType)) {
        await discard(response);
        // A 200 with type "text/html" lands here too, so callers must test `bytes`, not the status
        // alone.
        return { status: response.status, contentType, bytes: null };
      }
      return { status: 200, contentType, bytes: await readBounded(response) };
    });
  }

  private async exchange<T>(
    url: string,
    allowed: Base[],
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    let target = parseAllowed(url, (candidate) => allowed.some((base) => isBelow(candidate, base)));
    // Kept between 1 and 60,000: 0 becomes 1, 2500.9 becomes 2500 and 90,000 becomes 60,000.
    const limitMs = Math.min(Math.max(1, Math.trunc(timeoutMs)), MAX_TIMEOUT_MS);
    const abort = new AbortController();
    // One timer covers all redirects and the reading of the body; it is not restarted for each
    // hop.
    const timer = setTimeout(() => abort.abort(), limitMs);
    try {
      for (let redirects = 0; ; redirects++) {
        const response = await this.fetchImpl(target, {
          method: 'GET',
          redirect: 'manual',
          headers: { 'User-Agent': CATALOGUE_USER_AGENT },
          signal: abort.signal,
        });
        const location = response.headers.get('location');
        // The `await` matters: without it the `finally` would stop the timer before the body is
        // read, and a failed read would bypass the `catch`.
        if (!REDIRECT_STATUSES.has(response.status) || location === null) return await read(response);
        await discard(response);
        if (redirects === MAX_REDIRECTS) throw new HostError(REQUEST_FAILED, `More than ${MAX_REDIRECTS} redirects`);
        // A relative Location resolves against the address just requested. Configured redirect
        // hosts count only from here on, not for the caller's own address.
        target = parseAllowed(new URL(location, target).href, (candidate) => this.mayRedirectTo(candidate));
      }
    } catch (error) {
      if (error instanceof HostError) throw error;
      // Only the timer aborts this signal, so an aborted signal means the deadline passed,
      // whatever error fetch raised.
      if (abort.signal.aborted) {
        throw new HostError(REQUEST_TIMED_OUT, `No answer from the catalogue within ${limitMs} ms`);
      }
      throw new HostError(REQUEST_FAILED, describeFetchError(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private mayRedirectTo(url: URL): boolean {
    if (isBelow(url, this.searchBase) || isBelow(url, this.coversBase)) return true;
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    // ".example.org" matches "img.example.org" but not "example.org" itself, which needs its own
    // entry.
    return this.redirectHosts.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
  }
}

function parseBase(text: string): Base {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`A catalogue base must be an http(s) address: ${text}`);
  }
  const pathPrefix = url.pathname.replace(/\/+$/, '');
  return { origin: url.origin, pathPrefix, text: url.origin + pathPrefix };
}

/**
 * Returns the parsed form, so the address requested is the one checked: ".." segments are resolved
 * before the prefix is compared.
 */
function parseAllowed(text: string, isAllowed: (url: URL) => boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostError(ADDRESS_NOT_ALLOWED, 'Not an address');
  }
  // Credentials are refused here because an origin leaves them out, so isBelow would not notice
  // them.
  const plain = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  if (!plain || !isAllowed(url)) {
    throw new HostError(ADDRESS_NOT_ALLOWED, `Not a catalogue address: ${url.protocol}//${url.host}`);
  }
  return url.href;
}

function isBelow(url: URL, base: Base): boolean {
  if (url.origin !== base.origin) return false;
  // The added slash keeps to whole segments: "/covers" admits "/covers/1.jpg" but not
  // "/covers2/1.jpg".
  return base.pathPrefix === '' || url.pathname === base.pathPrefix || url.pathname.startsWith(`${base.pathPrefix}/`);
}

function isImageType(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(';')[0]!.trim().toLowerCase().startsWith('image/');
}

async function readBounded(response: Response): Promise<Uint8Array> {
  // The header only allows an early refusal. A missing one counts as 0 and an unreadable one as
  // NaN, which both pass, so the count in the loop decides.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_RESPONSE_BYTES) {
    await discard(response);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function tooLarge(): HostError {
  return new HostError(RESPONSE_TOO_LARGE, `The response is larger than ${MAX_RESPONSE_BYTES / (1024 * 1024)} MB`);
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function describeFetchError(error: unknown): string {
  // Node's fetch reports network failures as "fetch failed" with the reason in `cause`.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return errorMessage(error);
}
