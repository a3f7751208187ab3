/*
 * Builds the application's root: the theme, the navigator with its overlays, and the helpers that
 * react to lifecycle changes and rebuild routes from history. `MyApp` attaches its navigator to
 * `navigatorKey` in an effect, which lets `completeHolidaySplash` navigate from outside the
 * component. The route restorer reduces a book to its id when saving and looks that id up in the
 * loaded library when restoring, so a restored screen gets the library's own `Audiobook` object.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, type ReactElement } from 'react';
import { navigatorKey, rootScaffoldMessengerKey } from './app_globals';
import { themeProviderEntry } from './app_state';
import type { AppLifecycleObserver, AppLifecycleState } from './platform/app_lifecycle';
import { pageShell } from './platform/registry';
import { LIBRARY_ROUTE, screenForRoute } from './routes';
import { isHolidaySeason } from './screens/shell/holiday_season';
import { HolidaySplashScreen } from './screens/shell/holiday_splash_screen';
import { LibraryScreen } from './screens/library/library_screen';
import { COVER_ART_ROUTE, REVIEW_ROUTE } from './route_names';
import { Audiobook } from './models/audiobook';
import type { AudiobookProvider } from './providers/library/audiobook_provider';
import type { PlayerArguments } from './widgets/library/open_book';
import { StorageService } from './services/storage_service';
import { PulseSyncService } from './services/sync/pulse_sync_service';
import { AppTheme } from './theme';
import { log } from './utils/logger';
import { AppNavigator, type NavigatorState, type RouteRestorer } from './widgets/shell/app_navigator';
import { ConnectionBanner } from './widgets/shell/connection_banner';
import { HostChooserOverlay } from './widgets/shell/host_chooser_overlay';
import { RootSnackBarHostView } from './widgets/shell/root_snack_bar_host';
import { SnowOverlay } from './widgets/shell/snow_overlay';
import { SeedColorReaderContext } from './widgets/common/cover_widget';
import { useChangeNotifier } from './widgets/shell/state_scope';

/** The root's lifecycle reactions: flush on pause and detach, a health check on resume. */
export class MyAppLifecycleObserver implements AppLifecycleObserver {
  private readonly _storageService: StorageService;

  constructor(storageService: StorageService) {
    this._storageService = storageService;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log(`App lifecycle state changed to: ${state}`);
    // The work is started without waiting, because the callback is synchronous. 'inactive' and
    // 'hidden' match neither branch and are only logged.
    if (state === 'paused' || state === 'detached') void this._storageService.forcePersistCaches();
    else if (state === 'resumed') void this._storageService.checkDataHealth();
  }
}

const PLAYER_ROUTE = '/player';

/** The book a route's arguments name: the arguments themselves for the cover chooser, else their "audiobook". */
function bookOf(name: string, routeArguments: unknown): Audiobook | null {
  // The optional chaining covers routes opened without arguments; the `instanceof` test then turns
  // away plain objects that merely look like a book.
  const book = name === COVER_ART_ROUTE ? routeArguments : (routeArguments as { audiobook?: unknown } | null)?.audiobook;
  return book instanceof Audiobook ? book : null;
}

/**
 * The routes that take a book keep its id in history and find it in the library again; the
 * player starts at the book's saved place, paused, as when it is opened from the library.
 */
