import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RESULTS_DIR } from './paths';

/** The launch flags every browser of the tests and benchmarks gets. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];

/** Debian's chromium (CHROMIUM_PATH or the one on PATH); a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
  } catch {
    throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

/** Debian's chromium under Playwright; `env`, when given, is the browser's whole environment. */
export function launchBrowser(env?: NodeJS.ProcessEnv): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, ...(env ? { env } : {}), args: BROWSER_ARGS });
}

/** Saves what the page showed when a test failed, under test-results/. */
export async function saveFailureScreenshot(page: Page | null, testName: string): Promise<void> {
  if (!page || page.isClosed()) return;
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${testName.replace(/[^a-z0-9]+/gi, '_').slice(0, 100)}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
}

/** Opens the application with the launch address, asking for the test hooks. */
export async function openApp(page: Page, launchUrl: string): Promise<void> {
  await page.goto(`${launchUrl}&e2e=1`);
  await page.waitForFunction(() => window.__tolvaneTest !== undefined);
}
