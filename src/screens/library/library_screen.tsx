/*
 * Draws the home screen: ongoing and completed books, tags and reviews as four tabs, with the
 * player bar, dialogs and library actions around them. The library object is shared and changes in
 * place, so a version number that follows its notifications drives sorting, tile rendering and
 * item keys. A long press takes a snapshot of the book, which passes from the sheet to the dialog
 * or route of the chosen action. Adding books runs in a fixed order: scan, report skipped folders,
 * then create tags from the paths the scan left in the library. Search text and sort option are
 * watched by the tab body, not by the screen itself.
 */
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { audiobookProviderEntry, sleepTimerProviderEntry, themeProviderEntry } from '../../app_state';
import type { Audiobook } from '../../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver } from '../../platform/app_lifecycle';
import { markPageOnce } from '../../platform/page_marks';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import { audiobookTagsProvider, FAVORITES_TAG_NAME } from '../../providers/library/audiobook_tags_provider';
import { readingRef, type ProviderContainer } from '../../providers/provider_container';
import { libraryModeProvider, librarySortOptionProvider, searchProvider } from '../../providers/library/search_provider';
import { snowProvider } from '../../providers/snow_provider';
import { tagProvider } from '../../providers/library/tag_provider';
import { AndroidAutoManager } from '../../services/car/android_auto_manager';
import { TypedSearch } from '../../services/library/search_service';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { StorageService } from '../../services/storage_service';
import { AppTheme } from '../../theme';
import { cssFromArgb } from '../../utils/argb_color';
import { describeError, log } from '../../utils/logger';
import { baseName } from '../../utils/path';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { AppLogo, APP_NAME } from '../../widgets/shell/app_logo';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { useIsShown } from '../../widgets/common/use_is_shown';
import { AudiobookTile } from '../../widgets/library/audiobook_tile';
import { BookCollection } from '../../widgets/library/book_collection';
import { BookSheet, type BookSheetAction, type BookSheetState } from '../../widgets/library/book_sheet';
import { DetailedLoadingWidget } from '../../widgets/shell/detailed_loading_widget';
import { MiniPlayerWidget } from '../../widgets/player/mini_player_widget';
import { EmptyView } from '../../widgets/common/empty_view';
import { COVER_ART_ROUTE, REVIEW_ROUTE } from '../../route_names';
import type { ReviewEditorArguments } from './review_editor_screen';
import { ReviewsListScreen } from './reviews_list_screen';
import { EditTitleDialog, LibraryActionsDialog, RemoveBookDialog } from '../../widgets/library/library_dialogs';
import { bookGridLayout } from '../../widgets/library/library_layout';
import { NavigationBar, type NavigationDestination } from '../../widgets/library/navigation_bar';
import { openBookInPlayer, showSnackBar } from '../../widgets/library/open_book';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { SNACK_BAR_CLEARANCE_PX, useIsSnackBarShown } from '../../widgets/shell/root_snack_bar_host';
import { SleepTimerButton } from '../../widgets/player/sleep_timer_dialog';
import { useChangeNotifier, useChangeNotifierRead, useProvider, useProviderContainer, useStateTree } from '../../widgets/shell/state_scope';
import { TagAssignmentDialog } from '../../widgets/library/tag_assignment_dialog';
import { SearchAndSortBar } from '../../widgets/library/search_and_sort_bar';
import { TagsView } from '../../widgets/library/tags_view';
import { useScreenSize } from '../../widgets/common/use_screen_size';

/** Marked once, after the library's first frame has been painted (also as this attribute of the page). */
export const LIBRARY_FIRST_FRAME_MARK = 'library-first-frame';
/** Marked once, after the first frame that shows a book tile. */
export const LIBRARY_FIRST_TILE_MARK = 'library-first-tile';

/**
 * Added to each pull to refresh after any sync, so the refresh lasts at least this long even on
 * tabs that have nothing to sync.
 */
const REFRESH_SETTLE_MS = 500;

/**
 * The position in this list is the tab number that LibraryScreen compares with: 0 ongoing books, 1
 * completed books, 2 tags, 3 reviews. Moving an entry means changing those comparisons too.
 */