export function createRouteRestorer(library: () => AudiobookProvider): RouteRestorer {
  return {
    save(name, routeArguments) {
      // Undefined stands for nothing to keep, and is also the answer when one of these routes
      // carries no book.
      if (name !== PLAYER_ROUTE && name !== COVER_ART_ROUTE && name !== REVIEW_ROUTE) return undefined;
      const book = bookOf(name, routeArguments);
      return book === null ? undefined : { audiobookId: book.id };
    },
    async restore(name, saved) {
      // The saved value is untyped, so a missing or non-string id ends in null before the library
      // is touched.
      const id = (saved as { audiobookId?: unknown } | null)?.audiobookId;
      if (typeof id !== 'string') return null;
      const holder = library();
      // The search must wait for loading: in a list still being filled, an existing book would
      // look as if it were gone.
      await holder.whenLoaded();
      const book = holder.audiobooks.find((candidate) => candidate.id === id);
      if (book === undefined) return null;
      // Each route gets back the shape `bookOf` reads: the bare book for the cover chooser, an
      // object with `audiobook` for the other two.
      if (name === COVER_ART_ROUTE) return book;
      if (name === REVIEW_ROUTE) return { audiobook: book };
      const args: PlayerArguments = { audiobook: book };
      const position = await StorageService.instance.loadLastPosition(book.id);
      // Without a saved place both start fields stay unset. The test is on the whole record, so a
      // chapter saved at position 0 is still passed on.
      if (position !== null) {
        args.startChapterId = position.chapterId;
        args.startPosition = position.position;
      }
      return args;
    },
    onGone(name) {
      log(`Route ${name} named a book that is no longer in the library; showing the library`);
      // With no snack-bar host attached the message is dropped, and the log line is the only
      // trace.
      rootScaffoldMessengerKey.current?.showSnackBar({ message: 'That book is no longer in your library.' });
    },
  };
}

/** Makes the library the only route. */
export function completeHolidaySplash(): void {
  // The predicate is false for each existing route, so none stays beneath the library and going
  // back cannot reach the splash.
  void navigatorKey.current?.pushNamedAndRemoveUntil(LIBRARY_ROUTE, () => false);
}

/**
 * Binds the completion callback so that the splash needs no props and can stand in for
 * `LibraryScreen` as `home`.
 */
function HolidayHome(): ReactElement {
  return <HolidaySplashScreen onComplete={completeHolidaySplash} />;
}

function ThemeColorMeta({ color }: { color: string }): null {
  // The page's theme colour lives outside React's tree, so it is set after the render commits, and
  // again only when the colour changes.
  useEffect(() => {
    pageShell().setThemeColor(color);
  }, [color]);
  return null;
}

/** The themed shell: the route stack, the snow over it, the snack-bar host. */
export function MyApp({ navigator }: { navigator: NavigatorState }): ReactElement {
  const themeProvider = useChangeNotifier(themeProviderEntry);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const { themeMode, seedColor, amoledBlackEnabled } = themeProvider;
  // An explicit mode overrides the device: with 'light' chosen on a dark device this is false.
  // Only 'system' follows the media query.
  const isDark = themeMode === 'system' ? prefersDark : themeMode === 'dark';
  // Memoised so that unrelated renders keep the same theme object and do not disturb the
  // components that read it. The black option affects only the dark theme.
  const theme = useMemo(
    () => (isDark ? AppTheme.darkTheme(seedColor, amoledBlackEnabled) : AppTheme.lightTheme(seedColor)),
    [isDark, seedColor, amoledBlackEnabled],
  );
  // The context carries a function rather than the colour, so its identity survives a seed change:
  // readers are not re-rendered by it, yet get the current seed whenever they call.
  const readSeed = useMemo(() => () => themeProvider.seedColor, [themeProvider]);

  useEffect(() => {
    // When the prop changes, the cleanup detaches the old navigator before the new one is
    // attached.
    navigatorKey.attach(navigator);
    return () => navigatorKey.detach(navigator);
  }, [navigator]);

  // Folder sync's word about its file; those from before the page was up come now.
  useEffect(() => PulseSyncService.instance.onNotice((message) => rootScaffoldMessengerKey.current?.showSnackBar({ message })), []);

  // Only a stack that is the first page alone greets: a reload on another route keeps that route.
  const home = isHolidaySeason() && navigator.routes.length === 1 ? HolidayHome : LibraryScreen;
  // The overlays are siblings of the navigator, so they stay mounted while routes change, and they
  // share its theme and seed reader.
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeColorMeta color={theme.palette.scheme.surface} />
      <SeedColorReaderContext.Provider value={readSeed}>
        <AppNavigator navigator={navigator} home={home} screenFor={screenForRoute} />
        <SnowOverlay />
        <RootSnackBarHostView />
        <HostChooserOverlay />
        <ConnectionBanner />
      </SeedColorReaderContext.Provider>
    </MuiThemeProvider>
  );
}

// Makes the season check that picks `home` available to code holding only the component.
MyApp.isHolidaySeason = isHolidaySeason;
