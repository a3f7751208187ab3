// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audiobookProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import { AppTheme } from '../../theme';
import { AppNavigator, NavigatorState } from '../../widgets/shell/app_navigator';
import { useRootSnackBars } from '../../widgets/shell/root_snack_bars.fixture';
import { StateTree, StateTreeScope } from '../../widgets/shell/state_scope';
import { moodText, ratingFromChoice, REVIEW_ROUTE, ReviewEditorScreen } from './review_editor_screen';
import { testNavigator } from '../../widgets/shell/navigator.fixture';

/** The rich-text engine loads on first use; on a busy machine that takes longer than a second. */
const ENGINE_LOAD = { timeout: 10_000 };

/**
 * The stored form of a review: a JSON list of inserts, with the bold word as an insert of its own
 * and a newline closing the text. The editor shows it as "Kept words", since `textContent` drops
 * the formatting. The save test expects this exact string back, so key order matters here.
 */
const DOCUMENT = JSON.stringify([{ insert: 'Kept ' }, { insert: 'words', attributes: { bold: true } }, { insert: '\n' }]);

function book(fields: { rating?: number | null; review?: string | null } = {}): Audiobook {
  return new Audiobook({ id: '/books/dune', title: 'Dune', author: 'Frank', chapters: [], totalDuration: 0, ...fields });
}

