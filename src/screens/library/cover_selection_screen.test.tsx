// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NORMAL_SEARCH_DOCS } from '../../../host/testing/catalogue_stand_in';
import { FOLDER_ACCESS_CHANNEL, HTTP_CHANNEL } from '../../../protocol/channels';
import type { DownloadAnswer, SearchAnswer } from '../../../protocol/http';
import { audiobookProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { AppTheme } from '../../theme';
import { captureLogs } from '../../utils/logger';
import { AppNavigator, NavigatorState } from '../../widgets/shell/app_navigator';
import { StateTree, StateTreeScope } from '../../widgets/shell/state_scope';
import { COVER_ART_ROUTE, CoverArtSelectionRoute, NO_COVERS_MESSAGE } from './cover_selection_screen';
import { testNavigator } from '../../widgets/shell/navigator.fixture';

/**
 * The id doubles as the book's folder: the chosen cover is expected at `/books/dune/cover.jpg`.
 */
const DUNE = new Audiobook({ id: '/books/dune', title: 'Dune', author: 'Frank Herbert', chapters: [], totalDuration: 0 });
const NO_AUTHOR = new Audiobook({ id: '/books/notes', title: 'Notes', author: null, chapters: [], totalDuration: 0 });

function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is set before the function returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

const BASE = 'https://catalogue.test';

/**
 * The catalogue as the host's HTTP channel answers it. (The host's own client cannot run here:
 * the DOM's fetch would hold it to the page's origin.)
 */
class FakeCatalogue {
  /**
   * Holds searches and downloads together in the order they were asked for, so a test can also
   * prove that a request was never made.
   */
  readonly requests: string[] = [];
  /**
   * Read when a request comes in, so a test can replace it at any time before the search it is
   * meant for.
   */
  search: SearchAnswer = FakeCatalogue.docs(NORMAL_SEARCH_DOCS);
  /**
   * Answers for single paths, keyed by pathname; they take precedence over the default picture.
   */
  readonly served = new Map<string, DownloadAnswer>();

  static docs(docs: unknown[]): SearchAnswer {
    return { status: 200, body: JSON.stringify({ numFound: docs.length, docs }) };
  }

  /** The bytes served for a cover id. */
  static coverBytes(id: string): Uint8Array {
    // The id is embedded in the bytes, so comparing them shows which cover was downloaded and
    // passed on.
    return new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(id), 0xff, 0xd9]);
  }

  requestsTo(path: string): string[] {
    // Only the path is compared, so a search matches `/search.json` whatever its query string
    // holds.
    return this.requests.filter((url) => new URL(url).pathname === path);
  }

  handlers() {
    return {
      bases: () => ({ search: BASE, covers: BASE }),
      search: (args: unknown) => {
        this.requests.push((args as { url: string }).url);
        return this.search;
      },
      download: (args: unknown) => {
        const { url } = args as { url: string };
        this.requests.push(url);
        // Matches both sizes, M for the thumbnails in the grid and L for the large picture. The
        // captured digits are the cover id.
        const cover = /\/b\/id\/(\d+)-[ML]\.jpg$/.exec(new URL(url).pathname);
        // A path set in `served` wins, then any cover id gets a picture of its own, and everything
        // else is a 404. Tests thus need to set up only the covers that should fail.
        return this.served.get(new URL(url).pathname)
          ?? (cover ? { status: 200, contentType: 'image/jpeg', bytes: FakeCatalogue.coverBytes(cover[1]!) } : { status: 404, contentType: null, bytes: null });
      },
    };
  }
}

