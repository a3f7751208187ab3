import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

export type EmptyViewProps = {
  icon: ReactNode;
  title: string;
  /** Line breaks are kept. */
  text: string;
  /** Draw the icon in a circle tinted with the primary colour. */
  tinted?: boolean;
  action?: ReactNode;
};

/**
 * A notice for a list with nothing to show, in the middle of the space it is given: the whole of a
 * box with a height, or what is left of a flex column.
 */
export function EmptyView({ icon, title, text, tinted = false, action }: EmptyViewProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  return (
    <Box data-testid="empty-view" sx={{
      minHeight: '100%', flex: 1, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
      gap: 1.5, px: 4, py: 6, textAlign: 'center',
    }}>
      <Box sx={tinted
        ? { width: 96, height: 96, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(scheme.primary, 0.12), color: scheme.primary, mb: 1 }
        : { color: scheme.onSurfaceVariant, opacity: 0.8, mb: 1, '& svg': { fontSize: 64 } }}>
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 500, color: scheme.onSurface }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant, whiteSpace: 'pre-line', maxWidth: 360 }}>{text}</Typography>
      {action !== undefined && <Box sx={{ mt: 1.5 }}>{action}</Box>}
    </Box>
  );
}
