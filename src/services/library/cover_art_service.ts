import { HTTP_CHANNEL } from '../../../protocol/channels';
import {
  CATALOGUE_BASES_METHOD,
  DOWNLOAD_METHOD,
  SEARCH_METHOD,
  type CatalogueBases,
  type DownloadAnswer,
  type SearchAnswer,
} from '../../../protocol/http';
import { MethodChannel } from '../../platform/channel';
import { registerInstanceReset } from '../../platform/registry';
import { UserFacingError } from '../../utils/error_text';
import { decodeJson } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { withTimeLimit } from '../../utils/time_limit';
import { NativeScanner } from './native_scanner';

const SEARCH_TIME_LIMIT_MS = 10_000;
const DOWNLOAD_TIME_LIMIT_MS = 20_000;
const SEARCH_LIMIT = 20;
const COVER_FILE_NAME = 'cover.jpg';

/** One cover the catalogue offers; every value is a string. */
export type CoverSearchResult = {
  id: string;
  title: string;
  author: string;
  thumbUrl: string;
  largeUrl: string;
};

/** Searches the cover catalogue and downloads a chosen cover into a book folder. */
export class CoverArtService {
  private static _instance: CoverArtService | null = null;
  private readonly _http = new MethodChannel(HTTP_CHANNEL);

  private constructor() {}

  static get instance(): CoverArtService {
    CoverArtService._instance ??= new CoverArtService();
    return CoverArtService._instance;
  }

  /** Covers for the title (and author, when given); never fails. */
  async searchCovers(title: string, author: string | null): Promise<CoverSearchResult[]> {
    try {
      return await withTimeLimit(this._search(title, author), SEARCH_TIME_LIMIT_MS);
    } catch (error) {
      log(`🎨 [OpenLibrary] Search list error: ${describeError(error)}`);
      return [];
    }
  }

  /** Saves the picture at `url` into the folder as "cover.jpg" and answers its bytes; throws on failure. */
  async downloadAndSaveCover(url: string, folder: string): Promise<Uint8Array> {
    log(`🎨 [OpenLibrary] Manual download: ${url}`);
    try {
      const answer = await withTimeLimit(
        this._http.invokeMethod<DownloadAnswer>(DOWNLOAD_METHOD, { url, timeoutMs: DOWNLOAD_TIME_LIMIT_MS }),
        DOWNLOAD_TIME_LIMIT_MS,
      );
      checkDownloadAnswer(answer);
      if (answer.status !== 200) {
        log(`🎨 [OpenLibrary] Manual download failed with status: ${answer.status}`);
        throw new UserFacingError(`Server returned status code: ${answer.status}`);
      }
      // The host hands over no body it does not take for an image.
      if (answer.contentType === null || !answer.contentType.includes('image') || answer.bytes === null) {
        log(`🎨 [OpenLibrary] Manual download error: Response is not an image (${answer.contentType})`);
        throw new UserFacingError('The downloaded file is not an image.');
      }
      await NativeScanner.writeBytes(folder, answer.bytes, { fileName: COVER_FILE_NAME });
      log('🎨 Manually saved cover art to source folder');
      return answer.bytes;
    } catch (error) {
      log(`🎨 [OpenLibrary] Manual download error: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * The bytes of a result's thumbnail. The page may show no picture from another origin, so
   * thumbnails come through the host like the downloads; throws when there is no image.
   */
  async loadThumbnail(url: string): Promise<Uint8Array> {
    const answer = await withTimeLimit(
      this._http.invokeMethod<DownloadAnswer>(DOWNLOAD_METHOD, { url, timeoutMs: DOWNLOAD_TIME_LIMIT_MS }),
      DOWNLOAD_TIME_LIMIT_MS,
    );
    checkDownloadAnswer(answer);
    if (answer.status !== 200 || answer.bytes === null) throw new Error(`No thumbnail at ${url} (status ${answer.status})`);
    return answer.bytes;
  }

  private async _search(title: string, author: string | null): Promise<CoverSearchResult[]> {
    const bases = await this._http.invokeMethod<CatalogueBases>(CATALOGUE_BASES_METHOD);
    const text = author ? `${title} ${author}` : title;
    const url = `${bases.search}/search.json?q=${encodeURIComponent(text)}&limit=${SEARCH_LIMIT}`;
    log(`🎨 [OpenLibrary] Searching list: ${url}`);
    const answer = await this._http.invokeMethod<SearchAnswer>(SEARCH_METHOD, { url, timeoutMs: SEARCH_TIME_LIMIT_MS });
    if (answer.status !== 200 || typeof answer.body !== 'string') return [];
    return coverResults(decodeJson(answer.body), bases.covers);
  }
}

/**
 * The documents with an integer "cover_i", in order. An answer that is not an object, or whose
 * "docs" is missing or not a list, has no covers; fields of another type count as absent.
 */
function coverResults(body: unknown, coversBase: string): CoverSearchResult[] {
  const docs = isRecord(body) ? body.docs : undefined;
  if (!Array.isArray(docs)) return [];
  const results: CoverSearchResult[] = [];
  for (const doc of docs) {
    if (!isRecord(doc) || !Number.isInteger(doc.cover_i)) continue;
    const id = String(doc.cover_i);
    const authors = doc.author_name;
    const firstAuthor = Array.isArray(authors) && authors.length > 0 ? authors[0] : undefined;
    results.push({
      id,
      title: typeof doc.title === 'string' ? doc.title : 'Unknown',
      author: typeof firstAuthor === 'string' ? firstAuthor : 'Unknown',
      thumbUrl: `${coversBase}/b/id/${id}-M.jpg`,
      largeUrl: `${coversBase}/b/id/${id}-L.jpg`,
    });
  }
  return results;
}

function checkDownloadAnswer(answer: DownloadAnswer): void {
  const ok = isRecord(answer) && Number.isInteger(answer.status)
    && (answer.contentType === null || typeof answer.contentType === 'string')
    && (answer.bytes === null || answer.bytes instanceof Uint8Array);
  if (!ok) throw new Error('Unexpected answer to the cover download');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

registerInstanceReset(() => {
  CoverArtService['_instance'] = null;
});