const DESTINATIONS: readonly NavigationDestination[] = [
  { label: 'Library', icon: <MenuBookOutlined />, selectedIcon: <MenuBookRounded /> },
  { label: 'Completed', icon: <CheckCircleOutlineRounded />, selectedIcon: <CheckCircleRounded /> },
  { label: 'Tags', icon: <LocalOfferOutlined />, selectedIcon: <LocalOfferRounded /> },
  { label: 'Reviews', icon: <RateReviewOutlined />, selectedIcon: <RateReviewRounded /> },
];

/**
 * Plays whenever the tab's box is mounted anew, which its key brings about on each change of tab.
 */
const tabEnter = keyframes`
  from { opacity: 0; transform: translateX(10%); }
  to { opacity: 1; transform: none; }
`;

/** Marks the page once, after the next painted frame. */
function markOnce(attribute: 'libraryFirstFrame' | 'libraryFirstTile', mark: string): void {
  // Keeps no record of earlier calls, although the tab body can call it again after each change of
  // tab; the once-only rule rests on markPageOnce.
  AppLifecycle.instance.addPostFrameCallback(() => markPageOnce(attribute, mark));
}

/** Starts the car bridge once, after the first frame, unless it reports itself started. */
async function startCarBridge(library: AudiobookProvider, started: { current: boolean }, isShown: () => boolean): Promise<void> {
  const bridge = AndroidAutoManager.instance;
  // The bridge outlives this screen, so a later mount may find it running; that is noted in the
  // ref and nothing is started again.
  if (bridge.isInitialized) {
    started.current = true;
    return;
  }
  if (started.current || !isShown()) return;
  // The flag is set only after initialization has succeeded. If that throws, the flag stays false
  // and a later run of the effect can try again. The sync comes last because it needs an
  // initialized bridge, and its failure does not undo the flag.
  await bridge.initialize(SimpleAudioService.instance, library, StorageService.instance);
  started.current = true;
  await bridge.forceSyncNow();
}

