// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvString } from '../../platform/testing';
import { AppTheme } from '../../theme';
import { useRootSnackBars } from '../shell/root_snack_bars.fixture';
import { StateTree, StateTreeScope } from '../shell/state_scope';
import { TagsView } from './tags_view';

/**
 * Both timestamps of every tag are this one value, so time cannot tell the tags apart. The
 * expected order Favorites, Jazz, Rock also differs from the seeded order, so it has to come from
 * sorting.
 */
const AT = '2026-01-01T10:00:00.000';
/**
 * The stored bookCount is 0 for every tag, yet the tiles are expected to show 1 and 2 books: the
 * counts on screen have to be derived from the audiobook_tags entry.
 */
const tag = (name: string, isFavorites = false) => ({ name, createdAt: AT, lastUsedAt: AT, bookCount: 0, isFavorites });

describe('tags view', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  let tree: StateTree;
  const snackBars = useRootSnackBars();

  beforeEach(() => {
    // Both entries are stored before the tree is built, so its providers cannot load from an empty
    // store.
    memory.seed('user_tags', kvString(JSON.stringify([tag('Favorites', true), tag('Rock'), tag('Jazz')])));
    memory.seed('audiobook_tags', kvString(JSON.stringify({ '/a': ['Rock', 'Favorites'], '/b': ['Rock'], '/c': ['Jazz'] })));
    tree = new StateTree();
  });

  afterEach(() => {
    // Unmounting comes first, so no component still uses the tree when it is disposed.
    cleanup();
    tree.dispose();
  });

  // Waiting for the exact rows also checks order and counts: Rock is on '/a' and '/b', hence
  // "Rock2 books".
  async function open(): Promise<void> {
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={tree}><TagsView /></StateTreeScope>
      </ThemeProvider>,
    );
    await waitFor(() => expect(screen.getAllByTestId('tag-tile').map((row) => row.textContent)).toEqual(['Favorites1 book', 'Jazz1 book', 'Rock2 books']));
  }

  // A tile's text runs name and count together, as in "Jazz1 book", so the name is matched as a
  // prefix.
  const row = (name: string) => screen.getAllByTestId('tag-tile').find((element) => element.textContent?.startsWith(name))!;
  const storedBookTags = () => JSON.parse(String(memory.stored('audiobook_tags')?.value)) as Record<string, string[]>;

  it('the Favorites tag offers no manage dialog; deleting a tag takes its name off every book', async () => {
    await open();
    fireEvent.contextMenu(row('Favorites'));
    expect(screen.queryByText('Rename Tag')).toBeNull();
    fireEvent.contextMenu(row('Rock'));
    expect(await screen.findByText('Manage "Rock"')).toBeTruthy();
    fireEvent.click(await screen.findByText('Delete Tag'));
    expect((await screen.findByRole('dialog', { name: 'Delete Tag' })).textContent)
      .toContain('Are you sure you want to delete the tag "Rock"?\n\nThis will remove the tag from all 2 books but will not delete the books themselves.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snackBars.map((bar) => bar.message)).toEqual(['Deleted tag "Rock"']));
    // '/b' had Rock as its sole tag, so its key is gone altogether instead of staying with an
    // empty list.
    expect(storedBookTags()).toEqual({ '/a': ['Favorites'], '/c': ['Jazz'] });
    await waitFor(() => expect(screen.getAllByTestId('tag-tile').map((element) => element.textContent)).toEqual(['Favorites1 book', 'Jazz1 book']));
  });

  it('renaming to the unchanged name reports the refusal; a blank name keeps the dialog open', async () => {
    await open();
    fireEvent.contextMenu(row('Jazz'));
    fireEvent.click(await screen.findByText('Rename Tag'));
    const field = await screen.findByLabelText('Tag Name');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect(screen.getByRole('dialog', { name: 'Rename Tag' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Jazz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // Comparing the whole array also proves that the blank attempt before it reported nothing.
    await waitFor(() => expect(snackBars).toEqual([{ message: 'Error renaming tag: A tag with this name already exists', tone: 'error' }]));
  });
});
