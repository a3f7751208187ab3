/*
 * Pins how book folders become tags, from the path helpers up to whole-library scans. The helper
 * and summary cases run on plain values. The scan cases use real tag holders in a fresh provider
 * container over an in-memory platform, and read results back from that container, the captured
 * log lines and a spy on the folder-sync push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { audiobookTagsProvider } from '../../providers/library/audiobook_tags_provider';
import { ProviderContainer } from '../../providers/provider_container';
import { tagProvider } from '../../providers/library/tag_provider';
import {
  AutoTagResult, AutoTagService, findCommonRootPaths, parentPath, scanExistingLibraryForTags,
  type AutoTagRef,
} from './auto_tag_service';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { subscribeStoreMoments } from '../store_moment_subscriptions';

describe('common roots', () => {
  it.each([
    ['/a/b/c', '/a/b'], ['/a//b/c/', '/a//b'], ['/a', '/'], ['/', '/'], ['a', '.'], ['a/b', 'a'],
  ])('parent of %s is %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // The fourth row shows the pruning: '/L/S' also holds two books, but '/L/S/A' was picked first
  // and covers both, so it is dropped. '/L/F' stays because its third book lies outside '/L/F/T'.
  it.each<[string[], string[]]>([
    [[], []],
    [['/x/Genre/Book'], ['/x/Genre']],
    // No two books share an ancestor within 3 levels: the first book's parent.
    [['/a/1/2/3/B1', '/b/1/2/3/B2'], ['/a/1/2/3']],
    [['/L/F/T/H', '/L/F/T/S', '/L/F/J/E', '/L/S/A/F', '/L/S/A/R'], ['/L/F/T', '/L/S/A', '/L/F', '/L']],
    // Prefix tests are textual: '/x/Sci' counts the books of '/x/Science' too.
    [['/x/Sci/A', '/x/Science/B'], ['/x/Sci']],
  ])('%j', (ids, roots) => {
    expect(findCommonRootPaths(ids)).toEqual(roots);
  });
});

describe('AutoTagResult.summary', () => {
  it('names each non-zero count, plural unless one', () => {
    const result = new AutoTagResult();
    expect(result.summary).toBe('No changes made');
    result.createdTags.push('A');
    result.existingTagsUsed.push('B', 'C');
    // One assignment is enough for hasSuccess, and the failed tag alone sets hasError while error
    // stays null, so both flags can be true at once.
    result.totalAssignments = 1;
    result.failedTags.push('D');
    expect(result.summary).toBe('Created 1 new tag, Used 2 existing tags, Made 1 tag assignment, Failed to create 1 tag');
    expect(result.hasError).toBe(true);
    expect(result.hasSuccess).toBe(true);
  });
});

describe('auto-tagging through the tag holders', () => {
  useMemoryPlatform();
  const logs = useCapturedLogs();
  let container: ProviderContainer;
  let ref: AutoTagRef;

  beforeEach(() => {
    // The service only raises userDataChanged; without these subscriptions the pulseOut spy would
    // see no call.
    subscribeStoreMoments();
    container = new ProviderContainer();
    ref = {
      tags: () => container.read(tagProvider.notifier),
      bookTags: () => container.read(audiobookTagsProvider.notifier),
    };
  });

  afterEach(() => {
    container.dispose();
  });

  const books = [
    '/L/Fantasy/Tolkien/The Hobbit', '/L/Fantasy/Tolkien/Silmarillion', '/L/Fantasy/Jordan/Eye',
    '/L/Science/Asimov/Foundation', '/L/Science/Asimov/Robots',
  ];

  it('a second whole-library scan creates nothing, reuses the names and pushes folder sync once per scan', async () => {
    const pulseOut = vi.spyOn(PulseSyncService.instance, 'pulseOut');
    await scanExistingLibraryForTags(books, ref);
    // Four roots are processed, yet the runs defer their push and the scan raises one at the end.
    expect(pulseOut).toHaveBeenCalledTimes(1);
    const tagState = container.read(tagProvider);
    expect(tagState.kind === 'data' && tagState.value.map((tag) => tag.name)).toEqual(
      ['Favorites', 'Tolkien', 'Jordan', 'Fantasy', 'Science', 'Asimov']);
    const firstTags = container.read(audiobookTagsProvider);
    expect([...firstTags.get('/L/Fantasy/Tolkien/The Hobbit') ?? []]).toEqual(['Tolkien', 'Fantasy']);
    expect([...firstTags.get('/L/Science/Asimov/Robots') ?? []]).toEqual(['Science', 'Asimov']);
    // Assignments are summed per root: 3 under '/L/Fantasy' (Tolkien twice, Jordan once) plus 10
    // under '/L', two for each of the five books.
    expect(logs.lines).toContain('  📚 Total tag assignments: 13');

    logs.lines.length = 0;
    await scanExistingLibraryForTags(books, ref);
    // The spy still holds the first scan's call. Repeated assignments count too, so a scan that
    // creates no tag pushes again.
    expect(pulseOut).toHaveBeenCalledTimes(2);
    expect(logs.lines).toContain('  ✅ Total new tags created: 0');
    // Counts distinct names: Tolkien and Jordan are refused under both '/L/Fantasy' and '/L' but
    // count once each.
    expect(logs.lines).toContain('  🔄 Total existing tags used: 5');
    expect(logs.lines).toContain('  📚 Total tag assignments: 13');
    expect(container.read(audiobookTagsProvider)).toEqual(firstTags);
  });

  it('a name refused as similar is recorded as used and books still get their own folder name', async () => {
    await container.read(tagProvider.notifier).createTag('Harry Potter 1');
    const result = await new AutoTagService(ref).createAutoTagsForAudiobooks(
      ['/L/Harry Potter 2/Book A', '/L/Harry Potter 2/Book B'], '/L');
    expect(result.createdTags).toEqual([]);
    expect(result.existingTagsUsed).toEqual(['Harry Potter 1']);
    expect(result.totalAssignments).toBe(2);
    // The refused suggestion stays in the list to assign, and the folder yields 'Harry Potter 2',
    // never the existing tag's name.
    expect([...container.read(audiobookTagsProvider).get('/L/Harry Potter 2/Book A') ?? []]).toEqual(['Harry Potter 2']);
  });

  it('no suggestion gives an empty result', async () => {
    // The books sit directly under the root, so no folder lies between to suggest.
    const result = await new AutoTagService(ref).createAutoTagsForAudiobooks(['/L/A', '/L/B'], '/L');
    expect(result.summary).toBe('No changes made');
    expect(result.hasError).toBe(false);
  });
});
