// The set-up most unit tests share: the in-memory platform and the captured log lines, each put in
// place before every test of the suite that asks for it and removed after. Only tests import this file.
import { afterEach, beforeEach } from 'vitest';
import { captureLogs } from '../utils/logger';
import { installMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './testing';

export type CapturedLogs = { readonly lines: string[] };

/**
 * A stand-in for the running test's value, so that a file names it once at its top, as it would a
 * variable its hooks reassign. Reading it outside a test is a mistake worth an error.
 */
function runningTestValue<T extends object>(current: () => T | null, what: string): T {
  const value = (): T => {
    const found = current();
    if (found === null) throw new Error(`${what} exists only while a test runs`);
    return found;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(value(), key),
    set: (_, key, next) => Reflect.set(value(), key, next),
  });
}

/**
 * Installs the in-memory platform before each test of the enclosing suite and disposes of it after.
 * `options` may be a function, for options that an earlier hook makes before each test.
 * Hooks registered after this call run inside it: theirs is the set-up on top of the platform.
 */
export function useMemoryPlatform(options: MemoryPlatformOptions | (() => MemoryPlatformOptions) = {}): MemoryPlatform {
  let current: MemoryPlatform | null = null;
  beforeEach(() => {
    current = installMemoryPlatform(typeof options === 'function' ? options() : options);
  });
  afterEach(() => {
    current?.dispose();
    current = null;
  });
  return runningTestValue(() => current, 'The memory platform');
}

/** Collects the log lines of each test of the enclosing suite instead of printing them. */
export function useCapturedLogs(): CapturedLogs {
  let current: ReturnType<typeof captureLogs> | null = null;
  beforeEach(() => {
    current = captureLogs();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return runningTestValue(() => current, 'The captured log');
}
