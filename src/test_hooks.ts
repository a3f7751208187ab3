import type { RootNavigator } from './app_globals';
import { Audiobook } from './models/audiobook';
import { Chapter, type ChapterFields } from './models/chapter';
import { MethodChannel } from './platform/channel';
import type { BrowserAudioPlatform } from './platform/browser_audio';
import { openKvStore } from './platform/kv_store';
import { audioPlatform } from './platform/registry';
import { AndroidAutoManager } from './services/car/android_auto_manager';
import { NotificationService } from './services/engagement/notification_service';
import { SimpleAudioService } from './services/playback/simple_audio_service';
import { StorageService } from './services/storage_service';
import { StatisticsService } from './services/statistics/statistics_service';
import { PulseSyncService } from './services/sync/pulse_sync_service';
import { WidgetService } from './services/playback/widget_service';

/** A book as a test describes it: chapters without their book id. */
export type TestAudiobook = {
  id: string; title: string; author: string | null; chapters: Array<Omit<ChapterFields, 'audiobookId'>>;
  /** The cover's bytes, as numbers so they cross into the page. */
  coverArt?: number[];
};

/** What browser tests reach inside the page; it offers nothing the page could not do itself. */
export type TestHooks = {
  kvStore: typeof openKvStore;
  invokeMethod: (channel: string, method: string, args?: unknown) => Promise<unknown>;
  /** The page's audio layer, for tests of the players and their effects. */
  audio: () => BrowserAudioPlatform;
  /** The audio engine, made on first use as the application root makes it. */
  audioEngine: () => SimpleAudioService;
  storage: () => StorageService;
  pulseSync: () => PulseSyncService;
  statistics: () => StatisticsService;
  carBridge: () => AndroidAutoManager;
  widgetService: () => WidgetService;
  notificationService: () => NotificationService;
  makeAudiobook: (book: TestAudiobook) => Audiobook;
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
    navigator,
    libraryBookCount,
    audioEngine: () => SimpleAudioService.instance,
    storage: () => StorageService.instance,
    pulseSync: () => PulseSyncService.instance,
    statistics: () => StatisticsService.instance,
    carBridge: () => AndroidAutoManager.instance,
    widgetService: () => WidgetService.instance,
    notificationService: () => NotificationService.instance,
    makeAudiobook: ({ id, title, author, chapters, coverArt }) => new Audiobook({
      id, title, author, coverArt: coverArt ? Uint8Array.from(coverArt) : null,
      chapters: chapters.map((chapter) => new Chapter({ ...chapter, audiobookId: id })),
      totalDuration: chapters.reduce((sum, chapter) => sum + (chapter.duration ?? 0), 0),
    }),
  };
}
