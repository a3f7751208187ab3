import { allowAllOrientations } from './platform/orientation';
import type { PageShell } from './platform/page_shell';
import { audioPlatform, pageShell } from './platform/registry';
import { AchievementService } from './services/engagement/achievement_service';
import { EngagementManager } from './services/engagement/engagement_manager';
import { InAppReviewService } from './services/engagement/in_app_review_service';
import { NotificationService } from './services/engagement/notification_service';
import { PulseSyncService } from './services/sync/pulse_sync_service';
import { SimpleAudioService } from './services/playback/simple_audio_service';
import { StatisticsService } from './services/statistics/statistics_service';
import { StorageService, type HealthReport } from './services/storage_service';
import { WidgetService } from './services/playback/widget_service';
import { encodeJson } from './utils/json';
import { describeError, log } from './utils/logger';

/** What the steps of one start-up hand on to later steps. */
export type StartUpContext = { health: HealthReport | null };

/** One awaited step; `name` is the operation it runs, as the start-up log lists it. */
export type StartUpStep = { readonly name: string; readonly run: (context: StartUpContext) => unknown };

/** The data-integrity sequence, in order; a failing step skips the rest. */
export const DATA_INTEGRITY_STEPS: StartUpStep[] = [
  { name: 'StorageService.instance', run: () => StorageService.instance },
  { name: 'NotificationService.initialize', run: () => NotificationService.instance.initialize() },
  {
    name: 'StorageService.checkDataHealth',
    run: async (context) => {
      context.health = await StorageService.instance.checkDataHealth();
      log(`Data health check results: ${encodeJson(context.health)}`);
    },
  },
  { name: 'StorageService.createDataBackup', run: (context) => StorageService.instance.createDataBackupIfHealthy(context.health) },
  { name: 'StorageService.forcePersistCaches', run: () => StorageService.instance.forcePersistCaches() },
  { name: 'StatisticsService.initialize', run: () => StatisticsService.instance.initialize() },
  { name: 'AchievementService.initialize', run: () => AchievementService.instance.initialize() },
  { name: 'WidgetService.initialize', run: () => WidgetService.instance.initialize() },
  { name: 'PulseSyncService.initialize', run: () => PulseSyncService.instance.initialize() },
  {
    name: 'PulseSyncService.pulseIn',
    run: async () => {
      if (await StorageService.instance.isPulseSyncEnabled() && await PulseSyncService.instance.isConfigured()) {
        await PulseSyncService.instance.pulseIn();
      }
    },
  },
  { name: 'InAppReviewService.trackAppLaunch', run: () => InAppReviewService.instance.trackAppLaunch() },
  { name: 'EngagementManager.initialize', run: () => EngagementManager.instance.initialize() },
];

/** Each step awaited in turn; the first failure skips the rest and goes to `failureLine`. */
async function runSteps(steps: readonly StartUpStep[], failureLine: string): Promise<void> {
  const context: StartUpContext = { health: null };
  try {
    for (const step of steps) {
      log(`Start-up step: ${step.name}`);
      await step.run(context);
    }
  } catch (error) {
    log(`${failureLine}${describeError(error)}`);
  }
}

/** Never fails: a failure is logged and the steps after it are skipped. */
export function _initializeDataIntegrity(steps: readonly StartUpStep[] = DATA_INTEGRITY_STEPS): Promise<void> {
  return runSteps(steps, 'Error initializing data integrity system: ');
}

/** The background-audio service's settings; channel id of our own choosing. */
export const BACKGROUND_AUDIO_CONFIG = {
  androidNotificationChannelId: 'com.tolvanereader.app.audio',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 15_000,
  preloadArtwork: false,
} as const;

/**
 * Steps that bring up background audio, in order; a failure is logged and start-up goes on. In the
 * page the system's media controls are the audio layer's media session, which the engine drives.
 */
export const BACKGROUND_AUDIO_STEPS: StartUpStep[] = [
  { name: 'audioPlatform().mediaSession', run: () => audioPlatform().mediaSession },
];

function initializeBackgroundAudio(steps: readonly StartUpStep[]): Promise<void> {
  return runSteps(steps, 'CRITICAL ERROR: the background audio service failed to initialize: ');
}

/** What the root does once as it is created, in order, without awaiting anything. */
export const ROOT_CREATION_STEPS: StartUpStep[] = [
  { name: 'SimpleAudioService.instance', run: () => SimpleAudioService.instance },
  { name: 'SimpleAudioService.init', run: () => SimpleAudioService.instance.init() },
];

export function runRootCreationSteps(steps: readonly StartUpStep[] = ROOT_CREATION_STEPS): void {
  const context: StartUpContext = { health: null };
  for (const step of steps) void step.run(context);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Every error nothing else catches is logged, and the application goes on. */
export function installGuardedZone(page: PageShell = pageShell()): void {
  page.catchUncaught((error) => {
    log(`UNCAUGHT ERROR IN MAIN ZONE: ${describeError(error)}`);
    log(`Stack trace: ${stackOf(error)}`);
  });
}

export type StartUpOptions = {
  dataIntegritySteps?: readonly StartUpStep[];
  backgroundAudioSteps?: readonly StartUpStep[];
  /** The last step: the state tree and the root. */
  startUi: () => void;
};

/** The start-up sequence: every step awaited, in order; the UI always starts. */
export async function main(options: StartUpOptions): Promise<void> {
  installGuardedZone();
  try {
    allowAllOrientations();
  } catch (error) {
    log(`Error setting orientations: ${describeError(error)}`);
  }
  await _initializeDataIntegrity(options.dataIntegritySteps ?? DATA_INTEGRITY_STEPS);
  await initializeBackgroundAudio(options.backgroundAudioSteps ?? BACKGROUND_AUDIO_STEPS);
  options.startUi();
}
