/*
 * Draws one statistic as a card that fills whatever cell its parent gives it. It keeps no state:
 * the theme supplies the surface and text colours, while the caller's colour tints just the icon
 * and the circle behind it.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { FittedText } from './fitted_text';
import { clampLines } from '../common/clamp_lines';

export type StatCardProps = {
  title: string;
  value: string;
  /**
   * Null, undefined and an empty string all leave the line out. The snapshot grid passes null once
   * the value holds an "h", because "1h 30m" names its own units.
   */
  subtitle?: string | null;
  /** An icon element; it is drawn at size 16 in `color`. */
  icon: ReactNode;
  /**
   * Goes through `alpha` at 0.15 for the circle, so it has to be in a form that function can
   * parse, such as hex or rgb().
   */
  color: string;
};

/** A small flat card: an icon and a title, a large value, and an optional line under it. */
export function StatCard({ title, value, subtitle, icon, color }: StatCardProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // The growing spacer between title and value pushes the value to the bottom of the full-height
  // card, so a title that wraps to two lines does not move it.
  return (
    <Box role="group" aria-label={title} sx={{
      height: '100%', boxSizing: 'border-box', p: 2, borderRadius: '16px', bgcolor: scheme.surfaceContainerLow,
      display: 'flex', flexDirection: 'column', minWidth: 0,
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box aria-hidden sx={{
          width: 28, height: 28, flex: '0 0 28px', borderRadius: '50%', display: 'grid', placeItems: 'center',
          bgcolor: alpha(color, 0.15), color, '& svg': { fontSize: 16 },
        }}>
          {icon}
        </Box>
        <Typography sx={{
          flex: 1, minWidth: 0, fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: 0.5, color: scheme.onSurfaceVariant,
          ...clampLines(2),
        }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <FittedText text={value} sx={{ fontSize: 28, lineHeight: '36px', fontWeight: 700, color: scheme.onSurface }} />
      {subtitle && (
        <Typography noWrap sx={{ fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant }}>{subtitle}</Typography>
      )}
    </Box>
  );
}
