/*
 * Draws the "About" card of the settings from constants and the theme. Its only input is the
 * orientation, which picks the smaller logo and top margin in landscape.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AppLogo, APP_NAME } from '../shell/app_logo';
import { SettingsCard } from './settings_card';

/**
 * Shown after the word "Version", so it holds the bare number: '2.1.0' reads as "Version 2.1.0".
 */
export const APP_VERSION = '2.1.0';

/** The logo, the name and the version; no action. */
export function AboutCard({ isLandscape }: { isLandscape: boolean }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <SettingsCard label="About">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <AppLogo size={isLandscape ? 60 : 80} />
        <Typography component="h3" sx={{ mt: isLandscape ? 1.5 : 2, fontSize: 16, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface }}>
          {APP_NAME}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant }}>{`Version ${APP_VERSION}`}</Typography>
      </Box>
    </SettingsCard>
  );
}