/** The home screen: the books in four tabs, search and sort, and the library's actions. */
export function LibraryScreen(): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const library = useChangeNotifier(audiobookProviderEntry);
  // The library keeps its identity when its contents change, so a memo that depends on the object
  // alone would go stale. This number changes instead and is passed down for that purpose.
  const libraryVersion = useStateTree().version(library);
  const themeProvider = useChangeNotifier(themeProviderEntry);
  const sleepTimer = useChangeNotifierRead(sleepTimerProviderEntry);
  const container = useProviderContainer();
  const navigator = useNavigator();
  const isMounted = useIsShown();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The sheet and the three dialogs each hold their own snapshot, with null meaning closed. Title
  // and flags are those of the moment the sheet was opened.
  const [sheet, setSheet] = useState<BookSheetState | null>(null);
  const [titleBook, setTitleBook] = useState<BookSheetState | null>(null);
  const [tagsBook, setTagsBook] = useState<BookSheetState | null>(null);
  const [removal, setRemoval] = useState<BookSheetState | null>(null);
  const [actionsOpen, setActionsOpen] = useState(false);
  const isSnackBarShown = useIsSnackBarShown();

  const carBridgeStarted = useRef(false);
  useEffect(() => {
    markOnce('libraryFirstFrame', LIBRARY_FIRST_FRAME_MARK);
    // Waits for the first frame so that starting the bridge does not hold up the first paint.
    // Nobody awaits the promise, so its failure is caught here and only logged; the library works
    // without the bridge.
    AppLifecycle.instance.addPostFrameCallback(() => {
      void startCarBridge(library, carBridgeStarted, isMounted).catch((error: unknown) => {
        log(`Error initializing Android Auto: ${describeError(error)}`);
      });
    });
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        // Returning to the foreground redraws the books from the library's present state; nothing
        // is loaded again here.
        if (state === 'resumed' && isMounted()) library.notifyListeners();
      },
    };
    AppLifecycle.instance.addObserver(observer);
    // Removal needs the same observer object that was added. Without it, each new run of the
    // effect would leave another observer behind.
    return () => AppLifecycle.instance.removeObserver(observer);
  }, [library, isMounted]);

  // This callback and openSheet are memoized because the tab body's renderItem depends on both;
  // new functions on each render would replace renderItem each time.
  const openBook = useCallback((book: Audiobook) => {
    void openBookInPlayer(book, { library, navigator, isShown: isMounted });
  }, [library, navigator, isMounted]);

  const openSheet = useCallback((book: Audiobook) => {
    // Read once without subscribing, as the sheet works on a snapshot. A book without tags may
    // have no entry, which counts as not a favourite.
    const tags = container.read(audiobookTagsProvider).get(book.id);
    setSheet({
      book,
      title: library.getTitleForAudiobook(book),
      isFavorite: tags?.has(FAVORITES_TAG_NAME) ?? false,
      isCompleted: library.isCompletedBook(book.id),
    });
  }, [container, library]);

  // Favourite and finished take effect at once; the other actions continue in a dialog or on
  // another page. The snapshot comes in as an argument, so it can be handed on although the
  // sheet's own state is cleared first.
  const onSheetAction = (action: BookSheetAction, state: BookSheetState) => {
    if (action === 'favorite') {
      void container.read(audiobookTagsProvider.notifier).toggleFavorite(state.book.id).catch(() => {});
      void container.read(tagProvider.notifier).updateTagUsage(FAVORITES_TAG_NAME).catch(() => {});
    } else if (action === 'finished') {
      void library.toggleCompletionStatus(state.book.id);
    }
    // Closes the sheet for every action, before a dialog or page opens, so the two are never open
    // together.
    setSheet(null);
    if (action === 'title') setTitleBook(state);
    else if (action === 'tags') setTagsBook(state);
    else if (action === 'remove') setRemoval(state);
    else if (action === 'cover') void navigator.pushNamed(COVER_ART_ROUTE, state.book);
    else if (action === 'review') void navigator.pushNamed(REVIEW_ROUTE, { audiobook: state.book } satisfies ReviewEditorArguments);
  };

  // Null means the dialog was cancelled and the title stays. An empty string is not null, so it is
  // passed on to the library.
  const saveTitle = async (state: BookSheetState, text: string | null) => {
    setTitleBook(null);
    if (text !== null) await library.setCustomTitle(state.book.id, text);
  };

  // The messages use the title from the snapshot, which is still at hand once the book is gone
  // from the library. The dialog closes first whatever the answer, and errors end in a snack bar.
  const removeBook = async (state: BookSheetState, confirmed: boolean) => {
    setRemoval(null);
    if (!confirmed) return;
    try {
      await library.removeAudiobook(state.book.id, readingRef(container));
      if (isMounted()) showSnackBar({ message: `Removed "${state.title}" from library`, action: { label: 'Dismiss' } });
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `Error removing "${state.title}": ${describeError(error)}`, tone: 'error' });
    }
  };

  // Clears an earlier error first, since the dialog displays the library's message. Cancel clears
  // it as well, while dismissing the dialog leaves it for the banner.
  const openLibraryActions = () => {
    library.clearErrorMessage();
    setActionsOpen(true);
  };

  // The skipped folders and the added paths are results that the run leaves in the library, so
  // both are read only after the await. Tag creation comes last because it works on the books just
  // added.
  const scanForBooks = async () => {
    setActionsOpen(false);
    await library.addAudiobooksRecursively();
    const skipped = library.lastSkippedFolders;
    if (skipped.length > 0 && isMounted()) showSnackBar({ message: skippedFoldersText(skipped), durationMs: 6000 });
    await createAutoTags(library, container, isMounted);
  };

  // Works on the books already in the library, unlike scanForBooks, and adds none itself. The
  // completion message appears only if the scan did not throw; an error is logged and also shown
  // for longer, 5000 ms against the 3000 ms of the starting message.
  const scanForTags = async () => {
    setActionsOpen(false);
    if (isMounted()) showSnackBar({ message: 'Scanning library for tags...', leading: 'spinner', durationMs: 3000 });
    try {
      await library.scanExistingLibraryForTags(readingRef(container));
      if (isMounted()) {
        showSnackBar({
          message: 'Library scan completed! Tags created from folder structure.',
          leading: 'check',
          action: { label: 'View Tags', onPressed: () => void container.read(libraryModeProvider.notifier).updateLibraryMode('tags') },
        });
      }
    } catch (error) {
      log(`Error scanning existing library for tags: ${describeError(error)}`);
      if (isMounted()) showSnackBar({ message: `Error scanning library: ${describeError(error)}`, tone: 'error', leading: 'error', durationMs: 5000 });
    }
  };

  // Only the two book tabs sync with the root folder. A pull on Reviews, tab 3, just waits 500 ms;
  // on tab 0 it takes the time of the sync plus 500 ms.
  const refresh = async () => {
    if (selectedIndex <= 1) await library.syncLibraryWithRoot({ isLightweight: true });
    await new Promise((resolve) => setTimeout(resolve, REFRESH_SETTLE_MS));
  };

  // Also passed to the tab body as hasFabs, so the space kept free at the bottom comes and goes
  // with the buttons.
  const showFabs = selectedIndex === 0 && !library.isLoading;
  // Recognizes the pure black theme by an exact string comparison, so the surface colour must be
  // written as '#000000'; '#000' would not match.
  const isBlack = theme.palette.mode === 'dark' && scheme.surface === '#000000';
  // The key on the tab's box remounts its content on every change of tab. That replays the entry
  // animation and gives the two book tabs, which share one component, separate local state. The
  // title and removal dialogs stay mounted and read a null title as closed, whereas the tag dialog
  // exists only while it has a book.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', ...AppTheme.gradientBackground(theme) }}>
      <AppBar position="static" sx={{ backgroundColor: isBlack ? '#000000' : alpha(scheme.surfaceContainerLow, 0.95) }}>
        <Toolbar sx={{ gap: 1.5, minHeight: 64, pr: 1 }}>
          <AppLogo size={38} />
          <Typography component="h1" noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, color: cssFromArgb(themeProvider.seedColor) }}>
            {APP_NAME}
          </Typography>
          <SleepTimerButton provider={sleepTimer} />
          <Tooltip title="Statistics">
            <IconButton aria-label="Statistics" onClick={() => void navigator.pushNamed('/statistics')}><BarChartRounded /></IconButton>
          </Tooltip>
          <Tooltip title="Settings">
            <IconButton aria-label="Settings" onClick={() => {
              // Once the push has settled, the books are drawn again, so a setting that affects
              // them shows without a reload. The check covers a library screen that has gone by
              // then.
              void navigator.pushNamed('/settings').then(() => { if (isMounted()) library.notifyListeners(); });
            }}><SettingsRounded /></IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box key={selectedIndex} sx={{ height: '100%', display: 'flex', flexDirection: 'column', animation: `${tabEnter} 300ms cubic-bezier(0.33, 1, 0.68, 1)` }}>
          {selectedIndex <= 1 && <SearchAndSortBar />}
          {selectedIndex === 0 && <LoadingBanner />}
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <PullToRefresh onRefresh={refresh}>
              {selectedIndex <= 1 && (
                <BookTabBody tab={selectedIndex} library={library} libraryVersion={libraryVersion}
                  hasFabs={showFabs} onOpen={openBook} onLongPress={openSheet} />
              )}
              {selectedIndex === 2 && <TagsView />}
              {selectedIndex === 3 && <ReviewsListScreen />}
            </PullToRefresh>
          </Box>
        </Box>
        {library.errorMessage !== null && !library.isLoading && (
          <ErrorBanner message={library.errorMessage} showSettings={library.permissionPermanentlyDenied}
            onOpenSettings={() => void library.openSettings()} />
        )}
        {showFabs && (
          <Box sx={{
            position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2,
            // Floating buttons make way for a snack bar instead of hiding under it.
            transform: isSnackBarShown ? `translateY(-${SNACK_BAR_CLEARANCE_PX}px)` : 'none',
            transition: 'transform 250ms cubic-bezier(0.2, 0, 0, 1)',
          }}>
            <SnowButton />
            <Tooltip title="Add Audiobooks" placement="left">
              <Fab aria-label="Add Audiobooks" onClick={openLibraryActions}><AddRounded /></Fab>
            </Tooltip>
          </Box>
        )}
      </Box>
      <MiniPlayerWidget />
      <NavigationBar label="Library sections" destinations={DESTINATIONS} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
      <BookSheet state={sheet} onClose={() => setSheet(null)} onAction={onSheetAction} />
      <EditTitleDialog title={titleBook?.title ?? null} onClose={(text) => { if (titleBook) void saveTitle(titleBook, text); }} />
      {tagsBook && <TagAssignmentDialog open audiobook={tagsBook.book} title={tagsBook.title} onClose={() => setTagsBook(null)} />}
      <RemoveBookDialog title={removal?.title ?? null} onClose={(confirmed) => { if (removal) void removeBook(removal, confirmed); }} />
      <LibraryActionsDialog
        open={actionsOpen}
        hasBooks={library.audiobooks.length > 0}
        permissionPermanentlyDenied={library.permissionPermanentlyDenied}
        errorMessage={library.errorMessage}
        onScanForBooks={() => void scanForBooks()}
        onScanForTags={() => void scanForTags()}
        onOpenSettings={() => void library.openSettings()}
        onCancel={() => { library.clearErrorMessage(); setActionsOpen(false); }}
        onDismiss={() => setActionsOpen(false)}
      />
    </Box>
  );
}

