/*
 * Shows a fixed bar at the top of the viewport while the host connection's state is 'lost'. The
 * state stream drives the component through useStream, and Slide turns that one condition into
 * mounting, sliding and unmounting.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { hostConnection } from '../../platform/registry';
import { useStream } from '../common/use_stream';

export const CONNECTION_LOST_TEXT = 'Connection to Tolvane Reader lost. Reconnecting…';

/** A bar over the top of every screen while the page cannot reach its host. */
export function ConnectionBanner(): ReactElement {
  // Only 'lost' opens the bar; 'connected', passed here, keeps it closed.
  const state = useStream(hostConnection().stateStream, 'connected');
  const { scheme } = useTheme().palette;
  // The outer box spans the full width, so it lets pointer events through to the page below and
  // only the bar itself takes them back. The top padding is at least 8px, or the safe-area inset
  // where that is larger.
  return (
    <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none',
      pt: 'max(8px, env(safe-area-inset-top))', px: 1, zIndex: (theme) => theme.zIndex.snackbar + 1 }}>
      <Slide direction="down" in={state === 'lost'} mountOnEnter unmountOnExit>
        <Box
          role="status"
          sx={{
            display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderRadius: 2, boxShadow: 3, maxWidth: 560,
            bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, pointerEvents: 'auto',
          }}
        >
          <CloudOffRounded fontSize="small" aria-hidden />
          <Typography variant="body2" sx={{ fontWeight: 500 }}>{CONNECTION_LOST_TEXT}</Typography>
          <CircularProgress size={16} thickness={5} aria-hidden sx={{ color: 'inherit', flexShrink: 0 }} />
        </Box>
      </Slide>
    </Box>
  );
}
