/*
 * Shows a single switch that turns the library between grid and list, with on meaning grid. The
 * provider holds the choice: a toggle only calls its setter, and the icon, the caption and the
 * switch change together once the card is rendered again with the new value.
 */
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { ThemeProvider } from '../../providers/theme_provider';
import { SettingsCard } from './settings_card';

/** "Library Layout": the library as a grid or a list. */
export function ViewModeCard({ provider }: { provider: ThemeProvider }): ReactElement {
  const { scheme } = useTheme().palette;
  // Read once per render, so the leading icon, the caption and the switch cannot disagree within
  // one drawing.
  const isGrid = provider.isGridView;
  // Builds both faces of the switch's thumb as a 20px disc. The icon takes the colour by
  // inheritance, so background and icon colour need to contrast in each pair passed in.
  const thumb = (icon: ReactElement, background: string, color: string) => (
    <Box component="span" sx={{
      width: 20, height: 20, borderRadius: '50%', backgroundColor: background, color, boxShadow: 1,
      display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 14 },
    }}>
      {icon}
    </Box>
  );
  return (
    <SettingsCard label="Library Layout">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ display: 'flex', color: scheme.primary }}>{isGrid ? <GridViewRounded /> : <ViewListRounded />}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, color: scheme.onSurface }}>Library Layout</Typography>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>{isGrid ? 'Grid View' : 'List View'}</Typography>
        </Box>
        <Switch checked={isGrid} onChange={(_event, checked) => void provider.setGridView(checked)}
          icon={thumb(<ViewListRounded />, scheme.outline, scheme.surfaceContainerHighest)}
          checkedIcon={thumb(<GridViewRounded />, scheme.onPrimary, scheme.primary)}
          slotProps={{ input: { 'aria-label': 'Grid View' } }} />
      </Box>
    </SettingsCard>
  );
}
