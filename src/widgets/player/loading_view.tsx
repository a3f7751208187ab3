/*
 * Shows a spinner and a fixed caption in the centred card; it takes no props and holds no state,
 * so its owner decides when it appears and goes, and the spinner carries its own label for screen
 * readers.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { CenteredCard } from './centered_card';

/** What the player shows while its book loads. */
export function LoadingView(): ReactElement {
  return (
    <CenteredCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, py: 1 }}>
        <CircularProgress thickness={3} aria-label="Loading" />
        <Typography sx={{ fontSize: 18, fontWeight: 500 }}>Loading Player...</Typography>
      </Box>
    </CenteredCard>
  );
}
