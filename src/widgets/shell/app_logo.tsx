/*
 * Draws the app's logo on a rounded, tinted tile that scales as a whole from one number. The tint
 * and shadow come from the theme provider's seed colour, while the text takes its colour from the
 * palette, so the two sources are read separately.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { themeProviderEntry } from '../../app_state';
import { cssFromArgb } from '../../utils/argb_color';
import { useChangeNotifier } from './state_scope';

export const APP_LOGO_URL = '/icons/app_logo.svg';
export const APP_NAME = 'Tolvane Reader';
export const APP_TAGLINE = 'Your cute audiobook companion';

export type AppLogoProps = {
  /** Side of the tile in logical pixels; every other measure is a fraction of it. */
  size: number;
  /**
   * When false, only the tile is drawn and no space is kept for text.
   */
  showText?: boolean;
};

/** The logo on a tile tinted with the seed colour, optionally with the name and tagline. */
export function AppLogo({ size, showText = false }: AppLogoProps): ReactElement {
  const { seedColor } = useChangeNotifier(themeProviderEntry);
  const { palette } = useTheme();
  // At size 100 the padding is 6px on each side, and border-box sizing leaves 100 - 12 = 88px,
  // exactly the image's side; change 0.06 and 0.88 together. Padding, radius and margins are px
  // strings because sx would multiply plain numbers by theme units.
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="app-logo-tile"
        sx={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          padding: `${0.06 * size}px`,
          backgroundColor: cssFromArgb(seedColor, 0.15),
          borderRadius: `${0.3 * size}px`,
          boxShadow: `0 ${0.05 * size}px ${0.1 * size}px ${cssFromArgb(seedColor, 0.3)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Box component="img" src={APP_LOGO_URL} alt="" draggable={false}
          sx={{ width: 0.88 * size, height: 0.88 * size, objectFit: 'contain', display: 'block' }} />
      </Box>
      {showText && (
        <>
          <Box component="span" sx={{ mt: `${0.18 * size}px`, fontSize: 0.25 * size, fontWeight: 700, lineHeight: 1.2, color: palette.scheme.onSurface }}>
            {APP_NAME}
          </Box>
          <Box component="span" sx={{ mt: `${0.05 * size}px`, fontSize: 0.1 * size, lineHeight: 1.2, color: palette.scheme.onSurface, opacity: 0.7 }}>
            {APP_TAGLINE}
          </Box>
        </>
      )}
    </Box>
  );
}
