import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimerProvider, type SleepTimerEngine } from './sleep_timer_provider';

const MINUTE = 60_000;

describe('SleepTimerProvider', () => {
  let engine: SleepTimerEngine & { calls: string[] };
  let timer: SleepTimerProvider;
  let notifications: number;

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
    expect(emitted).toEqual([MINUTE]);
    expect([timer.isActive, timer.totalDuration, timer.remainingTime]).toEqual([true, MINUTE, MINUTE]);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(emitted.at(-1)).toBe(1000);
    expect(engine.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(emitted).toEqual(Array.from({ length: 61 }, (_, i) => MINUTE - i * 1000));
    expect(engine.calls).toEqual(['pause', 'save']);
    expect([timer.isActive, timer.totalDuration, timer.remainingTime]).toEqual([false, null, null]);
    // The start, 60 ticks and the end's cancel.
    expect(notifications).toBe(62);

    await vi.advanceTimersByTimeAsync(5000);
    expect(emitted).toHaveLength(61);
    expect(engine.calls).toEqual(['pause', 'save']);
  });

  it('saves even when the pause fails, and a failing save is logged, not thrown', async () => {
    engine.pause = vi.fn(async () => Promise.reject(new Error('already paused')));
    engine.saveCurrentPosition = vi.fn(async () => Promise.reject(new Error('disk full')));
    timer.startTimer(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.pause).toHaveBeenCalledOnce();
    expect(engine.saveCurrentPosition).toHaveBeenCalledOnce();
    expect(timer.isActive).toBe(false);
  });

  it('a new start replaces the countdown, notifying for the cancel and the start', async () => {
    timer.startTimer(30 * MINUTE);
    await vi.advanceTimersByTimeAsync(3000);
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
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(emitted).toEqual([MINUTE]);
    expect(engine.calls).toEqual([]);
  });

  it('a disposed holder never pauses playback', async () => {
    timer.startTimer(1000);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.calls).toEqual([]);
  });
});
