import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

export type SettingsCardProps = {
  /** Bold, over the subtitle; a card without one starts with its content. */
  title?: string;
  subtitle?: string;
  /** The card's name for assistive technology, when it has no title. */
  label?: string;
  /** Inner padding in px. */
  padding?: number;
  children?: ReactNode;
};

/** One card of the settings screen: the theme's card with a bold title and a muted line under it. */
export function SettingsCard({ title, subtitle, label, padding = 20, children }: SettingsCardProps): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Card component="section" aria-label={title ?? label}>
      <Box sx={{ p: `${padding}px` }}>
        {title !== undefined && (
          <Typography component="h3" sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface }}>{title}</Typography>
        )}
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant, mt: 0.25 }}>{subtitle}</Typography>
        )}
        {children}
      </Box>
    </Card>
  );
}
