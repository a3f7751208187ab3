/*
 * Makes the browser launch fail after the host has started, then searches Linux's process list for
 * the test's own data directory to show that no host outlived the rejected call.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withHostAndBrowser } from './host_and_browser';

/** The command lines of this machine's processes that mention `text`. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).flatMap((pid) => {
    try {
      // The kernel separates a process's arguments with NUL bytes; as spaces, they leave one
      // readable line for a failed assertion to print.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return command.includes(text) ? [command] : [];
    } catch {
      // The process ended while the list was read.
      return [];
    }
  });
}

describe('withHostAndBrowser', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('stops the host it started when Chromium fails to launch', async () => {
    const dataDir = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-launch-')));
    try {
      vi.stubEnv('CHROMIUM_PATH', path.join(dataDir, 'no-chromium'));
      const measure = vi.fn(async () => undefined);
      await expect(withHostAndBrowser({ dataDir }, measure)).rejects.toThrow();
      expect(measure).not.toHaveBeenCalled();
      // The directory name is freshly generated, so hosts of other runs cannot match;
      // `withHostAndBrowser` awaits `host.stop()` before it rejects, so no polling is needed.
      expect(processesNaming(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
