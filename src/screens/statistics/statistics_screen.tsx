import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { AppLogo } from '../../widgets/shell/app_logo';
import { TitledPage } from '../../widgets/shell/titled_page';

export function StatisticsScreen(): ReactElement {
  return <TitledPage title="Statistics" leading={<Box sx={{ width: 32, height: 32, display: 'flex' }}><AppLogo size={32} /></Box>} />;
}
