import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AppLifecycle } from '../../platform/app_lifecycle';
import type { ThemeProvider } from '../../providers/theme_provider';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { SettingsCard } from './settings_card';

export type DynamicThemeCardProps = {
  provider: ThemeProvider;
  isShown: () => boolean;
  /** Turned off: the colour cards come back at once, before the provider has saved and told. */
  onTurnedOff: () => void;
};

/** "Dynamic Theme": the seed colour taken from the cover of the book in the player. */
export function DynamicThemeCard({ provider, isShown, onTurnedOff }: DynamicThemeCardProps): ReactElement {
  const { scheme } = useTheme().palette;
  const change = (enabled: boolean) => {
    AppLifecycle.instance.addPostFrameCallback(() => {
      if (!isShown()) return;
      // The provider takes the value at once and saves afterwards, so the cover is read with it on.
      void provider.setDynamicThemeEnabled(enabled);
      if (!enabled) {
        onTurnedOff();
        return;
      }
      const cover = SimpleAudioService.instance.currentAudiobook?.coverArt;
      if (cover && cover.length > 0) void provider.updateThemeFromImage(cover);
    });
  };
  return (
    <SettingsCard label="Dynamic Theme">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface }}>Dynamic Theme</Typography>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>Adapt theme to audiobook cover art</Typography>
        </Box>
        <Switch checked={provider.dynamicThemeEnabled} onChange={(_event, checked) => change(checked)}
          slotProps={{ input: { 'aria-label': 'Dynamic Theme' } }} />
      </Box>
    </SettingsCard>
  );
}
