/** The current screen size in logical pixels. */
export type ScreenSize = { width: number; height: number };

export const ResponsiveUtils = {
  /** Wider than tall; a square screen is portrait. Pass `useScreenSize()`. */
  isLandscape(size: ScreenSize): boolean {
    return size.width > size.height;
  },
};
