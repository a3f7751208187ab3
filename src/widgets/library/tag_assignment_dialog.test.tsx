// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvString } from '../../platform/testing';
import { AppTheme } from '../../theme';
import { StateTree, StateTreeScope } from '../shell/state_scope';
import { TagAssignmentDialog } from './tag_assignment_dialog';

/**
 * The book being tagged. Its id is the key under which its tags are stored, and it starts without
 * any.
 */
const BOOK = new Audiobook({ id: '/books/dune', title: 'Dune', author: null, chapters: [], totalDuration: 0 });
/**
 * A second book, present only as an id in the stored assignments; it keeps one use of "Rock!"
 * alive for the recount.
 */
const OTHER = '/books/emma';
const AT = '2026-01-01T10:00:00.000';

/**
 * Builds a tag in its stored JSON form, with dates as strings, and not a Tag instance.
 */
const tag = (name: string, bookCount: number, isFavorites = false) => ({ name, createdAt: AT, lastUsedAt: AT, bookCount, isFavorites });

describe('tag assignment dialog', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  let tree: StateTree;

  // Storage is filled before the state tree is created, so whatever the tree loads finds these
  // values. The count of 5 for "Rock!" deliberately disagrees with the assignments, where a single
  // book has it; that gap makes the recount observable.
  beforeEach(() => {
    memory.seed('user_tags', kvString(JSON.stringify([tag('Favorites', 0, true), tag('Rock!', 5)])));
    memory.seed('audiobook_tags', kvString(JSON.stringify({ [OTHER]: ['Rock!'] })));
    tree = new StateTree();
  });

  // The components are unmounted first, so none is still subscribed when the tree is disposed.
  afterEach(() => {
    cleanup();
    tree.dispose();
  });

  // Renders the dialog and waits for a seeded tag, since rows exist only once the tags have
  // loaded. The closes are returned through a function, because a plain number would be frozen at
  // its value on return.
  async function open(): Promise<{ closed: () => number }> {
    let closes = 0;
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={tree}>
          <TagAssignmentDialog open audiobook={BOOK} title="Dune" onClose={() => { closes++; }} />
        </StateTreeScope>
      </ThemeProvider>,
    );
    await screen.findByRole('checkbox', { name: 'Rock!' });
    return { closed: () => closes };
  }

  // Parses storage anew on each call, so it can be polled inside waitFor.
  const storedTags = () => JSON.parse(String(memory.stored('user_tags')?.value)) as Array<{ name: string; bookCount: number }>;
  const checked = (name: string) => screen.getByRole('checkbox', { name }).getAttribute('aria-checked');

  // Only starts the creation; the caller has to wait for its outcome.
  async function create(name: string): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: 'Create New Tag' }));
    fireEvent.change(screen.getByLabelText('New Tag Name'), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: 'Save new tag' }));
  }

  // "rock" differs from "Rock!" in case and punctuation and is still refused. The blank name is
  // refused by the dialog itself, before any provider is called.
  it.each([
    { name: 'a name similar to an existing one', typed: 'rock', message: 'Tag with similar name "Rock!" already exists' },
    { name: 'a blank name', typed: '   ', message: 'Tag name cannot be empty' },
  ])('refuses $name and keeps the section open', async ({ typed, message }) => {
    await open();
    await create(typed);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getByLabelText('New Tag Name')).toBeTruthy();
    expect(storedTags().map((stored) => stored.name)).toEqual(['Favorites', 'Rock!']);
  });

  it('a created tag is assigned at once; toggles apply at once; "Save" recounts every tag', async () => {
    const { closed } = await open();
    expect(screen.getByText(`for "${BOOK.title}"`)).toBeTruthy();
    await create('Classics');
    await waitFor(() => expect(checked('Classics')).toBe('true'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Favorites' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Rock!' }));
    // This second click must find the row already checked, because a row sends the opposite of the
    // state it last rendered.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Rock!' }));
    await waitFor(() => expect(checked('Rock!')).toBe('false'));
    // Tags are kept in the order they were assigned, and "Rock!" has left no trace.
    expect(JSON.parse(String(memory.stored('audiobook_tags')?.value))[BOOK.id]).toEqual(['Classics', 'Favorites']);
    // The counts shown are the stored ones until the recount.
    expect(screen.getByRole('checkbox', { name: 'Rock!' }).textContent).toContain('5 books');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Checked without waiting: Save closes first and recounts afterwards.
    expect(closed()).toBe(1);
    // Favorites and Classics are each used by Dune and "Rock!" only by the other book, so its
    // count drops from 5 to 1.
    await waitFor(() => expect(storedTags().map((stored) => [stored.name, stored.bookCount])).toEqual([['Favorites', 1], ['Rock!', 1], ['Classics', 1]]));
  });
});
