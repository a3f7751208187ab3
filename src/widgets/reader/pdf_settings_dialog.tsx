/*
 * Lets the reader pick one of the page themes or switch the two-page layout, in a modal dialog.
 * The ticked theme and the switch position come from the session's state, and each choice goes
 * straight back to the session, so the dialog holds no copy and has nothing to save. The parent
 * owns `open`: after a choice the handlers call `onClose`, and "Done" does only that.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { PdfThemeMode } from '../../models/ebook';
import type { PdfReadingSession } from '../../services/reader/pdf_reading_session';
import { useStream } from '../common/use_stream';

/**
 * The swatches only, not the colours of the pages: those go through the matrices in pdf_theme,
 * where a white page in sepia becomes #ffffef and not this #f4ecd8. `check` is the tick's colour
 * and has to stand out against `color`, as black does on white.
 */
const THEMES: ReadonlyArray<{ theme: PdfThemeMode; label: string; color: string; check: string }> = [
  { theme: 'light', label: 'Light', color: '#ffffff', check: '#000000' },
  { theme: 'sepia', label: 'Sepia', color: '#f4ecd8', check: '#795548' },
  { theme: 'dark', label: 'Dark', color: '#000000', check: '#ffffff' },
];

export type PdfSettingsDialogProps = { open: boolean; session: PdfReadingSession; onClose: () => void };

/** "PDF Reader Settings": the reading theme and the two-page layout; each choice closes it. */
export function PdfSettingsDialog({ open, session, onClose }: PdfSettingsDialogProps): ReactElement {
  // The session is the one source of what is selected; a choice shows here once the session's
  // state carries it.
  const state = useStream(session.stateStream, session.state);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>PDF Reader Settings</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>Themes</Typography>
        <Box role="radiogroup" aria-label="Themes" sx={{ display: 'flex', justifyContent: 'space-around', mb: 1 }}>
          {THEMES.map((option) => (
            <ThemeOption key={option.theme} {...option} selected={state.theme === option.theme} onSelect={() => {
              session.setTheme(option.theme);
              // Choosing the theme that is already ticked takes the same path: it is set again and
              // the dialog closes.
              onClose();
            }} />
          ))}
        </Box>
        <Divider />
        <FormControlLabel
          sx={{ mt: 0.5, mx: 0, width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          label={(
            <Box>
              <Typography variant="body1">Double Page Layout</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>Displays pages side-by-side</Typography>
            </Box>
          )}
          control={<Switch checked={state.doublePageLayout} onChange={(event) => {
            // The switch is controlled by the session's state, so the wanted value is taken from
            // the event rather than worked out by flipping that state.
            session.setDoublePageLayout(event.target.checked);
            onClose();
          }} />}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A THEMES row together with its selection and click handler; the option keeps no state, so the
 * parent's comparison with the session decides which one is ticked.
 */
type ThemeOptionProps = { theme: PdfThemeMode; label: string; color: string; check: string; selected: boolean; onSelect: () => void };

/**
 * One radio of the group. Ring, glow and tick are visual only, so `aria-checked` has to carry the
 * selection for assistive technology.
 */
function ThemeOption({ label, color, check, selected, onSelect }: ThemeOptionProps): ReactElement {
  // The ring and glow are built as whole CSS strings, so they need the real palette colours. The
  // glow appends `66` as hex alpha, 102 / 255 = 0.4, which relies on the primary colour being a
  // six-digit hex value.
  const { palette } = useTheme();
  return (
    <ButtonBase role="radio" aria-checked={selected} aria-label={label} onClick={onSelect}
      sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 0.5 }}>
      <Box sx={{
        width: 56, height: 56, borderRadius: '50%', backgroundColor: color, display: 'flex', alignItems: 'center', justifyContent: 'center',
        // The border's width stays in the box, so choosing a theme moves nothing.
        boxSizing: 'border-box',
        border: selected ? `3px solid ${palette.primary.main}` : `1px solid ${palette.grey[500]}`,
        boxShadow: selected ? `0 0 10px 2px ${palette.primary.main}66` : 'none',
      }}>
        {selected && <CheckRounded sx={{ color: check }} />}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>{label}</Typography>
    </ButtonBase>
  );
}