/** What the add run says of the folders it left out. */
function skippedFoldersText(folders: readonly string[]): string {
  // A single folder is named; several are only counted, so three give "Skipped 3 folders with no
  // playable audio". The caller has already ruled out an empty list, which would read as 0
  // folders.
  if (folders.length === 1) return `Skipped 1 folder with no playable audio: ${baseName(folders[0])}`;
  return `Skipped ${folders.length} folders with no playable audio`;
}

/** Automatic tags for the books of the latest add run. */
async function createAutoTags(library: AudiobookProvider, container: ProviderContainer, isMounted: () => boolean): Promise<void> {
  // Errors end here in the log and a snack bar, so failed tagging does not make the finished add
  // run fail in scanForBooks.
  try {
    const rootPath = library.rootPath;
    const paths = library.lastAddedPaths;
    log('=== AUTO-TAG CREATION DEBUG ===');
    log(`Root path: ${rootPath}`);
    log(`Last added paths: ${paths === null ? 'none' : paths.join(', ')}`);
    // No root path, no list and an empty list all end quietly: the reason goes to the log and the
    // user sees no message. A run that added nothing stops here.
    if (rootPath === null || paths === null || paths.length === 0) {
      log(`No books available for auto-tagging (${rootPath === null ? 'no root path' : paths === null ? 'no list' : 'an empty list'})`);
      return;
    }
    if (isMounted()) showSnackBar({ message: 'Creating auto-tags...', leading: 'spinner', durationMs: 2000 });
    // The check above guarantees at least one path, so paths[0] exists. One book and several books
    // go through separate methods of the library.
    if (paths.length === 1) await library.createAutoTagsForSingleBook(paths[0], rootPath, readingRef(container));
    else await library.createAutoTagsForMultipleBooks(paths, rootPath, readingRef(container));
    if (isMounted()) showSnackBar({ message: 'Auto-tags created from folder structure', leading: 'tag', durationMs: 3000 });
  } catch (error) {
    log(`Error in auto-tag creation: ${describeError(error)}`);
    if (isMounted()) showSnackBar({ message: `Error creating auto-tags: ${describeError(error)}`, tone: 'error', durationMs: 3000 });
  }
}

