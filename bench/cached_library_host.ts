// The start and library-screen benchmarks' common ground: a seeded data directory behind the real
// host, the application built, and Chromium open.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startHost, type RunningHost } from '../e2e/host_fixture';
import { E2E_DIST, REPO_ROOT } from '../e2e/paths';
import { AccessPolicy } from '../host/access_policy';
import { SqliteKvBacking } from '../host/kv_backing';
import { writeCachedLibrary } from './cached_library';

/** Outside the holiday season, so the library is the first screen. */
export const NOT_HOLIDAYS = new Date('2026-06-15T10:00:00');

/** The cached library's folders below `root`, its records in the store, and `root` granted. */
function seedDataDir(dataDir: string, root: string): void {
  const access = new AccessPolicy(dataDir);
  const kv = new SqliteKvBacking(path.join(dataDir, 'store.sqlite'));
  writeCachedLibrary(root, path.join(access.documentsDir, 'covers'), (key, entry) => kv.set(key, entry));
  kv.close();
  access.grant(root);
}

/** Runs `measure` with a host over a freshly seeded cached library and a browser; removes it all after. */
export async function withCachedLibraryHost(name: string, measure: (host: RunningHost, browser: Browser) => Promise<void>): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), `tolvane-bench-${name}-`)));
  const dataDir = path.join(work, 'data');
  const root = path.join(work, 'Audiobooks');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(root, { recursive: true });
  seedDataDir(dataDir, root);
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  try {
    await measure(host, browser);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
