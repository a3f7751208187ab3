import { alpha, type Theme } from '@mui/material/styles';

/**
 * A frosted card: a translucent fill over a blur, edged by a thin line that shows on either
 * scheme (white on the dark one, the outline variant on the light one, where white would vanish).
 */
export function frosted(theme: Theme, fill: string, opacity: number): { bgcolor: string; border: string; backdropFilter: string } {
  const edge = theme.palette.mode === 'dark' ? alpha('#ffffff', 0.12) : theme.palette.scheme.outlineVariant;
  return { bgcolor: alpha(fill, opacity), border: `1px solid ${edge}`, backdropFilter: 'blur(12px)' };
}
