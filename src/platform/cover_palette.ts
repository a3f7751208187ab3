/** One colour of a palette, as an unsigned ARGB value with the number of pixels it stands for. */
export type PaletteColor = { argb: number; population: number };

/** The swatches of an image; a swatch the image does not have is null. */
export type CoverPalette = {
  muted: PaletteColor | null;
  lightMuted: PaletteColor | null;
  dominant: PaletteColor | null;
  vibrant: PaletteColor | null;
  darkVibrant: PaletteColor | null;
  lightVibrant: PaletteColor | null;
  /** Every colour found, in the extractor's order. */
  colors: PaletteColor[];
};

export type PaletteExtractor = (imageBytes: Uint8Array) => Promise<CoverPalette>;

/**
 * The page's extractor; its quantiser is loaded on the first cover, so start-up does not carry it.
 */
export const extractCoverPalette: PaletteExtractor = async (imageBytes) => {
  const { vibrantPalette } = await import('./vibrant_palette');
  return vibrantPalette(imageBytes);
};
