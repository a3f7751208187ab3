import type { EpubTheme } from '../../platform/epub_engine';
import { cssFromArgb } from '../../utils/argb_color';

/** The EPUB reading themes; "custom" is the one shown as "Sepia". */
export type EpubThemeType = 'dark' | 'light' | 'custom';

/** Background and text colours of each reading theme, ARGB. */
export const EPUB_THEME_COLORS: Readonly<Record<EpubThemeType, { background: number; text: number }>> = {
  dark: { background: 0xff121212, text: 0xffffffff },
  light: { background: 0xffffffff, text: 0xff000000 },
  custom: { background: 0xfff4ecd8, text: 0xff5b4636 },
};

/** The settings sheet's theme choices, in their order. */
export const EPUB_THEME_OPTIONS: ReadonlyArray<{ type: EpubThemeType; label: string }> = [
  { type: 'light', label: 'Light' },
  { type: 'custom', label: 'Sepia' },
  { type: 'dark', label: 'Dark' },
];

/** The colours a renderer is given for a theme. */
export function epubTheme(type: EpubThemeType): EpubTheme {
  const { background, text } = EPUB_THEME_COLORS[type];
  return { background: rgbHex(background), text: rgbHex(text) };
}

/** The highlight colours, in menu order, as the ARGB values a highlight stores. */
export const HIGHLIGHT_COLORS: ReadonlyArray<{ name: string; argb: number }> = [
  { name: 'Yellow', argb: 0xffffeb3b },
  { name: 'Green', argb: 0xff4caf50 },
  { name: 'Blue', argb: 0xff2196f3 },
  { name: 'Pink', argb: 0xffe91e63 },
  { name: 'Orange', argb: 0xffff9800 },
];

export const HIGHLIGHT_OPACITY = 0.3;

/** Font sizes in CSS pixels: from 18 the even sizes 12 to 36 are reached. */
export const FONT_SIZE = { initial: 18, min: 12, max: 36, step: 2 } as const;

/** Line spacing as a multiple of the font size, in steps of 0.1. */
export const LINE_HEIGHT = { initial: 1.5, min: 1, max: 2.5, divisions: 15 } as const;

/** "#rrggbb" of a colour, its alpha dropped. */
export function rgbHex(argb: number): string {
  return cssFromArgb((argb | 0xff000000) >>> 0);
}
