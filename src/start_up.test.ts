/*
 * Checks the start-up sequence against an in-memory platform, reading its progress back from
 * captured log lines. The step runner swallows failures, so the log is the main evidence of what
 * ran, what failed and what was skipped. The cases cover the real data-integrity list, a made-up
 * list with a failure in the middle, a start without an audio layer, and the root's unawaited
 * steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from './platform/memory_platform.fixture';
import { installPlatform, platform } from './platform/registry';
import { kvList, kvString } from './platform/testing';
import {
  DATA_INTEGRITY_STEPS, _initializeDataIntegrity, main, runRootCreationSteps, type StartUpStep,
} from './start_up';

describe('start-up', () => {
  const memory = useMemoryPlatform();
  const logs = useCapturedLogs();

  // The prefix is 15 characters long, so the slice leaves just the step name. A step is logged
  // before it runs, which means a failing step is listed too.
  const stepLines = () => logs.lines.filter((line) => line.startsWith('Start-up step: ')).map((line) => line.slice(15));

  it('runs the data-integrity steps in order and refreshes the twins from healthy data', async () => {
    memory.seed('custom_titles', kvString('{"/books/a":"A"}'));
    memory.seed('audiobook_folders', kvList('/books/a'));
    await _initializeDataIntegrity();
    expect(stepLines()).toEqual(DATA_INTEGRITY_STEPS.map((step) => step.name));
    // The comparison above follows the step array through any edit; this literal list is what pins
    // the names and their order.
    expect(stepLines()).toEqual([
      'StorageService.instance', 'NotificationService.initialize', 'StorageService.checkDataHealth',
      'StorageService.createDataBackup', 'StorageService.forcePersistCaches', 'StatisticsService.initialize',
      'AchievementService.initialize', 'WidgetService.initialize', 'PulseSyncService.initialize', 'PulseSyncService.pulseIn',
      'InAppReviewService.trackAppLaunch', 'EngagementManager.initialize',
    ]);
    expect(memory.stored('custom_titles_backup')).toEqual(kvString('{"/books/a":"A"}'));
    // The promise resolves even when a step throws, so only the absence of an error line shows
    // that the sequence got to its end.
    expect(logs.lines.filter((line) => line.startsWith('Error '))).toEqual([]);
  });

  it('skips the steps after a failing one, logs it, and still resolves', async () => {
    const ran: string[] = [];
    const steps: StartUpStep[] = [
      { name: 'first', run: () => void ran.push('first') },
      { name: 'failing', run: () => Promise.reject(new Error('no notifications')) },
      { name: 'skipped', run: () => void ran.push('skipped') },
    ];
    await _initializeDataIntegrity(steps);
    expect(ran).toEqual(['first']);
    expect(logs.lines).toContain('Error initializing data integrity system: no notifications');
  });

  it('starts the UI when background audio fails, and logs what escapes every handler later', async () => {
    // Without an audio layer the media session step throws, which takes the background-audio
    // branch of the runner.
    installPlatform({ ...platform(), audio: undefined });
    const startUi = vi.fn();
    // An empty list is kept as given, because the default steps replace only a missing one.
    await main({ dataIntegritySteps: [], startUi });
    expect(startUi).toHaveBeenCalledOnce();
    expect(logs.lines).toContain('CRITICAL ERROR: the background audio service failed to initialize: The audio layer is not installed');
    const escaped = new Error('late failure');
    expect(memory.page.raiseUncaught(escaped)).toBe(true);
    expect(logs.lines).toEqual(expect.arrayContaining(['UNCAUGHT ERROR IN MAIN ZONE: late failure', `Stack trace: ${escaped.stack}`]));
  });

  it('makes the audio engine as the root is created and sets up its session without waiting', async () => {
    runRootCreationSteps();
    // The call has returned but no pending promise has continued yet, so the line can only appear
    // later.
    expect(logs.lines).not.toContain('Audio session initialized successfully');
    await vi.waitFor(() => expect(logs.lines).toContain('Audio session initialized successfully'));
  });
});
