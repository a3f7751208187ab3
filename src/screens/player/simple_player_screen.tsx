/*
 * Runs the player for the book named in the route arguments, with a reader as the second page, on
 * top of an audio engine that is shared and outlives the screen. On mount it observes the app's
 * lifecycle, subscribes to the engine's chapter and error streams, and then loads the book; a
 * failure ends up as the text of an error view with a retry. Callbacks created at mount read refs
 * instead of state, because they would otherwise keep seeing the values of the first render. On
 * unmount the position is saved, the book is recorded as played and the engine is detached.
 */
import BookmarkAdd from '@mui/icons-material/BookmarkAdd';
import Bookmarks from '@mui/icons-material/Bookmarks';
import CandlestickChartRounded from '@mui/icons-material/CandlestickChartRounded';
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Fab from '@mui/material/Fab';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { rootScaffoldMessengerKey, type SnackBarRequest } from '../../app_globals';
import { audiobookProviderEntry, sleepTimerProviderEntry, themeProviderEntry } from '../../app_state';
import type { Audiobook } from '../../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver } from '../../platform/app_lifecycle';
import { HapticFeedback } from '../../platform/haptics';
import { platform } from '../../platform/registry';
import { failureText } from '../../services/playback/chapter_load_errors';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { StorageService } from '../../services/storage_service';
import { AppTheme } from '../../theme';
import { UserFacingError } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { BottomSheet } from '../../widgets/common/bottom_sheet';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { AddBookmarkDialog } from '../../widgets/player/add_bookmark_dialog';
import { BookInfoSheet } from '../../widgets/player/book_info_sheet';
import { CarModeLayout } from '../../widgets/player/car_mode_layout';
import { CountdownTimerWidget } from '../../widgets/player/countdown_timer_widget';
import { EqualizerSheet } from '../../widgets/player/equalizer_sheet';
import { ErrorView } from '../../widgets/player/error_view';
import { LoadErrorDetailsDialog } from '../../widgets/player/load_error_details_dialog';
import { LoadingView } from '../../widgets/player/loading_view';
import { PageView } from '../../widgets/player/page_view';
import { PLAYER_APP_BAR_HEIGHT, PlayerAppBar, type PlayerAction } from '../../widgets/player/player_app_bar';
import { PlayerLayout } from '../../widgets/player/player_layout';
import { useSleepTimerDialogs } from '../../widgets/player/sleep_timer_dialog';
import { startOperation } from '../../widgets/player/start_operation';
import { useNavigator, useRouteSettings } from '../../widgets/shell/app_navigator';
import { useChangeNotifierRead } from '../../widgets/shell/state_scope';
import { TextReaderContent } from '../reader/text_reader_content';
import { BookmarksScreen } from './bookmarks_screen';
import { diagnosticInfo, loadErrorMessage, readPlayerArguments, shownFailure, startChapterIndex } from './player_load';

/**
 * How long, in milliseconds, a further retry is refused after one has started, however quickly the
 * load itself ends.
 */
const RETRY_LOCK_MS = 1000;
/**
 * The wait in milliseconds between a chapter event and the scroll to that chapter; the list is
 * looked up after the wait, not before it.
 */
const SCROLL_DELAY_MS = 100;

/**
 * A snapshot taken when the action is chosen. Playback may go on behind the dialog without moving
 * the bookmark.
 */
type AddBookmarkRequest = { audiobook: Audiobook; chapterId: string; position: number };
/**
 * One value for both sheets, so opening one replaces the other.
 */
type Sheet = 'equalizer' | 'info' | null;

/**
 * Without a mounted messenger the message is dropped silently.
 */
function showSnackBar(message: string, options: Omit<SnackBarRequest, 'message'> = {}): void {
  rootScaffoldMessengerKey.current?.showSnackBar({ message, ...options });
}

