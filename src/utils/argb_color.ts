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
