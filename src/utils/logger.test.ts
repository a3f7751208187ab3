/*
 * Checks that lines logged within one task reach the console as one joined call, and that a
 * capture diverts later lines into an array. The sink is module state, so the steps build on each
 * other and their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchConsoleLines, captureLogs, log } from './logger';

describe('batched console lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the lines of one task in one console call, in order, and the next task\'s in another', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    batchConsoleLines();
    log('Start-up step: one');
    log('Loaded cached progress for /b: 1.0%');
    expect(console).not.toHaveBeenCalled();
    // The flush runs as a message-channel task, after the current code has finished, so the call
    // count is polled.
    await vi.waitFor(() => expect(console).toHaveBeenCalledTimes(1));
    expect(console).toHaveBeenCalledWith('Start-up step: one\nLoaded cached progress for /b: 1.0%');
    log('later');
    await vi.waitFor(() => expect(console).toHaveBeenCalledTimes(2));
    expect(console).toHaveBeenLastCalledWith('later');

    const captured = captureLogs();
    log('captured');
    captured.restore();
    expect(captured.lines).toEqual(['captured']);
  });
});
