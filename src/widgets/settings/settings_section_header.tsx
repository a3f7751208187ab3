/*
 * Draws a level-two heading with an icon before it. The row's colour reaches the icon by
 * inheritance, while the title sets its own, and the svg rule gives whatever icon is passed the
 * same 20px size.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

/** A section's title beside its icon, in the primary colour. */
export function SettingsSectionHeader({ title, icon }: { title: string; icon: ReactElement }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, pt: 2, pb: 1, color: scheme.primary, '& svg': { fontSize: 20 } }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 700, letterSpacing: 0.5, color: scheme.onSurface }}>
        {title}
      </Typography>
    </Box>
  );
}
