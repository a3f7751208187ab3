import type { PdfThemeMode } from '../../models/ebook';
import { filterRgb, type ColorMatrix } from '../../utils/color_matrix';

const SEPIA: ColorMatrix = [
  0.393, 0.769, 0.189, 0, 0,
  0.349, 0.686, 0.168, 0, 0,
  0.272, 0.534, 0.131, 0, 0,
  0, 0, 0, 1, 0,
];

const DARK: ColorMatrix = [
  -1, 0, 0, 0, 255,
  0, -1, 0, 0, 255,
  0, 0, -1, 0, 255,
  0, 0, 0, 1, 0,
];

/** The reading theme's colour matrix; null for light, which draws pages as they are. */
export function pdfThemeMatrix(theme: PdfThemeMode): ColorMatrix | null {
  if (theme === 'sepia') return SEPIA;
  if (theme === 'dark') return DARK;
  return null;
}

const WHITE = 0xffffff;
const GREY_900 = 0x212121;

/** The colours the viewer paints, each through the theme's matrix as the pages are (0xRRGGBB). */
export function pdfViewerColors(theme: PdfThemeMode, isAppDark: boolean): { background: number; blankPage: number } {
  const matrix = pdfThemeMatrix(theme);
  const background = theme === 'dark' ? 0x000000 : isAppDark ? GREY_900 : WHITE;
  return matrix === null ? { background, blankPage: WHITE } : { background: filterRgb(background, matrix), blankPage: filterRgb(WHITE, matrix) };
}

export function cssColor(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, '0')}`;
}
