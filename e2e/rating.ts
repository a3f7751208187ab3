import type { Page } from 'playwright-core';

/** Taps a star of the review's rating at a fraction of its width (0.25: its left half, 0.75: its right half). */
export async function tapStar(page: Page, star: number, at: number): Promise<void> {
  const stars = page.getByRole('radiogroup', { name: 'Rating' });
  const box = await stars.boundingBox();
  if (!box) throw new Error('The stars are not on screen');
  const width = box.width / 5;
  // As a hand does, the pointer rests on the star before pressing: the stars redraw their half
  // under a hovering pointer, so a press that comes with the first move lands on another half
  // than its release, and the click goes to neither.
  await page.mouse.move(box.x + width * (star - 1 + at), box.y + box.height / 2);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.mouse.down();
  await page.mouse.up();
}
