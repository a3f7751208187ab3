import type { ReaderAnnotationJson } from '../../models/reader_annotation';
import { platform } from '../../platform/registry';
import { decodeJson, encodeJson, jsonDouble } from '../../utils/json';
import { localIsoString } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { NativeScanner } from '../library/native_scanner';
import { elementId } from './bookmark_store';
import { KEYS, keyFor } from './key_inventory';
import type { ListeningStore } from './listening_store';
import type { StoreCore } from './store_core';
import { StoreMoments } from './store_moments';
import { jsonObject, requireList, storedJsonObject } from './store_values';

/** The e-book reader's records: the e-books of a folder, reading positions and annotations. */
export class ReaderStore {
  constructor(private readonly _core: StoreCore, private readonly _listening: ListeningStore) {}

  /** The e-book files directly in a book's folder, in listing order; never fails. */
  async findEbooksInFolder(folder: string): Promise<string[]> {
    const found: string[] = [];
    try {
      if (folder.startsWith('content://')) {
        for (const entry of await NativeScanner.listDirectory(folder)) {
          if (!entry.isDirectory && isEbookName(entry.name)) found.push(entry.path);
        }
      } else if ((await platform().files.stat(folder))?.isDirectory === true) {
        for (const entry of await platform().files.list(folder)) {
          if (!entry.isDirectory && isEbookName(entry.path)) found.push(entry.path);
        }
      }
    } catch (error) {
      log(`Error scanning for ebooks in ${folder}: ${describeError(error)}`);
    }
    log(`📖 Found ${found.length} ebook(s) in folder`);
    return found;
  }

  /**
   * Keeps the reader's place and bridges its progress onto the audiobook (without the completion
   * rule of `saveProgressCache`).
   */
  async saveReaderPosition(ebookId: string, audiobookId: string | null | undefined, cfi: string | null | undefined,
    { page = null, progress = null }: { page?: number | null; progress?: number | null } = {}): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      const bridged = audiobookId !== null && audiobookId !== undefined && audiobookId !== ebookId;
      if (progress !== null) {
        await this._listening.writeProgress(prefs, ebookId, progress);
        if (bridged) {
          await this._listening.writeProgress(prefs, audiobookId, progress);
          log(`📖 Bridged reader progress to audiobook ${audiobookId}: ${(progress * 100).toFixed(1)}%`);
        }
      }
      await prefs.setString(keyFor(KEYS.readerPosition, ebookId), encodeJson({
        page, cfi: cfi ?? null, zoom: null, offsetX: null, offsetY: null, timestamp: localIsoString(new Date()),
      }));
      const now = Date.now();
      await this._listening.writeLastPlayed(prefs, ebookId, now);
      if (bridged) await this._listening.writeLastPlayed(prefs, audiobookId, now);
      log(`📖 Saved reader position for ${ebookId}: page=${page ?? 'null'}, cfi=${cfi ?? 'null'}, zoom=null`);
      await StoreMoments.instance.progressSaved.raise(bridged ? audiobookId : ebookId);
    } catch (error) {
      log(`Error saving reader position: ${describeError(error)}`);
    }
  }

  /** The stored position object ("page", "cfi", ...), or null. */
  async loadReaderPosition(ebookId: string): Promise<Record<string, unknown> | null> {
    try {
      return storedJsonObject(await this._core.preferences, keyFor(KEYS.readerPosition, ebookId));
    } catch (error) {
      log(`Error loading reader position: ${describeError(error)}`);
      return null;
    }
  }

  /** `matrix`: the PDF view's 16 transformation numbers. */
  async savePdfPosition(filePath: string, page: number, matrix: readonly number[]): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.setString(keyFor(KEYS.pdfPosition, filePath), encodeJson({ page, matrix: matrix.map(jsonDouble) }));
      await this._listening.updateLastPlayedTimestamp(filePath);
    } catch (error) {
      log(`Error saving PDF position: ${describeError(error)}`);
    }
  }

  /** {"page", "matrix"}, or null. */
  async getPdfPosition(filePath: string): Promise<Record<string, unknown> | null> {
    try {
      return storedJsonObject(await this._core.preferences, keyFor(KEYS.pdfPosition, filePath));
    } catch (error) {
      log(`Error getting PDF position: ${describeError(error)}`);
      return null;
    }
  }

  /** The annotation maps of one e-book, in stored order. */
  async loadReaderAnnotations(ebookId: string): Promise<Array<Record<string, unknown>>> {
    try {
      const prefs = await this._core.preferences;
      const annotations = storedAnnotations(prefs.getString(KEYS.readerAnnotations.key));
      return annotations.map((element) => jsonObject(element)).filter((element) => element.ebookId === ebookId);
    } catch (error) {
      log(`Error loading reader annotations: ${describeError(error)}`);
      return [];
    }
  }

  /** An annotation with the same id moves to the end of the list. */
  async saveReaderAnnotation(annotation: Readonly<Record<string, unknown>> | ReaderAnnotationJson): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      const id = (annotation as Record<string, unknown>).id;
      const annotations = storedAnnotations(prefs.getString(KEYS.readerAnnotations.key))
        .filter((element) => elementId(element) !== id);
      annotations.push(annotation);
      await prefs.setString(KEYS.readerAnnotations.key, encodeJson(annotations));
      log(`📖 Saved annotation: ${String(id)}`);
    } catch (error) {
      log(`Error saving reader annotation: ${describeError(error)}`);
    }
  }

  async deleteReaderAnnotation(id: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      const stored = prefs.getString(KEYS.readerAnnotations.key);
      if (stored === undefined) return;
      const annotations = storedAnnotations(stored).filter((element) => elementId(element) !== id);
      await prefs.setString(KEYS.readerAnnotations.key, encodeJson(annotations));
      log(`📖 Deleted annotation: ${id}`);
    } catch (error) {
      log(`Error deleting reader annotation: ${describeError(error)}`);
    }
  }
}

function isEbookName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.pdf') || lower.endsWith('.epub');
}

function storedAnnotations(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  return requireList(decodeJson(stored), 'reader annotations');
}