function LoadingBanner(): ReactElement | null {
  // Hides the loading details while a search is active. As a component of its own it follows the
  // search state without making the whole screen render again.
  const search = useProvider(searchProvider);
  return search.isSearching ? null : <DetailedLoadingWidget />;
}

/**
 * Serves both book tabs: 0 shows ongoing books, the other value completed ones. It picks the
 * books, then list or grid, and then draws the collection, a blank tab or an explanation.
 * libraryVersion is never displayed; it is there to renew the memoized values.
 */
function BookTabBody({ tab, library, libraryVersion, hasFabs, onOpen, onLongPress }: {
  tab: number;
  library: AudiobookProvider;
  libraryVersion: number;
  hasFabs: boolean;
  onOpen: (book: Audiobook) => void;
  onLongPress: (book: Audiobook) => void;
}): ReactElement | null {
  const container = useProviderContainer();
  const search = useProvider(searchProvider);
  const sortOption = useProvider(librarySortOptionProvider);
  const { isGridView } = useChangeNotifier(themeProviderEntry);
  const screen = useScreenSize();
  // The order follows the option after every library change, for books added since too; this
  // notifies nobody. Every change of the list, its flags or its titles notifies, so a keystroke,
  // which changes none of them, neither sorts nor filters the whole library again.
  // While a large library loads, the ongoing tab starts with its first books.
  const { tabBooks, firstBooks, customTitles } = useMemo(() => {
    // Must come before the lists are read, so that they reflect the new order. The false matters
    // because this runs during a render: a notification would raise the version, which would run
    // this memo again.
    library.sortAudiobooks(sortOption, false);
    return {
      tabBooks: tab === 0 ? library.ongoingBooks : library.completedBooksOnly,
      firstBooks: tab === 0 ? library.firstPageOf(sortOption) : [],
      customTitles: library.customTitles,
    };
  }, [library, libraryVersion, sortOption, tab]);
  // The initializer function creates one object per mounted tab, so the same object sees each
  // query typed there instead of a new one being built on every render.
  const [typedSearch] = useState(() => new TypedSearch());
  // A query searches the tab's own list and not the early first page. Without a query, the first
  // page stands in only while the tab's list is empty; on the completed tab it is empty too, so
  // nothing is substituted there.
  const books = search.query.length > 0
    ? searchResults(container, typedSearch, tabBooks, customTitles, search.query)
    : tabBooks.length > 0 ? tabBooks : firstBooks;
  const hasTiles = books.length > 0;
  // Depends on whether there are tiles and not on the list itself, so it runs when the first books
  // appear and not again for every new list.
  useEffect(() => {
    if (hasTiles) markOnce('libraryFirstTile', LIBRARY_FIRST_TILE_MARK);
  }, [hasTiles]);

  // Landscape uses the computed layout whatever the setting says; portrait follows it. In portrait
  // with the grid view off, layout is null and the tiles are rows. A layout alone does not mean
  // grid tiles, which is why isGridTile is asked separately.
  const isList = !ResponsiveUtils.isLandscape(screen) && !isGridView;
  const layout = isList ? null : bookGridLayout(screen.width, screen.height);
  const isGrid = layout?.isGridTile ?? false;
  // New with every library change (the version is in it), so rows on screen follow the change.
  const renderItem = useCallback((book: Audiobook) => (
    <AudiobookTile audiobook={book} title={library.getTitleForAudiobook(book)} isGrid={isGrid}
      isNew={library.isNewBook(book.id)} isCompleted={library.isCompletedBook(book.id)} library={library}
      onTap={onOpen} onLongPress={onLongPress} />
  ), [library, libraryVersion, isGrid, onOpen, onLongPress]);
  // The key carries the completion flag and the version: book "a1", completed, at version 7 gives
  // "a1-true-7", and the next library change gives "a1-true-8". A key therefore never stays the
  // same across a library change.
  const itemKey = useCallback((book: Audiobook) => `${book.id}-${library.isCompletedBook(book.id)}-${libraryVersion}`, [library, libraryVersion]);

  // Loading counts as a reason to draw the collection even without books, so the empty messages
  // below cannot appear in the middle of a load. The bottom inset lets the last tiles scroll clear
  // of the floating buttons.
  if (books.length > 0 || library.isLoading) {
    return <BookCollection books={books} layout={layout} bottomInset={hasFabs ? 136 : 0} itemKey={itemKey} renderItem={renderItem} />;
  }
  // Before the first load has ended, no books says nothing: the tab stays blank until it has.
  if (!library.hasLoadedBooks) return null;
  // A query is tested first, so a search without matches is never reported as an empty library. On
  // the ongoing tab the hint to add a folder is left out when there is an error or the permission
  // is denied, since adding a folder would be the wrong advice then.
  const empty = search.query.length > 0
    ? <EmptyView icon={<SearchOffRounded />} title="No matches found" text="Try adjusting your search terms" />
    : tab === 0
      ? (library.errorMessage !== null || library.permissionPermanentlyDenied
        ? null
        : <EmptyView tinted icon={<MenuBookRounded sx={{ fontSize: 48 }} />} title="Your library is empty" text="Tap the + button to add an audiobook folder." />)
      : <EmptyView icon={<CheckCircleRounded />} title="No completed books yet" text="Finished audiobooks will appear here" />;
  // A flex column, so the view stands in the middle of the whole tab rather than at its top.
  return <Box sx={{ height: '100%', overflowY: 'auto' }}><Box sx={{ minHeight: 'max(50vh, 100%)', display: 'flex', flexDirection: 'column' }}>{empty}</Box></Box>;
}

