import type { RootNavigator } from './app_globals';
import { MethodChannel } from './platform/channel';
import type { BrowserAudioPlatform } from './platform/browser_audio';
import { openKvStore } from './platform/kv_store';
import { audioPlatform } from './platform/registry';
import { StorageService } from './services/storage_service';

/** What browser tests reach inside the page; it offers nothing the page could not do itself. */
export type TestHooks = {
  kvStore: typeof openKvStore;
  invokeMethod: (channel: string, method: string, args?: unknown) => Promise<unknown>;
  /** The page's audio layer, for tests of the players and their effects. */
  audio: () => BrowserAudioPlatform;
  storage: () => StorageService;
  navigator: RootNavigator;
  /** The number of books the library holds, once the state tree exists. */
  libraryBookCount: () => number | null;
};

declare global {
  interface Window {
    __tolvaneTest?: TestHooks;
  }
}

/** Installed only when the address asks for it ("?e2e=1"). */
export function installTestHooks({ navigator, libraryBookCount }: Pick<TestHooks, 'navigator' | 'libraryBookCount'>): void {
  window.__tolvaneTest = {
    kvStore: openKvStore,
    invokeMethod: (channel, method, args) => new MethodChannel(channel).invokeMethod(method, args),
    audio: () => audioPlatform() as BrowserAudioPlatform,
    storage: () => StorageService.instance,
    navigator,
    libraryBookCount,
  };
}