describe('review editor', () => {
  useMemoryPlatform();
  const logs = useCapturedLogs();
  let tree: StateTree;
  let library: AudiobookProvider;
  let navigator: NavigatorState;
  const snackBars = useRootSnackBars();

  // The screen finds the library through `tree`, so `library` is the very instance it calls, and a
  // spy set on it before `open` catches the save. A new tree and navigator keep routes and spied
  // methods from leaking into the next test.
  beforeEach(() => {
    tree = new StateTree();
    library = tree.notifier(audiobookProviderEntry);
    navigator = testNavigator();
  });

  // Unmounting comes first, so that no mounted component still uses the tree when it is disposed.
  afterEach(() => {
    cleanup();
    tree.dispose();
  });

  // Pushes the editor over a home page instead of making it the home page, so that closing it
  // leaves `['/']` in `routeNames`. Passing `undefined` pushes the route with no arguments at all.
  function open(audiobook: Audiobook | undefined): void {
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={tree}>
          <AppNavigator navigator={navigator} home={() => <p>Home</p>} screenFor={() => ReviewEditorScreen} />
        </StateTreeScope>
      </ThemeProvider>,
    );
    // `void` drops the result of `pushNamed`: `act` would take a returned promise as asynchronous
    // work to be awaited.
    act(() => void navigator.pushNamed(REVIEW_ROUTE, audiobook === undefined ? undefined : { audiobook }));
  }

  const stars = () => screen.getByRole('radiogroup', { name: 'Rating' });
  // The value is a string, such as '3.5'. The cast hides a possible null, so a rating with no
  // checked input fails here with a TypeError.
  const checkedStars = () => (stars().querySelector('input:checked') as HTMLInputElement).value;
  // The labels are MUI's default wording for a value: "0.5 Stars" and "2.5 Stars", but "1 Star".
  const rate = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  const editorText = () => screen.getByRole('textbox', { name: 'Review' }).textContent;

  // A bound belongs to the text below it: 2 still reads "It was okay...", while 2.5 and 3 read
  // "Liked it!".
  it.each([
    [0, 'Tap stars to rate! \u2728'], [0.5, 'Not my cup of tea \ud83d\ude15'], [1, 'Not my cup of tea \ud83d\ude15'],
    [1.5, 'It was okay... \ud83d\ude10'], [2, 'It was okay... \ud83d\ude10'], [3, 'Liked it! \ud83d\ude42'],
    [3.5, 'Really good! \ud83d\ude00'], [4, 'Really good! \ud83d\ude00'], [4.5, 'Absolute Favorite! \ud83e\udd29'], [5, 'Absolute Favorite! \ud83e\udd29'],
  ])('rating %s reads "%s"', (rating, text) => {
    expect(moodText(rating)).toBe(text);
  });

  it.each([
    ['the first star\'s left half gives the least rating', 0.5, 1],
    ['a half star', 1.5, 1.5],
    ['a whole star', 4, 4],
    ['the last star', 5, 5],
  ])('%s', (_name, choice, rating) => {
    expect(ratingFromChoice(choice)).toBe(rating);
  });

  it('opens a book rated 3.5 with its stars, mood line and review', async () => {
    open(book({ rating: 3.5, review: DOCUMENT }));
    await screen.findByRole('heading', { name: 'Write Review' });
    expect(checkedStars()).toBe('3.5');
    // Half-star steps: seven halves are filled.
    expect(stars().querySelectorAll('.MuiRating-iconFilled')).toHaveLength(7);
    expect(screen.getByTestId('mood-line').textContent).toBe('Really good! \ud83d\ude00');
    await waitFor(() => expect(editorText()).toBe('Kept words'), ENGINE_LOAD);
  });

  it('without a rating, "Save" asks for one and saves nothing', async () => {
    const saveReview = vi.spyOn(library, 'saveReview');
    open(book());
    await screen.findByText('Tap stars to rate! \u2728');
    save();
    expect(snackBars).toEqual([{ message: 'Please select a rating to save (1-5 stars)', tone: 'error' }]);
    expect(saveReview).not.toHaveBeenCalled();
    expect(navigator.routeNames).toEqual(['/', REVIEW_ROUTE]);
  });

  it('saves the rating with the document, confirms and closes', async () => {
    const saveReview = vi.spyOn(library, 'saveReview').mockResolvedValue();
    open(book({ rating: 2, review: DOCUMENT }));
    await waitFor(() => expect(editorText()).toBe('Kept words'), ENGINE_LOAD);
    rate('2.5 Stars');
    expect(screen.getByTestId('mood-line').textContent).toBe('Liked it! \ud83d\ude42');
    save();
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
    expect(saveReview).toHaveBeenCalledWith('/books/dune', DOCUMENT, 2.5);
    expect(snackBars).toEqual([{ message: 'Review saved successfully! \u2728', tone: 'primary', durationMs: 4000 }]);
  });

  it('a rating with no text still saves an empty document', async () => {
    const saveReview = vi.spyOn(library, 'saveReview').mockResolvedValue();
    open(book());
    await screen.findByText('Tap stars to rate! \u2728');
    // The least half star is one star.
    rate('0.5 Stars');
    expect(checkedStars()).toBe('1');
    save();
    // An empty document is one newline insert, not an empty list. The rating arrives as 1 although
    // the half star was clicked.
    await waitFor(() => expect(saveReview).toHaveBeenCalledWith('/books/dune', '[{"insert":"\\n"}]', 1));
  });

  it('a failing save shows the error, keeps the edits and lets the user try again', async () => {
    // Assigned when the mocked `saveReview` runs, so it can be called only after `save()`.
    let fail!: (error: Error) => void;
    // The promise stays pending until `fail` is called, which holds the screen in its saving state
    // long enough to check the disabled button and the spinner.
    const saveReview = vi.spyOn(library, 'saveReview').mockImplementation(() => new Promise((_resolve, reject) => { fail = reject; }));
    open(book({ rating: 4, review: DOCUMENT }));
    await waitFor(() => expect(editorText()).toBe('Kept words'), ENGINE_LOAD);
    save();
    const button = screen.getByRole('button', { name: 'Save' });
    await waitFor(() => expect(button).toHaveProperty('disabled', true));
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toBeTruthy();
    // The async `act` lets the rejection run through the screen's `catch` and `finally` before the
    // checks below.
    await act(async () => fail(new Error('disk full')));
    expect(snackBars).toEqual([{ message: 'Error saving: disk full' }]);
    expect(navigator.routeNames).toEqual(['/', REVIEW_ROUTE]);
    expect(editorText()).toBe('Kept words');
    expect(button).toHaveProperty('disabled', false);
    // Replaces the pending promise with one that resolves, so the second try goes through.
    saveReview.mockResolvedValue();
    save();
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
  });

  it('a stored review that is not a document opens empty, logged', async () => {
    // Valid JSON, yet not a list of inserts: the fallback covers a wrong shape, not just broken
    // syntax.
    open(book({ rating: 1, review: '{"text":"old"}' }));
    await screen.findByText('Not my cup of tea \ud83d\ude15');
    await waitFor(() => expect(editorText()).toBe(''), ENGINE_LOAD);
    expect(screen.getByRole('textbox', { name: 'Review' }).dataset.placeholder).toBe('Write your thoughts here... \u270d\ufe0f');
    expect(logs.lines.some((line) => line.startsWith('Error parsing existing review: '))).toBe(true);
  });

  // With no arguments `readArguments` gives null and the screen draws nothing; going back is the
  // work of `useRouteBook`, as the screen itself makes no call for it.
  it('a reload, which keeps the route but not its book, goes back', async () => {
    open(undefined);
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
  });
});
