// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateDelayedProgress, ENTRY_EASED, ENTRY_VALUE, EntryAnimation } from './entry_animation';

describe('calculateDelayedProgress', () => {
  // The share is (t - delay) / (1 - delay), held between 0 and 1: 0.55 with delay 0.1 gives 0.45 /
  // 0.9 = 0.5, and 0.79 with delay 0.8 gives a negative value that is raised to 0.
  it.each([
    { t: 0, delay: 0.1, progress: 0 },
    { t: 0.1, delay: 0.1, progress: 0 },
    { t: 0.55, delay: 0.1, progress: 0.5 },
    { t: 1, delay: 0.1, progress: 1 },
    // The last element of the portrait layout: invisible until 80 % of the entry.
    { t: 0.79, delay: 0.8, progress: 0 },
    { t: 0.9, delay: 0.8, progress: 0.5 },
  ])('at $t with delay $delay is $progress', ({ t, delay, progress }) => {
    expect(calculateDelayedProgress(t, delay)).toBeCloseTo(progress, 10);
  });
});

describe('EntryAnimation', () => {
  beforeEach(() => {
    // The animation advances only on animation frames, so faking these lets the test move it by
    // exact times.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  afterEach(() => vi.useRealTimers());

  it('runs forward in 400 ms writing its value, back over the part it ran, and a stop ends a run unfinished', async () => {
    const element = document.createElement('div');
    const animation = new EntryAnimation(400);
    animation.attach(element);
    expect(element.style.getPropertyValue(ENTRY_VALUE)).toBe('0');

    const forward = animation.forward();
    // The first frame only records the start, so 216 ms cover about 200 ms of the run, close to
    // the middle.
    await vi.advanceTimersByTimeAsync(216);
    expect(animation.value).toBeGreaterThan(0.4);
    expect(animation.value).toBeLessThan(0.6);
    // Easing out runs ahead of the linear value: at 0.5 it is 1 - 0.5 ** 3 = 0.875.
    expect(Number(element.style.getPropertyValue(ENTRY_EASED))).toBeGreaterThan(animation.value);
    await vi.advanceTimersByTimeAsync(250);
    expect(await forward).toBe(true);
    expect(element.style.getPropertyValue(ENTRY_VALUE)).toBe('1');

    const back = animation.reverse();
    await vi.advanceTimersByTimeAsync(216);
    const midway = animation.value;
    expect(midway).toBeGreaterThan(0.4);
    animation.stop();
    expect(await back).toBe(false);
    // Longer than a whole run, so a frame left pending by the stop would show as a changed value.
    await vi.advanceTimersByTimeAsync(500);
    expect(animation.value).toBe(midway);

    // From halfway, back to 0 takes half the duration.
    const rest = animation.reverse();
    // One frame to start, the matching part of 400 ms, and a margin for the last frame: from 0.5
    // that is 16 + 200 + 20 = 236 ms.
    await vi.advanceTimersByTimeAsync(16 + 400 * midway + 20);
    expect(await rest).toBe(true);
    expect(animation.value).toBe(0);
  });
});
