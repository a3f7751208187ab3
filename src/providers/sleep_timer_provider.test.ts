/*
 * Runs the sleep timer on fake clocks, first against a stub engine that records its calls in
 * order, then through the shared instance with the playback service on an installed test platform.
 * The first group follows one path: a start emits the full duration, ticks lower it by a second,
 * and zero pauses playback and then saves the position. Listener notifications and stream values
 * are checked separately, because a cancel notifies without emitting.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../models/audiobook';
import { Chapter } from '../models/chapter';
import { useCapturedLogs } from '../platform/memory_platform.fixture';
import { installMemoryPlatform, kvInt } from '../platform/testing';
import { SimpleAudioService } from '../services/playback/simple_audio_service';
import { captureLogs } from '../utils/logger';
import { SleepTimerProvider, type SleepTimerEngine } from './sleep_timer_provider';

const MINUTE = 60_000;

describe('SleepTimerProvider', () => {
  let engine: SleepTimerEngine & { calls: string[] };
  let timer: SleepTimerProvider;
  let notifications: number;
  const logs = useCapturedLogs();

  beforeEach(() => {
    vi.useFakeTimers();
    const calls: string[] = [];
    engine = {
      calls,
      pause: vi.fn(async () => void calls.push('pause')),
      saveCurrentPosition: vi.fn(async () => void calls.push('save')),
    };
    timer = new SleepTimerProvider(() => engine);
    notifications = 0;
    timer.addListener(() => notifications++);
  });

  afterEach(() => {
    timer.dispose();
    vi.useRealTimers();
  });

  it('counts a minute down in 61 values, one a second, then pauses, saves and is idle', async () => {
    const emitted: number[] = [];
    timer.remainingTimeStream.subscribe((remaining) => emitted.push(remaining));
    timer.startTimer(MINUTE);
    // The first value arrives during startTimer, before any clock time passes.
    expect(emitted).toEqual([MINUTE]);
    expect([timer.isActive, timer.totalDuration, timer.remainingTime]).toEqual([true, MINUTE, MINUTE]);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(emitted.at(-1)).toBe(1000);
    expect(engine.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    // Runs from 60000 down to 0 in steps of 1000, and both ends count, hence 61 values for 60
    // ticks.
    expect(emitted).toEqual(Array.from({ length: 61 }, (_, i) => MINUTE - i * 1000));
    expect(engine.calls).toEqual(['pause', 'save']);
    expect([timer.isActive, timer.totalDuration, timer.remainingTime]).toEqual([false, null, null]);
    // The start, 60 ticks and the end's cancel.
    expect(notifications).toBe(62);

    // Five more seconds show that the interval has stopped: no value below zero and no second
    // pause.
    await vi.advanceTimersByTimeAsync(5000);
    expect(emitted).toHaveLength(61);
    expect(engine.calls).toEqual(['pause', 'save']);
  });

  it('saves even when the pause fails, and a failing save is logged, not thrown', async () => {
    // Both methods are replaced after the timer was built, which works because they are looked up
    // on the engine when the countdown ends.
    engine.pause = vi.fn(async () => Promise.reject(new Error('already paused')));
    engine.saveCurrentPosition = vi.fn(async () => Promise.reject(new Error('disk full')));
    timer.startTimer(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.pause).toHaveBeenCalledOnce();
    expect(engine.saveCurrentPosition).toHaveBeenCalledOnce();
    expect(timer.isActive).toBe(false);
    expect(logs.lines).toEqual([
      'Error pausing at the end of the sleep timer: already paused',
      'Error saving the position at the end of the sleep timer: disk full',
    ]);
  });

  it('a new start replaces the countdown, notifying for the cancel and the start', async () => {
    timer.startTimer(30 * MINUTE);
    await vi.advanceTimersByTimeAsync(3000);
    // Drops the first start and its three ticks from the count, leaving what the restart alone
    // causes.
    notifications = 0;
    timer.startTimer(5 * MINUTE);
    expect(notifications).toBe(2);
    expect([timer.totalDuration, timer.remainingTime]).toEqual([5 * MINUTE, 5 * MINUTE]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer.remainingTime).toBe(5 * MINUTE - 1000);
  });

  it('cancel stops the countdown without an emission; while idle it notifies nobody', async () => {
    const emitted: number[] = [];
    timer.remainingTimeStream.subscribe((remaining) => emitted.push(remaining));
    timer.cancelTimer();
    expect(notifications).toBe(0);
    timer.startTimer(MINUTE);
    timer.cancelTimer();
    expect(notifications).toBe(2);
    // Goes well past the cancelled minute, so an interval that survived the cancel would have
    // reached the engine.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(emitted).toEqual([MINUTE]);
    expect(engine.calls).toEqual([]);
  });

  it('a disposed holder never pauses playback', async () => {
    timer.startTimer(1000);
    // The shared teardown disposes this timer again, so dispose has to tolerate a second call.
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.calls).toEqual([]);
  });
});

describe('the single sleep timer', () => {
  it('pauses the application\'s engine at zero and saves where it stood', async () => {
    // Fakes the interval functions alone, leaving Date, setTimeout and the rest real for the
    // asynchronous work of loading and saving.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const env = installMemoryPlatform();
    const logs = captureLogs();
    try {
      env.seed('data_version', kvInt(1));
      const folder = env.makeGrantedFolder('book');
      const file = path.join(folder, 'one.mp3');
      writeFileSync(file, new Uint8Array(2048));
      const engine = SimpleAudioService.instance;
      env.audio.player.fileDurations.set(file, 60_000);
      const chapter = new Chapter({ id: file, title: 'One', audiobookId: folder, sourcePath: file, duration: 60_000 });
      await engine.loadAudiobook(new Audiobook({ id: folder, title: 'Book', author: null, chapters: [chapter], totalDuration: 60_000 }), true);
      // Puts playback at 4000 ms before the timer starts. The faked intervals move the countdown
      // and not the player, so the position expected in storage is 4000 and not 6000.
      env.audio.player.advance(4000);

      SleepTimerProvider.instance.startTimer(2000);
      await vi.advanceTimersByTimeAsync(2000);
      // The save finishes asynchronously after the last tick, so the check is retried until the
      // stored value appears.
      await vi.waitFor(() => expect(env.stored(`last_pos_${folder}`)?.value).toBe(`${file}|4000`));
      expect(engine.isPlaying).toBe(false);
      expect(SleepTimerProvider.instance.isActive).toBe(false);
    } finally {
      // Cleanup runs on failure too, so that the log capture, the installed platform and the fake
      // clock do not carry over into later tests.
      logs.restore();
      env.dispose();
      vi.useRealTimers();
    }
  });
});
