// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from './platform/memory_platform.fixture';
import { kvDouble } from './platform/testing';
import { MyAppLifecycleObserver } from './my_app';
import { StorageService } from './services/storage_service';

describe('the root lifecycle reactions', () => {
  const memory = useMemoryPlatform();
  const logs = useCapturedLogs();

  // The observer's callback returns no promise to await, so a real 20 ms timer gives the storage
  // work time to finish before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each(['paused', 'detached'] as const)('flushes the cached values on %s', async (state) => {
    const storage = StorageService.instance;
    await storage.savePlaybackSpeed('/books/a', 1.25);
    new MyAppLifecycleObserver(storage).didChangeAppLifecycleState(state);
    await settle();
    expect(memory.stored('playback_speed_/books/a')).toEqual(kvDouble(1.25));
    // Index 0 requires the state change to be the first line logged, so logging anything earlier
    // on this path breaks the test.
    expect(logs.lines[0]).toBe(`App lifecycle state changed to: ${state}`);
  });

  it.each([
    { state: 'resumed' as const, checksHealth: true },
    { state: 'inactive' as const, checksHealth: false },
    { state: 'hidden' as const, checksHealth: false },
  ])('checks the data health only on resume ($state)', async ({ state, checksHealth }) => {
    const storage = StorageService.instance;
    await storage.savePlaybackSpeed('/books/a', 1.25);
    new MyAppLifecycleObserver(storage).didChangeAppLifecycleState(state);
    await settle();
    // Matches by prefix, leaving the reported result open, and also asserts that the line is
    // absent for 'inactive' and 'hidden'.
    expect(logs.lines.some((line) => line.startsWith('Data health check: '))).toBe(checksHealth);
    // The saved speed is still only cached here: none of these three states may flush it, resuming
    // included.
    expect(memory.stored('playback_speed_/books/a')).toBeUndefined();
  });
});
