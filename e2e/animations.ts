import type { Page } from 'playwright-core';

/** Resolves once every running animation with an end has ended: route transitions scale and fade what they show. */
export async function animationsFinished(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
    .map((animation) => animation.finished.catch(() => undefined))));
}