function searchResults(
  container: ProviderContainer, typedSearch: TypedSearch, books: readonly Audiobook[], customTitles: ReadonlyMap<string, string>, query: string,
): readonly Audiobook[] {
  // A query of spaces alone has a length above zero and so gets this far; it filters nothing and
  // returns the same list.
  if (query.trim().length === 0) return books;
  let bookTags: ReadonlyMap<string, ReadonlySet<string>>;
  // Tags only add to what can be matched. If reading them fails, an empty map lets the search go
  // on with the books and their custom titles.
  try {
    bookTags = container.read(audiobookTagsProvider);
  } catch (error) {
    log(`Could not load tags for search: ${describeError(error)}`);
    bookTags = new Map();
  }
  return typedSearch.search(bookTags, books, customTitles, query);
}

/**
 * Lies over the tab's content, positioned against the box around the tabs. The Settings button
 * appears only after a permanent denial of the permission, when the user has to grant it in the
 * settings.
 */
function ErrorBanner({ message, showSettings, onOpenSettings }: { message: string; showSettings: boolean; onOpenSettings: () => void }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // The offsets on both sides let the banner fill a narrow screen; on a wide one the width cap
  // applies and the automatic margins centre it.
  return (
    <Box role="alert"
      sx={{
        position: 'absolute', left: 20, right: 20, bottom: 100, zIndex: 3, display: 'flex', alignItems: 'flex-start', gap: 1.5,
        p: 2, borderRadius: '16px', bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, boxShadow: 4,
        maxWidth: 600, mx: 'auto',
      }}>
      <WarningAmberRounded />
      {/* The messages are several lines, with a list. */}
      <Typography sx={{ flex: 1, fontSize: 14, whiteSpace: 'pre-line', alignSelf: 'center' }}>{message}</Typography>
      {showSettings && (
        <Button startIcon={<SettingsRounded />} onClick={onOpenSettings} sx={{ color: scheme.onErrorContainer }}>Settings</Button>
      )}
    </Box>
  );
}

