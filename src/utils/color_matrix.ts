/**
 * A 4-by-5 colour matrix: rows for the red, green, blue and alpha output, each with the factors
 * of red, green, blue and alpha input and an offset on the 0 to 255 scale. It works on the
 * sRGB-encoded channel values as they are stored, never on linear light.
 */
export type ColorMatrix = readonly number[];

/** Runs every RGBA pixel through the matrix, in place; results are clamped to 0 to 255. */
export function applyColorMatrix(rgba: Uint8ClampedArray, matrix: ColorMatrix): void {
  const [rr, rg, rb, ra, ro, gr, gg, gb, ga, go, br, bg, bb, ba, bo, ar, ag, ab, aa, ao] = matrix;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    const a = rgba[i + 3];
    // The clamped array rounds and clamps on store.
    rgba[i] = rr * r + rg * g + rb * b + ra * a + ro;
    rgba[i + 1] = gr * r + gg * g + gb * b + ga * a + go;
    rgba[i + 2] = br * r + bg * g + bb * b + ba * a + bo;
    rgba[i + 3] = ar * r + ag * g + ab * b + aa * a + ao;
  }
}

/** One opaque colour (0xRRGGBB) through the matrix, as 0xRRGGBB. */
export function filterRgb(rgb: number, matrix: ColorMatrix): number {
  const pixel = new Uint8ClampedArray([(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, 255]);
  applyColorMatrix(pixel, matrix);
  return (pixel[0] << 16) | (pixel[1] << 8) | pixel[2];
}
