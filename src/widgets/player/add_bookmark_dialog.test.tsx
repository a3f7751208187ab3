// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { renderThemed } from '../common/themed_render.fixture';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { StorageService } from '../../services/storage_service';
import { AddBookmarkDialog, defaultBookmarkName } from './add_bookmark_dialog';

/**
 * Ids count from 0 and titles from 1, so 'c1' is "Part 2". All durations are null or 0, so the
 * position in an expected name can come only from the position passed in.
 */
function book(chapterCount: number): Audiobook {
  return new Audiobook({
    id: '/books/b', title: 'The Book', author: null, totalDuration: 0,
    chapters: Array.from({ length: chapterCount }, (_, index) => new Chapter({
      id: `c${index}`, title: `Part ${index + 1}`, audiobookId: '/books/b', sourcePath: `/c${index}.mp3`, duration: null, start: 0, end: null,
    })),
  });
}

describe('default bookmark names', () => {
  // Positions are in milliseconds: 65_000 is 65 seconds, shown as 01:05, and 3_725_000 is 3725
  // seconds, or 1 h 2 min 5 s. The hour appears only in the longer one.
  it.each([
    ['one chapter: book and position', 1, 'c0', 65_000, 'The Book - 01:05'],
    ['several chapters: the chapter between them', 2, 'c1', 3_725_000, 'The Book - Part 2 - 1:02:05'],
    ['a chapter the book lacks', 2, 'gone', 0, 'The Book - Unknown Chapter - 00:00'],
  ])('%s', (_name, chapters, chapterId, position, expected) => {
    expect(defaultBookmarkName(book(chapters), chapterId, position)).toBe(expected);
  });
});

describe('the add-bookmark dialog', () => {
  let memory: MemoryPlatform;
  let onClose: ReturnType<typeof vi.fn<(saved: boolean) => void>>;

  // Each test starts with an empty platform and a newly opened dialog at 20 seconds into "Part 2".
  beforeEach(() => {
    memory = installMemoryPlatform();
    onClose = vi.fn<(saved: boolean) => void>();
    renderThemed(<AddBookmarkDialog audiobook={book(2)} chapterId="c1" position={20_000} storage={StorageService.instance} onClose={onClose} />);
  });

  afterEach(() => {
    // The dialog is unmounted before the platform beneath its storage goes away.
    cleanup();
    memory.dispose();
  });

  const save = () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));

  it('saves blanks under the default name and closes with true', async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Bookmark Name' }), { target: { value: '   ' } });
    save();
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // Reads the bookmark back through the service, so the test covers what was stored and not just
    // what was passed to onClose.
    const [saved] = await StorageService.instance.getBookmarks('/books/b');
    expect([saved?.name, saved?.chapterId, saved?.position]).toEqual(['The Book - Part 2 - 00:20', 'c1', 20_000]);
  });

  it('stays open and says so when the store refuses the bookmark; a second try can succeed', async () => {
    // Only keys with this prefix are refused; other writes still work.
    memory.kv.failWrites((key) => key.startsWith('bookmarks:'));
    save();
    await screen.findByText('The bookmark could not be saved. Try again.');
    expect(onClose).not.toHaveBeenCalled();
    // The button has to be usable again, or the second try below could not start.
    expect((screen.getByRole('button', { name: 'SAVE' }) as HTMLButtonElement).disabled).toBe(false);

    // Lifts the refusal. The same dialog instance then saves, which shows that a failure leaves it
    // in a working state.
    memory.kv.failWrites(null);
    save();
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
  });
});
