// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvDouble, kvList, kvString } from '../../platform/testing';
import { AppTheme } from '../../theme';
import { AudiobookTile, AudiobookTileStyles } from './audiobook_tile';
import { LONG_PRESS_MS } from '../common/use_long_press';

/**
 * Milliseconds, the unit used here for chapter durations and for the offset in a saved position.
 */
const MINUTE = 60_000;
let bookNumber = 0;

/** Chapters of 10, 20 and 30 minutes; a fresh id each time, so no tile starts from a shown value. */
function book(): Audiobook {
  // The increment comes first, so ids start at `book-1`. Chapter ids are the book id plus `/c1`,
  // `/c2` and `/c3`, and the seeds below rely on that shape.
  const id = `/books/book-${++bookNumber}`;
  const chapters = [10, 20, 30].map((minutes, index) => new Chapter({
    id: `${id}/c${index + 1}`, title: `Chapter ${index + 1}`, audiobookId: id, sourcePath: `${id}/${index + 1}.mp3`, duration: minutes * MINUTE,
  }));
  // The total must equal the sum of the chapters (10 + 20 + 30), as the expected percentages are
  // shares of it: 5 minutes into chapter 2 is (10 + 5) / 60 = 25%.
  return new Audiobook({ id, title: 'The Long Road', author: 'Ada Author', chapters, totalDuration: 60 * MINUTE });
}

describe('book tile', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  // Resolves without changing anything, so the completed flag a tile sees stays the one its test
  // passed in.
  const library = { updateCompletionStatus: vi.fn(async () => {}) };

  afterEach(() => {
    // Unmounts the tile, since `getByTestId` throws when a leftover tile gives it two matches.
    cleanup();
  });

  // The default handlers are created anew on each call, so call counts start at zero in every test
  // that renders a tile.
  function renderTile(audiobook: Audiobook, flags: { isNew?: boolean; isCompleted?: boolean } = {}, handlers = { onTap: vi.fn(), onLongPress: vi.fn() }) {
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <AudiobookTileStyles />
        <AudiobookTile audiobook={audiobook} title={audiobook.title} isGrid={false} isNew={flags.isNew ?? false}
          isCompleted={flags.isCompleted ?? false} library={library} {...handlers} />
      </ThemeProvider>,
    );
    return handlers;
  }

  // Waits for the text because the load is asynchronous and the portrait percentage counts up to
  // its value. The badge is read after that, once it reflects the loaded progress; null means no
  // badge is drawn.
  const shown = async (percent: string) => {
    await waitFor(() => expect(screen.getByTestId('tile-progress').textContent).toBe(percent), { timeout: 3000 });
    return screen.queryByTestId('tile-badge')?.textContent ?? null;
  };

  type Seed = { position?: string; cache?: number; completed?: boolean };
  it.each<{ name: string; seed: Seed; flags: { isNew?: boolean; isCompleted?: boolean }; percent: string; badge: string | null }>([
    { name: 'no saved place', seed: {}, flags: {}, percent: '0%', badge: null },
    { name: 'a place in chapter 2 at 5 min', seed: { position: `c2|${5 * MINUTE}` }, flags: {}, percent: '25%', badge: 'IN PROGRESS' },
    { name: 'a stale chapter id', seed: { position: `gone|${5 * MINUTE}` }, flags: {}, percent: '0%', badge: null },
    { name: 'a cached 0.996', seed: { cache: 0.996 }, flags: {}, percent: '100%', badge: 'COMPLETED' },
    { name: 'a new book half heard', seed: { cache: 0.5 }, flags: { isNew: true }, percent: '50%', badge: 'NEW' },
    { name: 'the completed set, whatever the cache', seed: { cache: 0.3, completed: true }, flags: { isCompleted: true }, percent: '100%', badge: 'COMPLETED' },
  ])('$name shows $percent', async ({ seed, flags, percent, badge }) => {
    const audiobook = book();
    // The book id goes in front of the seed, so `c2|300000` names a real chapter of this book
    // while `gone|300000` matches none and is expected to count as 0%.
    if (seed.position !== undefined) memory.seed(`last_pos_${audiobook.id}`, kvString(`${audiobook.id}/${seed.position}`));
    if (seed.cache !== undefined) memory.seed(`progress_cache_${audiobook.id}`, kvDouble(seed.cache));
    if (seed.completed) memory.seed('completed_books', kvList(audiobook.id));
    renderTile(audiobook, flags);
    expect(await shown(percent)).toBe(badge);
  });

  it('a tap opens, a held press or a right click asks for the sheet, and a held press is no tap', async () => {
    const audiobook = book();
    const handlers = renderTile(audiobook);
    const tile = screen.getByTestId('audiobook-tile');
    fireEvent.click(tile);
    expect(handlers.onTap).toHaveBeenCalledWith(audiobook);
    fireEvent.contextMenu(tile);
    expect(handlers.onLongPress).toHaveBeenCalledTimes(1);
    // Installed after the tile is rendered, so that the hold can be stepped through without a real
    // wait.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      // The browser's own context menu after a hold is the same press.
      fireEvent.contextMenu(tile);
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
    } finally {
      // Real time must be back before `shown` polls below, and `finally` restores it even when an
      // event throws.
      vi.useRealTimers();
    }
    // One right click plus one hold make two; the context menu and the click that follow the hold
    // add nothing to either count.
    expect(handlers.onLongPress).toHaveBeenCalledTimes(2);
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
    await shown('0%');
  });
});
