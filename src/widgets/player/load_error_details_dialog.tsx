import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { EMOJI_FONT_FAMILY } from '../../theme';

export type LoadErrorDetailsDialogProps = {
  /** The diagnostic text; null keeps the dialog closed. */
  details: string | null;
  errorMessage: string | null;
  onClose: () => void;
  /** Closes the dialog and loads the book again. */
  onRetry: () => void;
};

/** Why the player's book failed to load, with the diagnostics to report. */
export function LoadErrorDetailsDialog({ details, errorMessage, onClose, onRetry }: LoadErrorDetailsDialogProps): ReactElement {
  return (
    <Dialog open={details !== null} onClose={onClose} scroll="paper" fullWidth maxWidth="sm">
      <DialogTitle>Audiobook Loading Error</DialogTitle>
      {/* Focusable, so a keyboard can scroll the long diagnostics. */}
      <DialogContent dividers tabIndex={0}>
        <Typography sx={{ fontWeight: 700, mb: 2 }}>{errorMessage ?? 'Unknown error'}</Typography>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Diagnostic Information:</Typography>
        <Typography component="pre" sx={{ fontFamily: `ui-monospace, "DejaVu Sans Mono", ${EMOJI_FONT_FAMILY}, monospace`, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', m: 0 }}>
          {details}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={onRetry}>Retry</Button>
      </DialogActions>
    </Dialog>
  );
}