describe('cover chooser', () => {
  let memory: MemoryPlatform;
  let logs: ReturnType<typeof captureLogs>;
  let tree: StateTree;
  let navigator: NavigatorState;
  let written: string[];
  let catalogue: FakeCatalogue;

  beforeEach(() => {
    written = [];
    catalogue = new FakeCatalogue();
    memory = installMemoryPlatform({
      channels: {
        [HTTP_CHANNEL]: catalogue.handlers(),
        [FOLDER_ACCESS_CHANNEL]: {
          // Nothing is written to disk: the target path is recorded and returned as the location
          // of the new file.
          writeBytes: (args) => {
            const { path, fileName } = args as { path: string; fileName: string | null };
            written.push(`${path}/${fileName}`);
            return `${path}/${fileName}`;
          },
        },
      },
    });
    logs = captureLogs();
    tree = new StateTree();
    navigator = testNavigator();
  });

  afterEach(() => {
    // Unmounts the page first, while the tree and navigator it uses still exist.
    cleanup();
    tree.dispose();
    navigator.dispose();
    logs.restore();
    memory.dispose();
  });

  // This comes from the same tree that the page is rendered in, so a spy placed on it sees the
  // page's own calls.
  const library = () => tree.notifier(audiobookProviderEntry);

  // Leaving the argument out opens Dune, whereas an explicit null pushes the route without a book,
  // because a default applies only to undefined.
  function open(book: Audiobook | null = DUNE): void {
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={tree}>
          <AppNavigator navigator={navigator} home={() => <p>Library home</p>} screenFor={() => CoverArtSelectionRoute} />
        </StateTreeScope>
      </ThemeProvider>,
    );
    // `void` keeps the callback from returning a promise, so `act` stays synchronous and a test
    // can look at the page before the search is answered.
    act(() => void navigator.pushNamed(COVER_ART_ROUTE, book ?? undefined));
  }

  // The `queryAll` form returns an empty array when nothing matches instead of throwing, so a
  // count of zero can be checked.
  const cards = () => screen.queryAllByTestId('cover-result');
  const searchButton = () => screen.getByRole('button', { name: 'Search Open Library' });
  // `searchParams` decodes the value, so it can be compared with plain text, spaces included. The
  // index picks one of several searches, in order.
  const query = (index = 0) => new URL(catalogue.requestsTo('/search.json')[index]!).searchParams.get('q');

  it.each([
    { name: 'title and author', book: DUNE, author: 'Frank Herbert', q: 'Dune Frank Herbert' },
    { name: 'the title alone for a book without an author', book: NO_AUTHOR, author: '', q: 'Notes' },
  ])('searches at once with $name, showing a spinner and a disabled button until the grid arrives', async ({ book, author, q }) => {
    open(book);
    expect(screen.getByRole('heading', { name: 'Select Cover Art' })).toBeTruthy();
    expect((screen.getByLabelText('Book Title') as HTMLInputElement).value).toBe(book.title);
    expect((screen.getByLabelText('Author') as HTMLInputElement).value).toBe(author);
    // Checked without waiting after `open`, which shows that the search starts by itself and no
    // tap on the button is needed.
    expect(screen.getByRole('progressbar', { name: 'Searching for covers' })).toBeTruthy();
    expect((searchButton() as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(query()).toBe(q);
    expect((searchButton() as HTMLButtonElement).disabled).toBe(false);
    // A card's text is its title directly followed by its author, so "Dune MessiahUnknown" is a
    // result without an author and "UnknownBrian Herbert" one without a title.
    expect(cards().map((card) => card.textContent)).toEqual(['DuneFrank Herbert', 'Dune MessiahUnknown', 'UnknownBrian Herbert']);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // The first answer succeeds but has no `docs` list at all, the second has no body; both must end
  // in the same message and not in an error.
  it.each([
    { name: 'an answer without covers', answer: () => { catalogue.search = { status: 200, body: '{"numFound": 0}' }; } },
    { name: 'a refused search', answer: () => { catalogue.search = { status: 503, body: null }; } },
  ])('shows "No covers found" for $name', async ({ answer }) => {
    // This has to come before `open`, which sends the first search.
    answer();
    open();
    expect((await screen.findByRole('status')).textContent).toBe(NO_COVERS_MESSAGE);
    expect(cards()).toHaveLength(0);
  });

  it('shows the text of a search that throws after "Error searching for covers: "', async () => {
    const { CoverArtService } = await import('../../services/library/cover_art_service');
    // Replaces the service call itself, because a bad HTTP answer ends as "no covers" and would
    // not reach the page's error branch.
    vi.spyOn(CoverArtService.instance, 'searchCovers').mockRejectedValueOnce(new Error('the catalogue broke'));
    open();
    expect((await screen.findByRole('status')).textContent).toBe('Error searching for covers: the catalogue broke');
    // The service instance is shared and outlives the tree, so the spy is removed here to keep it
    // from reaching later tests.
    vi.restoreAllMocks();
  });

  it('a new search with edited fields keeps the earlier results until its own arrive', async () => {
    open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const answer = deferred<SearchAnswer>();
    // Swapped in only after the first grid has arrived. The promise holds the second answer back,
    // so the state in between can be examined.
    memory.setHandler(HTTP_CHANNEL, 'search', () => answer.promise);
    fireEvent.change(screen.getByLabelText('Book Title'), { target: { value: 'Emma' } });
    fireEvent.change(screen.getByLabelText('Author'), { target: { value: '' } });
    fireEvent.click(searchButton());
    await waitFor(() => expect((searchButton() as HTMLButtonElement).disabled).toBe(true));
    // The disabled button proves that the new search is running, so these three cards are still
    // the earlier results.
    expect(cards()).toHaveLength(3);
    const docs = [{ title: 'Emma', author_name: ['Jane Austen'], cover_i: 77 }];
    // The async `act` lets the updates that follow the answer settle before the test goes on.
    await act(async () => answer.resolve(FakeCatalogue.docs(docs)));
    await waitFor(() => expect(cards().map((card) => card.textContent)).toEqual(['EmmaJane Austen']));
  });

  it('a tap downloads the large picture, makes it the cover once despite a second tap, and closes', async () => {
    const update = vi.spyOn(library(), 'updateAudiobookCover');
    open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(cards()[1]!).getByRole('button'));
    // Nothing is awaited between the two taps, so this one lands while the first download is still
    // under way and must be ignored, even though it is on another card.
    fireEvent.click(within(cards()[0]!).getByRole('button'));
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
    expect(catalogue.requestsTo('/b/id/240727-L.jpg')).toHaveLength(1);
    // Counting requests shows that the second tap did not even start a download, not merely that
    // its result was dropped.
    expect(catalogue.requestsTo('/b/id/11481354-L.jpg')).toHaveLength(0);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(DUNE.id, FakeCatalogue.coverBytes('240727'));
    // The spy passes the call through to the real method, so the cover also reaches the folder
    // channel.
    expect(written[0]).toBe(`${DUNE.id}/cover.jpg`);
  });

  it.each([
    { name: 'a missing picture', id: 901, answer: { status: 404, contentType: 'text/plain', bytes: null }, message: 'Server returned status code: 404' },
    { name: 'a page that is no image', id: 902, answer: { status: 200, contentType: 'text/html', bytes: null }, message: 'The downloaded file is not an image.' },
  ])('a failed download ($name) keeps the page open with its message in place of the grid', async ({ id, answer, message }) => {
    // The second result gets a different id, so only the first card's large picture is affected by
    // the failure.
    catalogue.search = FakeCatalogue.docs([{ title: 'Dune', author_name: ['Frank Herbert'], cover_i: id }, { title: 'Other', cover_i: id + 50 }]);
    // Only the large size fails; the thumbnail keeps its default answer, so the card appears as
    // usual and the error comes from the tap.
    catalogue.served.set(`/b/id/${id}-L.jpg`, answer);
    const update = vi.spyOn(library(), 'updateAudiobookCover');
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]!).getByRole('button'));
    expect((await screen.findByRole('status')).textContent).toBe(message);
    expect(cards()).toHaveLength(0);
    // The route is still on the stack, so the user can pick another cover without opening the page
    // again.
    expect(navigator.routeNames).toEqual(['/', COVER_ART_ROUTE]);
    expect(update).not.toHaveBeenCalled();
    expect((searchButton() as HTMLButtonElement).disabled).toBe(false);
    // The next search brings the grid back.
    fireEvent.click(searchButton());
    // The search gives the same two results as before, so their return shows that the error
    // message no longer replaces the grid.
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('a thumbnail that cannot be loaded shows the broken-image icon and can still be chosen', async () => {
    catalogue.search = FakeCatalogue.docs([...NORMAL_SEARCH_DOCS.slice(0, 2), { title: 'Broken', cover_i: 903 }]);
    // Only the M size is missing. The large picture still gets the default answer, which is why
    // choosing this card succeeds below.
    catalogue.served.set('/b/id/903-M.jpg', { status: 404, contentType: null, bytes: null });
    const update = vi.spyOn(library(), 'updateAudiobookCover');
    open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The thumbnail fails some time after its card is drawn, so the icon has to be waited for.
    await waitFor(() => expect(within(cards()[2]!).queryByTestId('cover-result-broken')).not.toBeNull());
    // One failed thumbnail must not mark the other cards as broken.
    expect(within(cards()[0]!).queryByTestId('cover-result-broken')).toBeNull();
    fireEvent.click(within(cards()[2]!).getByRole('button'));
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
    expect(update).toHaveBeenCalledWith(DUNE.id, FakeCatalogue.coverBytes('903'));
  });

  it('goes back to the library when the route comes without a book (a reload)', async () => {
    open(null);
    await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
    // Without a book there is no title to look for, so the page must leave before it sends a
    // search.
    expect(catalogue.requestsTo('/search.json')).toHaveLength(0);
  });
});
