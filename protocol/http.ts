/**
 * Methods of the HTTP channel. It reaches the cover catalogue only: every address must lie below
 * one of the catalogue bases the host was configured with, and redirects are held to them too.
 */

/** No arguments; answers `CatalogueBases`. */
export const CATALOGUE_BASES_METHOD = 'bases';
/** "url" below the search base, "timeoutMs"; answers `SearchAnswer`. */
export const SEARCH_METHOD = 'search';
/** "url" below a catalogue base, "timeoutMs"; answers `DownloadAnswer`. */
export const DOWNLOAD_METHOD = 'download';

/** Base addresses without a trailing "/", e.g. "https://openlibrary.org". */
export type CatalogueBases = { search: string; covers: string };

/** "body" is the text of a status-200 answer, null for any other status. */
export type SearchAnswer = { status: number; body: string | null };

/**
 * "contentType" is the header as sent (null when missing); "bytes" is the body of a status-200
 * answer whose content type names an image, null otherwise (such a body is never read).
 */
export type DownloadAnswer = { status: number; contentType: string | null; bytes: Uint8Array | null };

/** Bodies stop being read here; a larger one is answered with `RESPONSE_TOO_LARGE`. */
export const MAX_RESPONSE_BYTES = 20 * 1024 * 1024;

/** Platform error codes of the HTTP channel, besides "BAD_ARGUMENTS". */
export const ADDRESS_NOT_ALLOWED = 'ADDRESS_NOT_ALLOWED';
export const RESPONSE_TOO_LARGE = 'RESPONSE_TOO_LARGE';
export const REQUEST_TIMED_OUT = 'REQUEST_TIMED_OUT';
export const REQUEST_FAILED = 'REQUEST_FAILED';
