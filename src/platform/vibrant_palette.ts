import { Vibrant } from 'node-vibrant/browser';
import type { PaletteColor, PaletteExtractor } from './cover_palette';

type VibrantSwatch = { rgb: [number, number, number]; population: number } | null;

function toColor(swatch: VibrantSwatch): PaletteColor | null {
  if (!swatch) return null;
  const [r, g, b] = swatch.rgb.map((channel) => Math.round(channel));
  return { argb: ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0, population: swatch.population };
}

/** Decodes the image in the page and quantises it with the extractor's default settings. */
export const vibrantPalette: PaletteExtractor = async (imageBytes) => {
  const url = URL.createObjectURL(new Blob([imageBytes as Uint8Array<ArrayBuffer>]));
  try {
    const palette = await Vibrant.from(url).getPalette();
    const named = [palette.Vibrant, palette.DarkVibrant, palette.LightVibrant, palette.Muted, palette.DarkMuted, palette.LightMuted]
      .map(toColor)
      .filter((color): color is PaletteColor => color !== null);
    // The extractor names no dominant colour: the named swatch that stands for the most pixels.
    const dominant = named.reduce<PaletteColor | null>((best, color) => (best && best.population >= color.population ? best : color), null);
    return {
      muted: toColor(palette.Muted),
      lightMuted: toColor(palette.LightMuted),
      dominant,
      vibrant: toColor(palette.Vibrant),
      darkVibrant: toColor(palette.DarkVibrant),
      lightVibrant: toColor(palette.LightVibrant),
      colors: named,
    };
  } finally {
    URL.revokeObjectURL(url);
  }
};
