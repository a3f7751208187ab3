import type { ReaderAnnotationJson } from '../../models/reader_annotation';
import type { KvStore } from '../../platform/kv_store';
import { platform } from '../../platform/registry';
import { decodeJson, encodeJson, jsonDouble } from '../../utils/json';
import { localIsoString } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { stableHashText } from '../../utils/stable_hash';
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

  /**
   * The e-books of a renamed book folder: an e-book's id is the hash of its file's path, so each
   * one's position, progress, last-played time, completion mark and highlights move from the id of
   * its old path to that of its new one, and a PDF's view record and time from the old path to the
   * new. The e-books are those found in the new folder. Errors reach the caller.
   */
  async moveBookEbooks(oldFolder: string, newFolder: string): Promise<void> {
    const prefs = await this._core.preferences;
    for (const newPath of await this.findEbooksInFolder(newFolder)) {
      // A storage-access document's URI need not lie textually below its folder's: nothing to derive.
      if (!newPath.startsWith(`${newFolder}/`)) continue;
      const oldPath = oldFolder + newPath.slice(newFolder.length);
      const [oldId, newId] = [stableHashText(oldPath), stableHashText(newPath)];
      await moveText(prefs, keyFor(KEYS.readerPosition, oldId), keyFor(KEYS.readerPosition, newId));
      await moveText(prefs, keyFor(KEYS.pdfPosition, oldPath), keyFor(KEYS.pdfPosition, newPath));
      await this._listening.progress.move(prefs, oldId, newId);
      await this._listening.lastPlayed.move(prefs, oldId, newId);
      await this._listening.lastPlayed.move(prefs, oldPath, newPath);
      await this._listening.moveCompleted(oldId, newId);
      // An annotation keeps its id, as a moved bookmark does: ids only need to be unique.
      await this._editAnnotations(prefs, (annotations) =>
        annotations.map((element) => (isAnnotationOf(element, oldId) ? { ...element, ebookId: newId } : element)));
    }
  }

  /** Drops the reader records of the e-books in a removed book's folder. Errors reach the caller. */
  async dropBookEbooks(folder: string): Promise<void> {
    const prefs = await this._core.preferences;
    for (const path of await this.findEbooksInFolder(folder)) {
      const id = stableHashText(path);
      await prefs.remove(keyFor(KEYS.readerPosition, id));
      await prefs.remove(keyFor(KEYS.pdfPosition, path));
      await this._listening.progress.drop(prefs, id);
      await this._listening.lastPlayed.drop(prefs, id);
      await this._listening.lastPlayed.drop(prefs, path);
      await this._listening.dropCompleted(id);
      await this._editAnnotations(prefs, (annotations) => annotations.filter((element) => !isAnnotationOf(element, id)));
    }
  }

  /** Rewrites the stored annotation list when the change touched it. */
  private async _editAnnotations(prefs: KvStore, change: (annotations: unknown[]) => unknown[]): Promise<void> {
    const stored = prefs.getString(KEYS.readerAnnotations.key);
    if (stored === undefined) return;
    const annotations = storedAnnotations(stored);
    const changed = change(annotations);
    if (changed.length !== annotations.length || changed.some((element, index) => element !== annotations[index])) {
      await prefs.setString(KEYS.readerAnnotations.key, encodeJson(changed));
    }
  }
}

function isAnnotationOf(element: unknown, ebookId: string): element is Record<string, unknown> {
  return typeof element === 'object' && element !== null && (element as Record<string, unknown>).ebookId === ebookId;
}

async function moveText(prefs: KvStore, from: string, to: string): Promise<void> {
  const text = prefs.getString(from);
  if (text === undefined) return;
  await prefs.setString(to, text);
  await prefs.remove(from);
}

function isEbookName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.pdf') || lower.endsWith('.epub');
}

function storedAnnotations(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  return requireList(decodeJson(stored), 'reader annotations');
}
