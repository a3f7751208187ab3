// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audiobookProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { useMemoryPlatform } from '../../platform/memory_platform.fixture';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import { AppTheme } from '../../theme';
import { AppNavigator, NavigatorState, useRouteSettings } from '../../widgets/shell/app_navigator';
import { StateTree, StateTreeScope } from '../../widgets/shell/state_scope';
import { REVIEW_ROUTE, type ReviewEditorArguments } from './review_editor_screen';
import { byNewestReview, reviewDateText, ReviewsListScreen } from './reviews_list_screen';
import { testNavigator } from '../../widgets/shell/navigator.fixture';

/**
 * The author is compared with `undefined` because null is a meaningful value here: `??` would turn
 * a book without an author into one by 'Ada'. A missing `at` gives a null time, and a given one
 * has no offset, so it is read as local time.
 */
function book(id: string, fields: { rating?: number | null; review?: string | null; at?: string | null; author?: string | null } = {}): Audiobook {
  return new Audiobook({
    id, title: `Title ${id}`, author: fields.author === undefined ? 'Ada' : fields.author, chapters: [], totalDuration: 0,
    rating: fields.rating ?? null, review: fields.review ?? null,
    reviewTimestamp: fields.at ? new Date(fields.at) : null,
  });
}

const ids = (books: readonly Audiobook[]) => books.map((each) => each.id);

describe('reviews list', () => {
  useMemoryPlatform();
  let tree: StateTree;
  let library: AudiobookProvider;
  let reviewed: Audiobook[];
  let navigator: NavigatorState;

  beforeEach(() => {
    tree = new StateTree();
    library = tree.notifier(audiobookProviderEntry);
    reviewed = [];
    // The getter reads the variable anew on each access, so a test can assign another list to
    // `reviewed`, before or after `open`, without setting up the spy again.
    vi.spyOn(library, 'reviewedBooks', 'get').mockImplementation(() => reviewed);
    navigator = testNavigator();
  });

  afterEach(() => {
    cleanup();
    tree.dispose();
  });

  // Takes the editor's place after a tap. Showing the id from the route arguments proves that the
  // right book was handed over.
  function Pushed(): ReactElement {
    const args = useRouteSettings().arguments as ReviewEditorArguments;
    return <p>Editing {args.audiobook.id}</p>;
  }

  // The test DOM does no layout, so the virtual list would measure no height and draw no rows. The
  // mock context supplies the sizes: 2000 / 100 gives room for 20 rows, more than any test here
  // uses.
  function open(): void {
    render(
      <ThemeProvider theme={AppTheme.darkTheme(0xff2196f3, false)}>
        <StateTreeScope tree={tree}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
            <AppNavigator navigator={navigator} home={ReviewsListScreen} screenFor={() => Pushed} />
          </VirtuosoMockContext.Provider>
        </StateTreeScope>
      </ThemeProvider>,
    );
  }

  // Gives the texts in document order, which is the order of the cards. With no match the result
  // is an empty list instead of an error, so `waitFor` can compare and retry.
  const cardTexts = (testId: string) => screen.queryAllByTestId(testId).map((element) => element.textContent);

  it('sorts newest review first, books without a time last', () => {
    const books = [
      book('none-1', { rating: 2 }),
      book('old', { rating: 1, at: '2025-01-05T10:00:00' }),
      book('none-2', { rating: 3 }),
      book('new', { rating: 4, at: '2025-01-05T10:01:00' }),
    ];
    const sorted = ids(byNewestReview(books));
    expect(sorted.slice(0, 2)).toEqual(['new', 'old']);
    // Compared as a set, because the order among books without a time is left open.
    expect(new Set(sorted.slice(2))).toEqual(new Set(['none-1', 'none-2']));
    // The input list must keep its order: sorting has to work on a copy.
    expect(ids(books)).toEqual(['none-1', 'old', 'none-2', 'new']);
  });

  // Times close to midnight show that the day is the local one; going through UTC would shift one
  // of them in many time zones. The last case expects the year padded to four digits.
  it.each([
    ['2025-01-05T00:30:00', 'Jan 5, 2025'],
    ['2024-12-31T23:59:00', 'Dec 31, 2024'],
    ['0999-07-09T12:00:00', 'Jul 9, 0999'],
  ])('dates %s as "%s"', (at, text) => {
    expect(reviewDateText(new Date(at))).toBe(text);
  });

  it('without reviewed books says so', () => {
    open();
    expect(screen.getByText('No reviews yet')).toBeTruthy();
    expect(screen.getByText('Rate and review books to see them here.')).toBeTruthy();
  });

  it('shows each book\'s own title, rating, author, date and snippet, and follows library changes', async () => {
    reviewed = [
      book('a', { rating: 4, at: '2025-01-05T10:00:00', review: '[{"insert":"Fine\\nread\\n"}]', author: null }),
      book('b', { rating: 3.5, review: 'not a document' }),
    ];
    // Differs from the books' own titles on purpose, so that the checks can tell which title the
    // card shows and which one the cover shows.
    vi.spyOn(library, 'getTitleForAudiobook').mockImplementation((each) => `Custom ${each.id}`);
    open();
    await waitFor(() => expect(cardTexts('review-title')).toEqual(['Title a', 'Title b']));
    expect(cardTexts('review-rating')).toEqual(['4.0', '3.5']);
    // One entry for two cards: book 'b' has no time and so no date. It has no snippet either, as
    // its review cannot be read as a document.
    expect(cardTexts('review-date')).toEqual(['Jan 5, 2025']);
    expect(cardTexts('review-snippet')).toEqual(['Fine read']);
    expect(screen.getByText('Unknown Author')).toBeTruthy();
    // The generated cover carries the display title.
    expect(screen.getAllByTestId('default-cover')[0].textContent).toContain('Custom a');

    // 'c' is dated later than 'a', so it must come first, and its null rating reads "0.0".
    // Changing the variable alone tells the screen nothing; the notification below makes it read
    // the list again.
    reviewed = [...reviewed, book('c', { rating: null, review: '[{"insert":"x\\n"}]', at: '2025-02-01T08:00:00' })];
    act(() => library.notifyListeners());
    await waitFor(() => expect(cardTexts('review-title')).toEqual(['Title c', 'Title a', 'Title b']));
    expect(cardTexts('review-rating')[0]).toBe('0.0');
  });

  it('a tap on a card opens the editor for that book', async () => {
    reviewed = [book('a', { rating: 5, at: '2025-01-05T10:00:00' })];
    open();
    await screen.findByTestId('review-card');
    // The list draws its rows again once it has measured them: click the row it shows now.
    fireEvent.click(screen.getByTestId('review-card'));
    // The route is there right after the click, while the pushed screen's content is waited for.
    expect(navigator.routeNames).toEqual(['/', REVIEW_ROUTE]);
    expect(await screen.findByText('Editing a')).toBeTruthy();
  });
});
