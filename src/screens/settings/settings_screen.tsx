import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { AppLogo } from '../../widgets/shell/app_logo';
import { TitledPage } from '../../widgets/shell/titled_page';

export function SettingsScreen(): ReactElement {
  return <TitledPage title="Settings" leading={<Box sx={{ width: 28, height: 28, display: 'flex' }}><AppLogo size={28} /></Box>} />;
}
