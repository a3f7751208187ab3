import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { AppTheme } from '../../theme';
import { useNavigator } from './app_navigator';

export type TitledPageProps = {
  title: string;
  /** Before the title, e.g. the logo. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Under the toolbar, inside the app bar: a tab bar. */
  below?: ReactNode;
  children?: ReactNode;
};

/** A full screen with a top app bar; a back button when there is a route to go back to. */
export function TitledPage({ title, leading, actions, below, children }: TitledPageProps): ReactElement {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', ...AppTheme.gradientBackground(theme) }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2 }}>
          {navigator.canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: theme.palette.scheme.onSurface }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          {leading}
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 600, letterSpacing: 0.25, lineHeight: '28px' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {below}
      </AppBar>
      {children}
    </Box>
  );
}
