import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectNoSeriousViolations, type AccessibilityOptions } from './accessibility';
import { animationsFinished } from './animations';
import { RESULTS_DIR } from './paths';

export const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');

export type ScreenSize = { name: 'phone' | 'landscape' | 'wide'; viewport: { width: number; height: number } };

/** The sizes every screen is looked at in: a phone upright and on its side, and a wide window. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'landscape', viewport: { width: 915, height: 412 } },
  { name: 'wide', viewport: { width: 1440, height: 900 } },
];

/** Each size in each colour scheme, named "<size>-<scheme>". */
export const SCREEN_VARIANTS = SCREEN_SIZES.flatMap((size) => (['light', 'dark'] as const).map((scheme) => ({
  ...size, scheme, variant: `${size.name}-${scheme}`,
})));

/** Waits until nothing moves: fonts drawn, transitions over, no pointer resting on a control. */
export async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready);
  await animationsFinished(page);
}

/** Saves what the page shows as test-results/screens/<name>.png once it stands still. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await settle(page);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

/** A screen as users meet it: saved for looking at (unless `name` is null), and run through the accessibility check. */
export async function checkScreen(page: Page, name: string | null, options?: AccessibilityOptions): Promise<void> {
  if (name === null) await settle(page);
  else await saveScreenshot(page, name);
  await expectNoSeriousViolations(page, options);
}
