/*
 * Checks where a chapter's cover comes from and how its temporary file is named and reused. Each
 * test gets a fresh in-memory platform and log capture, while written covers are read back through
 * Node's file system.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { installMemoryPlatform, kvInt, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { coverArtOverride, resolveChapterCover, temporaryCoverFile } from './chapter_cover';
import { StorageService } from '../storage_service';

let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  env = installMemoryPlatform();
  env.seed('data_version', kvInt(1));
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  env.dispose();
});

const book = (id: string, coverArt: Uint8Array | null) =>
  new Audiobook({ id, title: 'T', author: null, chapters: [], totalDuration: 0, coverArt });

describe('chapter cover', () => {
  // The two ids differ only in a space and an underscore; hashing the raw id keeps their files
  // apart.
  it('gives ids with the same safe name their own temporary cover, written once', async () => {
    const first = await temporaryCoverFile('/books/a b', new Uint8Array([1, 2, 3]));
    const second = await temporaryCoverFile('/books/a_b', new Uint8Array([4, 5, 6]));
    expect(first.filePath).not.toBe(second.filePath);
    expect(first.filePath).toMatch(/\/cover_[0-9a-f]{32}\.jpg$/);
    expect(first.uri).toBe(`file://${encodeURI(first.filePath!)}`);

    // The path already exists, so these new bytes are ignored and the file keeps 1, 2, 3.
    const again = await temporaryCoverFile('/books/a b', new Uint8Array([9, 9]));
    expect(again.filePath).toBe(first.filePath);
    expect([...readFileSync(first.filePath!)]).toEqual([1, 2, 3]);
  });

  it('prefers the cached cover, and has none without cover bytes', async () => {
    // Cached bytes and the book's own bytes both exist here, so the matching path shows which one
    // wins.
    await StorageService.instance.saveCachedCoverArt('/books/c', new Uint8Array([7]));
    const cached = await resolveChapterCover(StorageService.instance, book('/books/c', new Uint8Array([1])));
    expect(cached?.filePath).toBe(await StorageService.instance.getCachedCoverArtPath('/books/c'));
    expect(await resolveChapterCover(StorageService.instance, book('/books/d', null))).toBeNull();
    expect(coverArtOverride(null)).toBeNull();
    // With no file path the override falls back to the URI text.
    expect(coverArtOverride({ uri: 'data:x', filePath: null })).toBe('data:x');
  });
});