/** The full-screen player of one book ("/player"), with the book's e-book reader as its second page. */
export function SimplePlayerScreen(): ReactElement {
  const engine = SimpleAudioService.instance;
  const storage = StorageService.instance;
  const theme = useTheme();
  const { scheme } = theme.palette;
  const route = useRouteSettings();
  const navigator = useNavigator();
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const themeProvider = useChangeNotifierRead(themeProviderEntry);
  const sleepTimer = useChangeNotifierRead(sleepTimerProviderEntry);
  const screen = useScreenSize();
  const isLandscape = ResponsiveUtils.isLandscape(screen);

  const [audiobook, setAudiobook] = useState<Audiobook | null>(null);
  // True from the start, because the load begins in a timer after the first render, which would
  // otherwise show a player without a book.
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Exists twice: this state draws the button, while canRetryRef below blocks a second call at
  // once, before React has rendered again.
  const [canRetry, setCanRetry] = useState(true);
  const [isCarMode, setIsCarMode] = useState(false);
  const [showBookDuration, setShowBookDuration] = useState(false);
  // 0 is the player and 1 the reader.
  const [currentPage, setCurrentPage] = useState(0);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [bookmarksOpen, setBookmarksOpen] = useState(false);
  const [addBookmark, setAddBookmark] = useState<AddBookmarkRequest | null>(null);
  const [details, setDetails] = useState<string | null>(null);

  // Tells async code whether the screen is still there after an await; the effect below sets it
  // and its cleanup clears it.
  const mounted = useRef(false);
  // The same book as the audiobook state, for the lifecycle observer, the stream handlers and the
  // cleanup, whose closures date from the first render, when the state was null.
  const audiobookRef = useRef<Audiobook | null>(null);
  const canRetryRef = useRef(true);
  // Remembers whether this screen's latest engine load failed, so that a retry is not mistaken for
  // a book that is already loaded.
  const loadFailed = useRef(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handed to the player layout, which is not rendered while loading, on an error or in car mode,
  // so users of this ref have to expect null.
  const listRef = useRef<VirtuosoHandle | null>(null);
  const { showSleepTimerDialog, dialogs: sleepDialogs } = useSleepTimerDialogs(sleepTimer);

  // Sets the ref and the state together; setting just one would let the callbacks and the display
  // disagree about the book.
  const setBook = (book: Audiobook) => {
    audiobookRef.current = book;
    setAudiobook(book);
  };

  // Reads the arguments, restores the duration mode, records the book as played and then loads it
  // into the engine unless it is there already. Errors that are not handled on the way reach the
  // outer catch and become the error view's text. Used by the first load and by each retry.
  const loadAudiobook = useCallback(async () => {
    try {
      setIsLoading(true);
      setErrorMessage(null);
      const { audiobook: book, startChapterId, startPosition } = readPlayerArguments(route.arguments);
      // Set before the steps that may fail, so that the diagnostics can describe the book even
      // when it does not load.
      setBook(book);
      try {
        // Has its own try because the duration mode is merely a display preference; failing to
        // read it must not stop the book from loading.
        const bookMode = await storage.loadDurationMode(book.id);
        if (mounted.current) setShowBookDuration(bookMode);
      } catch (error) {
        log(`Error loading duration mode: ${describeError(error)}`);
      }
      // The chapter lookup below returns index 0 even for an empty list, so without this check
      // book.chapters[index]! would be undefined.
      if (book.chapters.length === 0) throw new Error('This audiobook has no playable chapters');
      // If the screen was left during the read above, the book is neither recorded as played nor
      // loaded.
      if (!mounted.current) return;
      await library.recordBookPlayed(book.id);
      const { index, found } = startChapterIndex(book, startChapterId);
      // An unknown chapter id does not fail the load; index is then 0, the first chapter.
      if (!found) log('Warning: Start chapter not found, using first chapter');
      log(`Loading audiobook: ${book.title} with ${book.chapters.length} chapters`);
      log(`Starting at chapter ${index}: ${book.chapters[index]!.title}`);
      // After a failed load the engine still names the book without holding a playable chapter of it.
      if (engine.currentAudiobook?.id === book.id && !loadFailed.current) {
        // The engine keeps its own chapter and position here; index and startPosition are passed
        // on just in the branch below.
        log(`Audiobook ${book.title} is already loaded - skipping reload to preserve position`);
      } else {
        try {
          await engine.loadAudiobook(book, false, { startChapter: index, startPosition });
          // Cleared only after the load has succeeded. Until then a retry goes through the engine
          // again, even if it already names this book.
          loadFailed.current = false;
        } catch (error) {
          loadFailed.current = true;
          // The engine's failure is replaced by a text for the listener: one that contains "not
          // found", for instance, becomes the message about moved or deleted files.
          throw new UserFacingError(loadErrorMessage(failureText(error)));
        }
      }
      try {
        // Playback does not depend on notifications, so a failure here is logged and the load goes
        // on.
        await engine.enableNotifications();
      } catch (error) {
        log(`Warning: Could not enable notifications: ${describeError(error)}`);
      }
      if (!mounted.current) return;
      // Ends the loading view before the cover is turned into a theme, so the player does not wait
      // for the colours.
      setIsLoading(false);
      const cover = book.coverArt;
      if (cover !== null && cover.length > 0 && themeProvider.dynamicThemeEnabled) await themeProvider.updateThemeFromImage(cover);
      log(`Audiobook loaded successfully: ${book.title}`);
    } catch (error) {
      // Logged before the check of mounted, so a failure is recorded even when the screen has
      // gone.
      log(`Error in _loadAudiobook: ${describeError(error)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      setErrorMessage(shownFailure(failureText(error)));
    }
  }, [engine, library, route.arguments, storage, themeProvider]);

  // The start hook and dispose.
  useEffect(() => {
    // Set here and not as the ref's start value, because the cleanup clears it and the effect may
    // be run again, as React's strict mode does in development.
    mounted.current = true;
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        // Just the states in which the app leaves the foreground matter; for others, such as a
        // return to it, there is nothing to save.
        if (state !== 'inactive' && state !== 'paused' && state !== 'detached') return;
        // The handler is synchronous, so the save is started without being awaited.
        void engine.saveCurrentPosition();
        const book = audiobookRef.current;
        if (book !== null && mounted.current) void library.recordBookPlayed(book.id);
      },
    };
    AppLifecycle.instance.addObserver(observer);
    engine.init();
    // Chapters can change faster than the delay runs out, so several scrolls may be pending; the
    // set lets the cleanup cancel them together.
    const scrolls = new Set<ReturnType<typeof setTimeout>>();
    const chapterSubscription = engine.currentChapterStream.subscribe((index) => {
      const timer = setTimeout(() => {
        scrolls.delete(timer);
        // Read when the timer fires, since the list may have appeared or gone since the event.
        const list = listRef.current;
        if (!mounted.current || list === null) return;
        try {
          const count = audiobookRef.current?.chapters.length ?? 0;
          // Keeps the index within the list: with 5 chapters, 7 becomes 4 and -1 becomes 0. With
          // no chapters the upper bound would be -1, so it is raised to 0.
          const target = Math.min(Math.max(index, 0), Math.max(count - 1, 0));
          log(`Scrolling to chapter index: ${target}`);
          list.scrollToIndex({ index: target, align: 'start', behavior: 'smooth' });
        } catch (error) {
          log(`Error scrolling to chapter: ${describeError(error)}`);
        }
      }, SCROLL_DELAY_MS);
      scrolls.add(timer);
    });
    // Errors the engine reports through its stream appear as a snack bar and leave the page as it
    // is, unlike a failed load, which replaces the player with the error view.
    const errorSubscription = engine.errorStream.subscribe((text) => {
      if (mounted.current) showSnackBar(text, { tone: 'error' });
    });
    // The book loads after the first frame.
    const frame = setTimeout(() => {
      // The check for a null ref keeps a second run of the effect from loading a book that is
      // already set. The timer is cleared on unmount, so a screen that closes at once starts no
      // load.
      if (mounted.current && audiobookRef.current === null) void loadAudiobook();
    }, 0);
    return () => {
      // Comes first, so that async work still under way finds the screen gone and leaves its state
      // alone.
      mounted.current = false;
      clearTimeout(frame);
      for (const timer of scrolls) clearTimeout(timer);
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
      chapterSubscription.unsubscribe();
      errorSubscription.unsubscribe();
      AppLifecycle.instance.removeObserver(observer);
      // A cleanup can't be awaited, so the save runs in its own async function, which also catches
      // its errors. That function runs synchronously up to its first await, so saveCurrentPosition
      // is called before detachFromUI below.
      void (async () => {
        try {
          await engine.saveCurrentPosition();
          const book = audiobookRef.current;
          if (book !== null) await library.recordBookPlayed(book.id);
        } catch (error) {
          log(`Error in savePositionBeforeDispose: ${describeError(error)}`);
        }
      })();
      engine.detachFromUI();
    };
    // Once per screen: a later route or holder never loads the book again.
  }, []);

  const retryInitialization = () => {
    // Two quick clicks can both come from the same render, where canRetry is still true; the ref
    // stops the second one.
    if (!canRetryRef.current) return;
    canRetryRef.current = false;
    setCanRetry(false);
    setIsLoading(true);
    setErrorMessage(null);
    // The timer runs beside the load and not after it: the lock ends after its fixed time even if
    // the load is still going on.
    retryTimer.current = setTimeout(() => {
      canRetryRef.current = true;
      if (mounted.current) setCanRetry(true);
    }, RETRY_LOCK_MS);
    void loadAudiobook();
  };

  // Hands true to whoever opened the route as its result.
  const close = () => navigator.pop(true);
  const onBack = async () => {
    // The position is saved before the screen pops. If the screen was removed in the meantime, the
    // check below prevents a second pop, which would close the route beneath it.
    await engine.saveCurrentPosition();
    if (mounted.current) close();
  };

  const showAddBookmarkDialog = () => {
    // The bookmark names what the engine holds, which may differ from the book this screen shows.
    const book = engine.currentAudiobook;
    // Undefined without a loaded book or with an index outside its chapters; both cases end in the
    // message below.
    const chapter = book?.chapters[engine.currentChapterIndex];
    if (!book || !chapter) {
      showSnackBar('No chapter is loaded to bookmark', { replaceShown: true });
      return;
    }
    setAddBookmark({ audiobook: book, chapterId: chapter.id, position: engine.position });
  };

  const onBookmarkSelected = (chapterId: string, position: number) => {
    const book = audiobookRef.current;
    // Gives -1 both when no book is set and when the bookmark's chapter is not in the book, and
    // the request is then ignored.
    const index = book?.chapters.findIndex((chapter) => chapter.id === chapterId) ?? -1;
    if (index < 0) return;
    startOperation(engine.loadChapter(index, { startPosition: position }), 'jumping to a bookmark');
    startOperation(engine.play(), 'playing from a bookmark');
  };

  const toggleDurationMode = () => {
    HapticFeedback.selectionClick();
    // Worked out once, so that the display, the stored mode and the message agree. The mode is
    // stored per book, and not at all while there is no book.
    const next = !showBookDuration;
    setShowBookDuration(next);
    if (audiobook !== null) void storage.saveDurationMode(audiobook.id, next);
    showSnackBar(next ? 'Switched to Book Duration' : 'Switched to Chapter Duration', { durationMs: 1000, replaceShown: true });
  };

  const showDetailedError = async () => {
    // Built on demand, because it looks at the chapter files one after the other. It also accepts
    // a null book, as after invalid route arguments.
    const text = await diagnosticInfo(audiobookRef.current, platform().files);
    if (mounted.current) setDetails(text);
  };

  // True as soon as the book is known, so book info and bookmarks stay available even when its
  // audio failed to load.
  const bookActionsEnabled = audiobook !== null;
  const actions: PlayerAction[] = [
    { label: 'Book Info', icon: <InfoOutlineRounded />, onClick: () => setSheet('info'), enabled: bookActionsEnabled },
    { label: 'Bookmarks', icon: <Bookmarks />, onClick: () => setBookmarksOpen(true), enabled: bookActionsEnabled },
    { label: 'Add Bookmark', icon: <BookmarkAdd />, onClick: showAddBookmarkDialog, enabled: bookActionsEnabled },
    { label: 'Sleep Timer', icon: <CountdownTimerWidget provider={sleepTimer} size={24} />, onClick: showSleepTimerDialog, enabled: true },
    { label: 'Equalizer & Effects', icon: <CandlestickChartRounded />, onClick: () => setSheet('equalizer'), enabled: true },
    { label: 'Car Mode', icon: <DirectionsCarFilledRounded />, onClick: () => setIsCarMode((on) => !on), enabled: true, active: isCarMode },
  ];

  // The order decides what wins: loading hides an earlier error, and an error hides car mode and
  // the normal player.
  const page0 = () => {
    if (isLoading) return <LoadingView />;
    if (errorMessage !== null) {
      return <ErrorView message={errorMessage} canRetry={canRetry} onRetry={retryInitialization} onDetails={() => void showDetailedError()} onGoBack={close} />;
    }
    // Here isLarge means that the screen is at least as wide as it is high, so a square one counts
    // as large.
    if (isCarMode) return <CarModeLayout engine={engine} audiobook={audiobook} isLarge={screen.width >= screen.height} screenWidth={screen.width} screenHeight={screen.height} />;
    return (
      <PlayerLayout
        engine={engine}
        audiobook={audiobook}
        isLandscape={isLandscape}
        screenWidth={screen.width}
        screenHeight={screen.height}
        showBookDuration={showBookDuration}
        onToggleMode={toggleDurationMode}
        listRef={listRef}
      />
    );
  };

  // The button for the reader is held back until the book has loaded, and is gone while the reader
  // is shown.
  const showReadNow = currentPage === 0 && !isLoading && errorMessage === null;
  // The landscape player keeps clear of the bar's buttons by itself, and so has the whole height.
  const isBehindAppBar = showReadNow && !isCarMode && isLandscape;
  // The content gets a top padding of the bar's height except in the landscape player, which lies
  // behind the bar. The sheets and dialogs follow the pages and are driven by the state above.
  // Most of them mount their content just while open, so a bookmark list, for example, is read
  // anew at each opening.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'clip', backgroundColor: scheme.surface }}>
      <PageView
        page={currentPage}
        onSwipeToReader={() => setCurrentPage(1)}
        player={
          <Box sx={{ height: '100%', position: 'relative', ...AppTheme.gradientBackground(theme) }}>
            {currentPage === 0 && <PlayerAppBar actions={actions} onBack={() => void onBack()} />}
            <Box sx={{ height: '100%', pt: isBehindAppBar ? 0 : `${PLAYER_APP_BAR_HEIGHT}px`, boxSizing: 'border-box' }}>{page0()}</Box>
          </Box>
        }
        reader={<TextReaderContent audiobook={audiobook} onBackToPlayer={() => setCurrentPage(0)} />}
      />
      {showReadNow && (
        <Fab
          variant="extended"
          onClick={() => {
            HapticFeedback.mediumImpact();
            setCurrentPage(1);
          }}
          sx={{
            position: 'absolute', right: 16, bottom: 16, zIndex: 3, gap: 1, fontWeight: 700, textTransform: 'none', borderRadius: '16px',
            backgroundColor: alpha(scheme.primaryContainer, 0.9), color: scheme.onPrimaryContainer,
            '&:hover': { backgroundColor: scheme.primaryContainer },
          }}
        >
          <MenuBookRounded />
          Read Now
        </Fab>
      )}

      <BottomSheet open={sheet === 'equalizer'} onClose={() => setSheet(null)} label="Audio Effects">
        {sheet === 'equalizer' && <EqualizerSheet engine={engine} storage={storage} />}
      </BottomSheet>
      <BottomSheet open={sheet === 'info' && audiobook !== null} onClose={() => setSheet(null)} label="Book Info" heights={{ initial: 0.6, min: 0.4, max: 0.9 }}>
        {audiobook !== null && <BookInfoSheet audiobook={audiobook} />}
      </BottomSheet>
      <Dialog open={addBookmark !== null} onClose={() => setAddBookmark(null)} fullWidth maxWidth="xs">
        {addBookmark !== null && (
          <AddBookmarkDialog {...addBookmark} storage={storage} onClose={() => setAddBookmark(null)} />
        )}
      </Dialog>
      <Dialog fullScreen open={bookmarksOpen && audiobook !== null} onClose={() => setBookmarksOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Bookmarks', sx: { borderRadius: 0, m: 0, backgroundColor: scheme.surface } } }}>
        {audiobook !== null && bookmarksOpen && (
          <BookmarksScreen audiobook={audiobook} storage={storage} onBookmarkSelected={onBookmarkSelected} onClose={() => setBookmarksOpen(false)} />
        )}
      </Dialog>
      <LoadErrorDetailsDialog
        details={details}
        errorMessage={errorMessage}
        onClose={() => setDetails(null)}
        onRetry={() => {
          // Closes the details first, as the retry clears the error they belong to. While the
          // retry lock holds, this is the sole effect of the button.
          setDetails(null);
          retryInitialization();
        }}
      />
      {sleepDialogs}
    </Box>
  );
}
