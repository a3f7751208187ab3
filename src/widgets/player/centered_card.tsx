import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactElement, ReactNode } from 'react';

/** A card in the middle of the player's page, for what shows instead of the player. */
export function CenteredCard({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2.5, boxSizing: 'border-box' }}>
      <Card elevation={8} sx={{ borderRadius: '24px', p: 3, m: 0, maxWidth: 400, maxHeight: 600, width: '100%', boxSizing: 'border-box', overflow: 'auto' }}>
        {children}
      </Card>
    </Box>
  );
}
