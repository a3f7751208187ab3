/*
 * Lets the user pick one of three theme modes and switch pure black on or off. Both settings live
 * in the provider: the card reads them while rendering and writes them through setters. It does
 * not subscribe to the provider itself, so a change shows only when a parent or the theme makes it
 * render again. A mode is set at once on the tap, whereas pure black waits for a frame callback.
 * Local state exists only in the mode buttons, for the first growth of their icons.
 */
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { HapticFeedback } from '../../platform/haptics';
import type { ThemeMode, ThemeProvider } from '../../providers/theme_provider';
import { SettingsCard } from './settings_card';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** An elastic overshoot that settles (period 0.4), sampled: CSS has no elastic curve of its own. */
const ELASTIC_OUT = 'linear(0, 0.406, 0.855, 1.161, 1.273, 1.234, 1.125, 1.017, 0.950, 0.931, 0.946, 0.975, 1.000, 1.014, 1.017, 1.012, 1.005, 0.999, 0.996, 0.996, 0.997, 0.999, 1.000, 1.001, 1)';

/**
 * Order on screen follows this list, and the three equal grid columns are written for three
 * entries. The icon elements are created once and reused by every render.
 */
const OPTIONS: ReadonlyArray<{ mode: ThemeMode; label: string; icon: ReactElement }> = [
  { mode: 'light', label: 'Light', icon: <LightModeRounded /> },
  { mode: 'dark', label: 'Dark', icon: <DarkModeRounded /> },
  { mode: 'system', label: 'System', icon: <BrightnessAutoRounded /> },
];

export type ThemeModeCardProps = {
  provider: ThemeProvider;
  /** False once the screen is gone: a deferred change is then dropped. */
  isShown: () => boolean;
};

/** "Theme Mode": light, dark or the system's, and the pure-black switch for dark surfaces. */
export function ThemeModeCard({ provider, isShown }: ThemeModeCardProps): ReactElement {
  const { scheme } = useTheme().palette;
  // The switch is controlled by the provider's value, so it stays where it was until the deferred
  // call has run and the card renders again.
  const changeAmoledBlack = (enabled: boolean) => {
    // After the frame that handled the touch, as long as the screen is still there.
    AppLifecycle.instance.addPostFrameCallback(() => {
      // Checked inside the callback, not before scheduling it, because the screen can close in
      // between.
      if (isShown()) void provider.setAmoledBlack(enabled);
    });
  };
  return (
    <SettingsCard title="Theme Mode">
      <Box role="radiogroup" aria-label="Theme Mode" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5, mt: 2 }}>
        {OPTIONS.map((option) => (
          <ThemeModeOption key={option.mode} {...option} isSelected={provider.themeMode === option.mode}
            onSelect={() => {
              // The touch feedback comes first and does not wait for the mode to be set. It also
              // runs when the mode already selected is tapped again.
              HapticFeedback.selectionClick();
              void provider.setThemeMode(option.mode);
            }} />
        ))}
      </Box>
      <Divider sx={{ my: 2.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface }}>Pure Black</Typography>
          <Typography sx={{ fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant, mt: 0.25 }}>
            Turn dark mode into deep black for supported screens.
          </Typography>
        </Box>
        <Switch checked={provider.amoledBlackEnabled} onChange={(_event, checked) => changeAmoledBlack(checked)}
          checkedIcon={<CheckedThumb color={scheme.onPrimary} />}
          slotProps={{ input: { 'aria-label': 'Pure Black' } }} />
      </Box>
    </SettingsCard>
  );
}

/** The switch's thumb while on: a check mark in white on the thumb's colour. */
function CheckedThumb({ color }: { color: string }): ReactElement {
  // The mark is white whatever colour is passed in, so the thin dark shadow keeps its edge visible
  // on a light thumb.
  return (
    <Box component="span" sx={{
      width: 20, height: 20, borderRadius: '50%', backgroundColor: color, boxShadow: 1,
      display: 'flex', alignItems: 'center', justifyContent: 'center',
    }}>
      <CheckRounded sx={{ fontSize: 14, color: '#ffffff', filter: 'drop-shadow(0 0 1px rgba(0, 0, 0, 0.6))' }} />
    </Box>
  );
}

function ThemeModeOption({ label, icon, isSelected, onSelect }: {
  label: string; icon: ReactElement; isSelected: boolean; onSelect: () => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  // The icon grows from 0.8 (1.0 when selected) as it first shows, then follows the selection.
  const [hasEntered, setHasEntered] = useState(false);
  useEffect(() => {
    // A CSS transition needs a starting value already in place. The first render uses the smaller
    // scale, and the next frame switches to the final one, which starts the growth. Cancelling in
    // the cleanup prevents a state update after the button has gone.
    const frame = requestAnimationFrame(() => setHasEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // An unselected icon goes from 0.8 to 1.0 and a selected one from 1.0 to 1.1; later selection
  // changes move between 1.0 and 1.1. The elastic curve peaks at 1.273 of the way, so growing from
  // 0.8 briefly reaches 0.8 + 0.2 * 1.273, about 1.05, before settling at 1.0.
  const scale = isSelected ? (hasEntered ? 1.1 : 1.0) : (hasEntered ? 1.0 : 0.8);
  // Given to the button and again to the label, so the icon, which inherits it, and the text
  // match.
  const ink = isSelected ? scheme.onPrimaryContainer : scheme.onSurfaceVariant;
  return (
    <ButtonBase role="radio" aria-checked={isSelected} onClick={onSelect} focusRipple sx={{
      borderRadius: '16px', py: 2, px: 1, display: 'flex', flexDirection: 'column', gap: 1,
      backgroundColor: isSelected ? scheme.primaryContainer : scheme.surfaceContainerHigh,
      boxShadow: isSelected ? `0 2px 8px ${alpha(scheme.shadow, 0.2)}` : 'none',
      color: ink,
      transition: `background-color 300ms ${EASE_OUT_CUBIC}, box-shadow 300ms ${EASE_OUT_CUBIC}, color 300ms ${EASE_OUT_CUBIC}`,
    }}>
      <Box component="span" sx={{ display: 'flex', transform: `scale(${scale})`, transition: `transform 300ms ${ELASTIC_OUT}`, '& svg': { fontSize: 24 } }}>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 14, lineHeight: '20px', fontWeight: isSelected ? 700 : 400, color: ink }}>{label}</Typography>
    </ButtonBase>
  );
}
