/** A colour with each channel from 0 to 1. */
export type ArgbColor = { alpha: number; red: number; green: number; blue: number };

/** The channels of a 32-bit ARGB value. */
export function argbColor(argb: number): ArgbColor {
  return {
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: ((argb >>> 16) & 0xff) / 255,
    green: ((argb >>> 8) & 0xff) / 255,
    blue: (argb & 0xff) / 255,
  };
}

/** The colour's relative luminance as WCAG defines it, from 0 (black) to 1 (white); alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const { red, green, blue } = argbColor(argb);
  const linear = (channel: number) => (channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** Black on colours lighter than middle luminance, white on the rest: text and marks drawn on `argb`. */
export function inkOn(argb: number): '#000000' | '#ffffff' {
  return relativeLuminance(argb) > 0.5 ? '#000000' : '#ffffff';
}

/** Hue in degrees (0 to 360); saturation, lightness and alpha from 0 to 1. */
export type Hsl = { hue: number; saturation: number; lightness: number; alpha: number };

export function hslFromArgb(argb: number): Hsl {
  const { alpha, red, green, blue } = argbColor(argb);
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  const modulo = (a: number, n: number) => ((a % n) + n) % n;
  let hue = 0;
  if (delta !== 0) {
    if (max === red) hue = 60 * modulo((green - blue) / delta, 6);
    else if (max === green) hue = 60 * ((blue - red) / delta + 2);
    else hue = 60 * ((red - green) / delta + 4);
  }
  const lightness = (max + min) / 2;
  const saturation = lightness === 1 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1)) || 0));
  return { hue, saturation, lightness, alpha };
}

function rgbFromHsl({ hue, saturation, lightness }: Hsl): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const [r, g, b] = hue < 60 ? [chroma, secondary, 0]
    : hue < 120 ? [secondary, chroma, 0]
      : hue < 180 ? [0, chroma, secondary]
        : hue < 240 ? [0, secondary, chroma]
          : hue < 300 ? [secondary, 0, chroma]
            : [chroma, 0, secondary];
  const channel = (value: number) => Math.round((value + match) * 255);
  return [channel(r), channel(g), channel(b)];
}

export function cssFromHsl(hsl: Hsl): string {
  const [r, g, b] = rgbFromHsl(hsl);
  return `rgba(${r}, ${g}, ${b}, ${hsl.alpha})`;
}

/** The unsigned 32-bit ARGB value of the colour (opaque blue 500 is 4280391411). */
export function argbFromHsl(hsl: Hsl): number {
  const [r, g, b] = rgbFromHsl(hsl);
  const alpha = Math.round(hsl.alpha * 255);
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export function argbFromRgb(red: number, green: number, blue: number): number {
  return ((0xff << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** The opaque colour of a "#RRGGBB" (or "RRGGBB") text, any case; null for any other text. */
export function argbFromHexText(text: string): number | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  return match ? (0xff000000 | Number.parseInt(match[1], 16)) >>> 0 : null;
}

/** "#rrggbb", or "rgba(…)" when not opaque. */
export function cssFromArgb(argb: number, opacity = 1): string {
  const { alpha, red, green, blue } = argbColor(argb);
  const a = alpha * opacity;
  const byte = (value: number) => Math.round(value * 255);
  if (a >= 1) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${byte(red)}, ${byte(green)}, ${byte(blue)}, ${Math.round(a * 1000) / 1000})`;
}
