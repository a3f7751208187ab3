/*
 * Draws the card that stands in for the player after a failed load: a tinted icon tile, the
 * message and three buttons. It keeps no state; each button passes its click to a callback, so
 * loading again, showing the diagnostics and leaving are the owner's work. The alert role on the
 * wrapper lets a screen reader announce the text when the card appears.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { CenteredCard } from './centered_card';
import { clampLines } from '../common/clamp_lines';

export type ErrorViewProps = {
  /**
   * An empty string falls back to "An error occurred", because || also catches empty text where ??
   * would not.
   */
  message: string;
  /** False while a retry is locked out, which disables "Try Again". */
  canRetry: boolean;
  onRetry: () => void;
  /**
   * Like going back, this does not depend on canRetry, so both stay usable while a retry is locked
   * out.
   */
  onDetails: () => void;
  onGoBack: () => void;
};

/** What the player shows when its book failed to load. */
export function ErrorView({ message, canRetry, onRetry, onDetails, onGoBack }: ErrorViewProps): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <CenteredCard>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Box sx={{ width: 80, height: 80, borderRadius: '20px', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: alpha(scheme.errorContainer, 51 / 255) }}>
          <ErrorOutlineRounded sx={{ fontSize: 48, color: scheme.error }} />
        </Box>
        <Typography sx={{ fontSize: 16, color: scheme.onSurface, ...clampLines(6) }}>{message || 'An error occurred'}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
          <Button variant="contained" startIcon={<RefreshRounded />} disabled={!canRetry} onClick={onRetry}>Try Again</Button>
          <Button variant="outlined" startIcon={<InfoOutlined />} onClick={onDetails}>Details</Button>
        </Box>
        <Button onClick={onGoBack}>Go Back</Button>
      </Box>
    </CenteredCard>
  );
}
