/*
 * Shows a colour that is being chosen and lets the user change it by dragging or by typing hex
 * digits. The colour itself belongs to the caller: each valid edit goes out through onPick and
 * comes back as pendingColor, from which the bar, picker, RGB line and button are all drawn. The
 * one piece of local state is the text in the hex field, which may be unfinished and so cannot
 * always be derived from the colour. Cancelling and applying are left wholly to the caller.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { HexColorPicker } from 'react-colorful';
import { argbColor, argbFromHexText, cssFromArgb, inkOn } from '../../utils/argb_color';
import { SettingsCard } from './settings_card';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.65, 0, 0.35, 1)';
/**
 * The picker column's greatest width in px; in portrait the picking area's height comes from it
 * too, 300 * 0.7 = 210.
 */
const PICKER_WIDTH = 300;

export type SeedColorCardProps = {
  /** The colour the bar and the picker show (32-bit ARGB); the theme's seed may differ. */
  pendingColor: number;
  isExpanded: boolean;
  isLandscape: boolean;
  /**
   * Called on each tap of the bar, open or closed; the caller flips isExpanded.
   */
  onToggle: () => void;
  /**
   * Runs for every valid step of a drag or of typing, so it can fire many times before Apply or
   * Cancel.
   */
  onPick: (argb: number) => void;
  onCancel: () => void;
  onApply: () => void;
};

/** "Seed Color": a bar of the pending colour that opens the picker under it. */
export function SeedColorCard(props: SeedColorCardProps): ReactElement {
  // The remaining props are only passed on, so the whole object goes to the picker below. The
  // picker is unmounted once the collapse has closed, which means its draft text starts afresh
  // from the pending colour at the next opening.
  const { pendingColor, isExpanded, onToggle } = props;
  const ink = inkOn(pendingColor);
  const css = cssFromArgb(pendingColor);
  return (
    <SettingsCard title="Seed Color" subtitle="Choose a color to personalize your app theme">
      <ButtonBase onClick={onToggle} aria-expanded={isExpanded} data-testid="seed-color-bar" sx={{
        mt: 2, width: '100%', height: 56, borderRadius: '16px', backgroundColor: css,
        boxShadow: `0 4px 12px ${cssFromArgb(pendingColor, 0.3)}`,
        transition: `background-color 300ms ${EASE_OUT_CUBIC}, box-shadow 300ms ${EASE_OUT_CUBIC}`,
        '& .MuiTouchRipple-child': { backgroundColor: cssFromArgb(pendingColor, 0.3) },
        '&:hover, &.Mui-focusVisible': { backgroundImage: 'linear-gradient(rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.1))' },
      }}>
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, color: ink }}>Tap to change color</Typography>
      </ButtonBase>
      <Collapse in={isExpanded} timeout={400} easing={EASE_IN_OUT_CUBIC} unmountOnExit>
        <SeedColorPicker {...props} />
      </Collapse>
    </SettingsCard>
  );
}

function SeedColorPicker({ pendingColor, isLandscape, onPick, onCancel, onApply }: SeedColorCardProps): ReactElement {
  const { scheme } = useTheme().palette;
  // The leading # is cut off because the text field draws its own; the picker gets it put back.
  const hex = cssFromArgb(pendingColor).slice(1).toUpperCase();
  const { red, green, blue } = argbColor(pendingColor);
  // Channels arrive as fractions of 1 and are scaled to whole numbers: 0xff2196f3 reads "33, 150,
  // 243". Rounding removes any floating-point remainder.
  const rgb = [red, green, blue].map((channel) => Math.round(channel * 255)).join(', ');
  // What the field shows while typed into; it follows the colour whenever the picker moves it.
  const [draft, setDraft] = useState(hex);
  useEffect(() => {
    // Text and colour are compared by parsed value, not by spelling. When the user's own typing
    // caused the change, both parse alike and the text stays as typed, for example in lower case;
    // without this the field would be rewritten under the cursor. A drag gives a different value,
    // so the new hex replaces the draft.
    setDraft((current) => (argbFromHexText(current) === argbFromHexText(hex) ? current : hex));
  }, [hex]);
  const applyInk = inkOn(pendingColor);
  return (
    <Box data-testid="seed-color-picker" sx={{
      height: isLandscape ? 300 : 420, pt: '20px', boxSizing: 'border-box',
      display: 'flex', flexDirection: 'column', alignItems: 'center',
    }}>
      <Box sx={{
        width: '100%', maxWidth: PICKER_WIDTH, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minHeight: 0,
        '& .react-colorful': { width: '100%', height: 'auto', flex: 1, minHeight: 0, gap: 1.5 },
        // The picking area at 70 % of its square's height; shorter in landscape, where the block is.
        '& .react-colorful__saturation': { flex: isLandscape ? 1 : 'none', height: isLandscape ? 'auto' : PICKER_WIDTH * 0.7, borderRadius: '16px', borderBottom: 'none' },
        '& .react-colorful__hue': { height: 24, flex: 'none', borderRadius: '12px' },
        '& .react-colorful__pointer': { width: 24, height: 24, border: `3px solid ${scheme.surface}` },
      }}>
        <HexColorPicker color={`#${hex}`} onChange={(value) => {
          const argb = argbFromHexText(value);
          // Text that does not parse gives null and is ignored, so the caller only ever receives a
          // number.
          if (argb !== null) onPick(argb);
        }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <TextField size="small" label="Hex" value={draft} sx={{ width: 132, flex: 'none' }}
            onChange={(event) => {
              // Seven characters leave room for a pasted # and six digits.
              const text = event.target.value.slice(0, 7);
              // The draft is stored before the text is checked, so half-typed input stays visible
              // while the pending colour keeps its last valid value.
              setDraft(text);
              const argb = argbFromHexText(text);
              if (argb !== null) onPick(argb);
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Hex color', spellCheck: false, autoCapitalize: 'characters', maxLength: 7 },
              input: { startAdornment: <InputAdornment position="start">#</InputAdornment> },
            }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant }}>RGB</Typography>
            <Typography data-testid="seed-color-rgb" sx={{ fontSize: 14, lineHeight: '20px', color: scheme.onSurface, fontVariantNumeric: 'tabular-nums' }}>
              {rgb}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', mt: '20px', gap: 1 }}>
        <Button variant="outlined" startIcon={<CloseRounded />} onClick={onCancel}>Cancel</Button>
        <Button variant="contained" startIcon={<CheckRounded />} onClick={onApply} data-testid="seed-color-apply"
          sx={{ backgroundColor: cssFromArgb(pendingColor), color: applyInk, '&:hover': { backgroundColor: cssFromArgb(pendingColor) } }}>
          Apply Color
        </Button>
      </Box>
    </Box>
  );
}
