import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Audiobook } from '../../models/audiobook';

export type TextReaderContentProps = {
  audiobook: Audiobook | null;
  onBackToPlayer: () => void;
};

/** The companion e-book page of the player; until e-books can be opened it shows its empty state. */
export function TextReaderContent({ audiobook, onBackToPlayer }: TextReaderContentProps): ReactElement {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: isDark ? '#212121' : '#ffffff' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back to Player">
            <IconButton edge="start" aria-label="Back to Player" onClick={onBackToPlayer}><ArrowBackRounded /></IconButton>
          </Tooltip>
          <Typography component="h2" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{audiobook?.title ?? ''}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: theme.palette.text.secondary, textAlign: 'center' }}>
          {audiobook === null ? 'No audiobook loaded' : 'No ebook loaded'}
        </Typography>
      </Box>
    </Box>
  );
}
