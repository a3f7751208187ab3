/*
 * Lets the reader change how the EPUB looks while the book stays open. The sheet holds no state of
 * its own: it draws what `state` says and sends each change to `reader`, whose new state then
 * comes back through the props. Theme and font size take one call for a change. Line spacing takes
 * two: `setLineHeight` follows the thumb as it moves, and `applyEpubCustomStyles` runs when the
 * thumb is let go, so the page is not restyled from here at each step of a drag.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import {
  EPUB_THEME_OPTIONS, epubTheme, FONT_SIZE, LINE_HEIGHT, type EpubThemeType,
} from '../../services/reader/epub_reading_settings';
import { BottomSheet } from '../common/bottom_sheet';
import type { ReaderFormatProps } from './reader_format';

/**
 * Visibility belongs to the owner: the Done button only calls `onClose`, since the settings were
 * already passed on as they were changed.
 */
export type EpubSettingsSheetProps = ReaderFormatProps & { open: boolean; onClose: () => void };

/**
 * The slider wants the size of a step, while the settings give the number of divisions; a range of
 * 1 to 2 in 10 divisions, for example, would give 0.1. The change handler rounds to one decimal to
 * remove floating-point noise (1.3000000000000003 becomes 1.3), so a step that is not a multiple
 * of 0.1 would put the value beside its mark.
 */
const lineStep = (LINE_HEIGHT.max - LINE_HEIGHT.min) / LINE_HEIGHT.divisions;

/** Theme, font size and line spacing of the EPUB view; nothing of it is stored. */
export function EpubSettingsSheet({ reader, state, open, onClose }: EpubSettingsSheetProps): ReactElement {
  const { scheme } = useTheme().palette;
  // Shared by the three section headings; `as const` keeps the literal types that `sx` expects
  // when the object is spread or passed on.
  const heading = { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: 0.1, color: scheme.onSurfaceVariant } as const;
  return (
    <BottomSheet open={open} onClose={onClose} label="EPUB Settings">
      <Box sx={{ px: 3, pb: 3 }}>
        <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 400, color: scheme.onSurface, mb: 2 }}>EPUB Settings</Typography>
        <Typography component="h3" sx={{ ...heading, mb: 1.5 }}>Theme</Typography>
        <Box role="radiogroup" aria-label="Theme" sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1.5 }}>
          {EPUB_THEME_OPTIONS.map(({ type, label }) => (
            <ThemeOption key={type} type={type} label={label} isSelected={state.epubThemeType === type}
              onSelect={() => void reader.setEpubTheme(type)} />
          ))}
        </Box>
        <Divider sx={{ my: 2.5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h3" sx={heading}>Font Size</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton aria-label="Smaller text" disabled={state.fontSize <= FONT_SIZE.min} onClick={() => void reader.changeFontSize(-1)}>
              <RemoveRounded />
            </IconButton>
            <Typography aria-live="polite" sx={{ minWidth: 32, textAlign: 'center', fontSize: 16, fontWeight: 500, color: scheme.onSurface, fontVariantNumeric: 'tabular-nums' }}>
              {state.fontSize}
            </Typography>
            <IconButton aria-label="Larger text" disabled={state.fontSize >= FONT_SIZE.max} onClick={() => void reader.changeFontSize(1)}>
              <AddRounded />
            </IconButton>
          </Box>
        </Box>
        <Divider sx={{ my: 2.5 }} />
        <Typography component="h3" id="line-spacing-heading" sx={heading}>Line Spacing</Typography>
        <Slider
          aria-labelledby="line-spacing-heading"
          min={LINE_HEIGHT.min}
          max={LINE_HEIGHT.max}
          step={lineStep}
          marks
          value={state.lineHeight}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => value.toFixed(1)}
          onChange={(_event, value) => reader.setLineHeight(Math.round((value as number) * 10) / 10)}
          onChangeCommitted={() => void reader.applyEpubCustomStyles()}
          sx={{ mt: 1 }}
        />
        <Button variant="contained" fullWidth onClick={onClose} sx={{ mt: 3 }}>Done</Button>
      </Box>
    </BottomSheet>
  );
}

/**
 * One choice in the theme row, drawn as a sample of itself. It has the `radio` role and so belongs
 * inside the `radiogroup` box above; which option is selected is decided there, by comparing its
 * type with the state.
 */
function ThemeOption({ type, label, isSelected, onSelect }: {
  type: EpubThemeType; label: string; isSelected: boolean; onSelect: () => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  // Background and text come from the theme on offer, not the app's theme, so the button previews
  // the page. Only the frame and the glow use the app's scheme.
  const colors = epubTheme(type);
  return (
    <ButtonBase
      role="radio"
      aria-checked={isSelected}
      onClick={onSelect}
      sx={{
        flex: 1, maxWidth: 120, height: 64, borderRadius: '16px', backgroundColor: colors.background, color: colors.text,
        border: isSelected ? `3px solid ${scheme.primary}` : `1px solid ${alpha(scheme.outline, 0.6)}`,
        boxShadow: isSelected ? `0 0 10px ${alpha(scheme.primary, 0.45)}` : 'none',
        // The thicker border takes its room from inside, so the row does not move.
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: isSelected ? 700 : 400, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}
