import type { Locator, Page } from 'playwright-core';

export type Pixels = { width: number; height: number; data: number[] };

/** What the page shows of `target` (or of the whole viewport) as RGBA rows, decoded by the page itself. */
export async function screenPixels(page: Page, target?: Locator): Promise<Pixels> {
  const png = target === undefined ? await page.screenshot() : await target.screenshot();
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] };
  }, [...png]);
}

/** The pixel at (x, y) as [red, green, blue], 0..255. */
export function pixelAt(pixels: Pixels, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * pixels.width + Math.round(x)) * 4;
  return [pixels.data[at]!, pixels.data[at + 1]!, pixels.data[at + 2]!];
}

/** How many pixels of the box (x, y, width, height) carry colour rather than grey. */
export function colouredPixels(pixels: Pixels, box: { x: number; y: number; width: number; height: number }): number {
  let count = 0;
  for (let y = Math.floor(box.y); y < Math.min(pixels.height, box.y + box.height); y++) {
    for (let x = Math.floor(box.x); x < Math.min(pixels.width, box.x + box.width); x++) {
      const [red, green, blue] = pixelAt(pixels, x, y);
      if (Math.max(red, green, blue) - Math.min(red, green, blue) > 60) count++;
    }
  }
  return count;
}

/** The WCAG contrast ratio of two sRGB colours. */
export function contrastRatio(first: [number, number, number], second: [number, number, number]): number {
  const luminance = (colour: [number, number, number]) => {
    const [red, green, blue] = colour.map((channel) => {
      const value = channel / 255;
      return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  };
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}
