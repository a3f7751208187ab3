/*
 * Checks how highlights are dated, filtered and reloaded. The date and filter checks call plain
 * functions with fixed input, while the last one runs a ReaderAnnotationsList against in-memory
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { StorageService } from '../storage_service';
import { formatHighlightDate, listedHighlights, ReaderAnnotationsList } from './reader_annotations_list';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is noon on 10 July 2025.
 */
const now = new Date(2025, 6, 10, 12, 0);

describe('highlight dates', () => {
  // Ages are cut to whole 24-hour spans, not calendar days: 30 hours is 1.25, hence "Yesterday",
  // and 6 days 23 hours is still 6. A future date gives -2, which is also below 7.
  it.each([
    ['made an hour ago', HOUR, 'Today'],
    ['made 30 hours ago', 30 * HOUR, 'Yesterday'],
    ['made 6 days and 23 hours ago', (6 * 24 + 23) * HOUR, '6 days ago'],
    ['made 2 days ahead', -48 * HOUR, '-2 days ago'],
    ['made 7 days ago', 7 * 24 * HOUR, '3/7/2025'],
  ])('shows a highlight %s as %s', (_name, ageMs, text) => {
    expect(formatHighlightDate(new Date(now.getTime() - ageMs), now)).toBe(text);
  });
});

describe('the listed highlights', () => {
  useMemoryPlatform();
  const logs = useCapturedLogs();

  // The match on "bookmark" is case-sensitive, so "Bookmark" stays. The unreadable colour costs
  // only its own entry and one log line.
  it('leave out empty and "bookmark" texts and skip an entry that does not read', () => {
    const listed = listedHighlights([
      { id: 'e-1', ebookId: 'e', selectedText: 'kept' },
      { id: 'e-2', ebookId: 'e', selectedText: '' },
      { id: 'e-3', ebookId: 'e', selectedText: 'bookmark' },
      { id: 'e-4', ebookId: 'e', selectedText: 'bad colour', colorHex: 'yellow' },
      { id: 'e-5', ebookId: 'e', selectedText: 'Bookmark' },
    ]);
    expect(listed.map((annotation) => annotation.id)).toEqual(['e-1', 'e-5']);
    expect(logs.lines.filter((line) => line.startsWith('Error parsing individual annotation: '))).toHaveLength(1);
  });

  it('reload after a deletion, which leaves the other e-books alone', async () => {
    const storage = StorageService.instance;
    for (const [id, ebookId] of [['e-1', 'e'], ['e-2', 'e'], ['f-1', 'f']]) await storage.saveReaderAnnotation({ id, ebookId, selectedText: id });
    const list = new ReaderAnnotationsList('e');
    await list.load();
    expect(list.state.annotations.map((annotation) => annotation.id)).toEqual(['e-1', 'e-2']);
    await list.delete(list.state.annotations[0]!);
    // The constructor and delete each start a load that nobody can await, so the test runs its own
    // before looking at the state.
    await list.load();
    expect([list.state.annotations.map((annotation) => annotation.id), list.state.isLoading]).toEqual([['e-2'], false]);
    expect((await storage.loadReaderAnnotations('f')).map((map) => map.id)).toEqual(['f-1']);
    list.dispose();
  });
});
