/*
 * Builds real themes from fixed seeds and checks the colours that come out: which surfaces the
 * black variant overrides, what background each kind of theme gets, and that the seed matters.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, schemeFromSeed } from './theme';

describe('AppTheme', () => {
  it('paints black surfaces only in the dark theme with black on, keeping the lowest container', () => {
    const black = AppTheme.darkTheme(0xff2196f3, true).palette.scheme;
    const dark = schemeFromSeed(0xff2196f3, true);
    for (const role of ['surface', 'surfaceContainer', 'surfaceContainerLow', 'surfaceContainerHigh', 'surfaceContainerHighest'] as const) {
      expect(black[role]).toBe('#000000');
    }
    expect(black.surfaceContainerLowest).toBe(dark.surfaceContainerLowest);
    expect(black.primary).toBe(dark.primary);
    // Without this, the black checks above would also pass if the generated dark surface were
    // black already.
    expect(dark.surface).not.toBe('#000000');
  });

  it.each([
    { why: 'dark with black surfaces', theme: AppTheme.darkTheme(0xff2196f3, true), black: true },
    { why: 'dark', theme: AppTheme.darkTheme(0xff2196f3, false), black: false },
    { why: 'light', theme: AppTheme.lightTheme(0xff2196f3), black: false },
  ])('gives the $why theme its background', ({ theme, black }) => {
    const { background } = AppTheme.gradientBackground(theme);
    if (black) {
      expect(background).toBe('#000000');
    } else {
      // The tint must be translucent and the end colour opaque six-digit hex.
      expect(background).toMatch(/^linear-gradient\(to bottom, rgba\(.+, 0\.2\) 20%, #[0-9a-f]{6} 90%\)$/);
      // The pattern accepts any end colour; this ties it to the theme's own surface.
      expect(background).toContain(`${theme.palette.scheme.surface} 90%`);
    }
  });

  it('builds a different primary from a different seed', () => {
    expect(schemeFromSeed(0xfff44336, false).primary).not.toBe(schemeFromSeed(0xff2196f3, false).primary);
    expect(schemeFromSeed(0xff2196f3, false).primary).toMatch(/^#[0-9a-f]{6}$/);
  });
});
