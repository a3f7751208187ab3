import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/mountains-of-christmas/700.css';
import '@infolektuell/noto-color-emoji/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { rootLibraryKey } from './app_globals';
import { audiobookProviderEntry } from './app_state';
import { createRouteRestorer, MyApp, MyAppLifecycleObserver } from './my_app';
import { AppLifecycle } from './platform/app_lifecycle';
import { BrowserAudioPlatform } from './platform/browser_audio';
import { BrowserNotifications } from './platform/browser_notifications';
import { browserHistory } from './platform/browser_history';
import { BrowserPageShell } from './platform/browser_page_shell';
import { ChannelFiles } from './platform/channel_files';
import { ChannelKvBacking, httpRows, sendKeepAlive } from './platform/channel_kv_backing';
import { FrameEpubEngine } from './platform/frame_epub_engine';
import { connectPageLifecycle } from './platform/page_lifecycle';
import { PdfiumEngine } from './platform/pdfium_engine';
import { installPlatform } from './platform/registry';
import { registerCacheRecordsParticipant } from './providers/library/library_cache_records';
import { rootLibraryOf } from './providers/library/root_library';
import { WebSocketTransport } from './platform/websocket_transport';
import { preloadScreens, ROUTE_TRANSITION } from './routes';
import { SimpleAudioService } from './services/playback/simple_audio_service';
import { WidgetService } from './services/playback/widget_service';
import { StorageService } from './services/storage_service';
import { KEYS, ON_DEMAND_PREFIXES } from './services/store/key_inventory';
import { subscribeStoreMoments } from './services/store_moment_subscriptions';
import { main, runRootCreationSteps } from './start_up';
import { installTestHooks } from './test_hooks';
import { batchConsoleLines, writeBatchedLines } from './utils/logger';
import { NavigatorState } from './widgets/shell/app_navigator';
import { StateTree, StateTreeScope } from './widgets/shell/state_scope';

batchConsoleLines();
// A closing page writes its last lines before it goes.
addEventListener('pagehide', writeBatchedLines);
const transport = new WebSocketTransport(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
// The fast start reads every book's detailed record right after the start-up steps.
const kvBacking = new ChannelKvBacking(transport, sendKeepAlive, httpRows(ON_DEMAND_PREFIXES, [KEYS.detailedMetadata.key]));
installPlatform({
  transport, kvBacking, files: new ChannelFiles(transport), audio: new BrowserAudioPlatform(), page: new BrowserPageShell(), connection: transport,
  pdf: new PdfiumEngine(),
  epub: new FrameEpubEngine(),
  notifications: new BrowserNotifications(transport),
});
subscribeStoreMoments();
registerCacheRecordsParticipant();
// Before anything can press a button: the page's test hooks may initialise the widget first.
WidgetService.instance.connectPlayer(() => SimpleAudioService.instance);
SimpleAudioService.connectWidget(() => WidgetService.instance);
connectPageLifecycle(AppLifecycle.instance, {
  beforeDetach: () => kvBacking.setClosing(true),
  onRestored: () => kvBacking.setClosing(false),
});

const navigator = new NavigatorState(browserHistory(), ROUTE_TRANSITION);
let tree: StateTree | null = null;
if (new URLSearchParams(location.search).get('e2e') === '1') {
  installTestHooks({
    navigator,
    libraryBookCount: () => tree?.notifier(audiobookProviderEntry).audiobooks.length ?? null,
  });
}

function startUi(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The state tree lives as long as the page; the root observes the lifecycle for as long.
  tree = new StateTree();
  AppLifecycle.instance.addObserver(new MyAppLifecycleObserver(StorageService.instance));
  runRootCreationSteps();
  // The library's fast start begins now, so its wait for the host overlaps the first render.
  const library = tree.notifier(audiobookProviderEntry);
  navigator.setRestorer(createRouteRestorer(() => library));
  rootLibraryKey.attach(rootLibraryOf(library));
  // The other screens' scripts come while the user looks at the books, so that each opens at once.
  const preloadOnceLoaded = () => {
    if (!library.hasLoadedBooks) return;
    library.removeListener(preloadOnceLoaded);
    // Browsers without idle callbacks fetch them after the current task.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void preloadScreens(), { timeout: 2000 });
    else setTimeout(() => void preloadScreens(), 0);
  };
  library.addListener(preloadOnceLoaded);
  preloadOnceLoaded();
  createRoot(root).render(
    <StrictMode>
      <StateTreeScope tree={tree}>
        <MyApp navigator={navigator} />
      </StateTreeScope>
    </StrictMode>,
  );
}

void main({ startUi });