function SnowButton(): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const container = useProviderContainer();
  const isSnowing = useProvider(snowProvider);
  // The same pair is used for the hover style, because the button's own hover colour would
  // otherwise hide whether snow is on.
  const colors = isSnowing
    ? { backgroundColor: scheme.primary, color: scheme.onPrimary }
    : { backgroundColor: scheme.surfaceContainerHigh, color: scheme.onSurfaceVariant };
  return (
    <Tooltip title="Let it snow" placement="left">
      <Fab size="small" aria-label="Let it snow" aria-pressed={isSnowing}
        onClick={() => {
          // Read before the toggle, because the message describes the change: true beforehand
          // gives "Winter is over!", false gives "Let it snow!". It comes from the container, so
          // it is the value at the click and not that of the last render.
          const wasSnowing = container.read(snowProvider);
          void container.read(snowProvider.notifier).toggle();
          showSnackBar({ message: wasSnowing ? 'Winter is over! \u2600\ufe0f' : 'Let it snow! \u2744\ufe0f', tone: 'secondary', durationMs: 1000 });
        }}
        sx={{ ...colors, '&:hover': colors, borderRadius: '12px', width: 40, height: 40 }}>
        <AcUnitRounded sx={{ fontSize: 20 }} />
      </Fab>
    </Tooltip>
  );
}

