import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

/** A tonal button in the error-container colours, for the confirming action of a removal. */
export function DangerButton({ onClick, children }: { onClick: () => void; children: ReactNode }): ReactElement {
  const { palette } = useTheme();
  const colors = { backgroundColor: palette.scheme.errorContainer, color: palette.scheme.onErrorContainer };
  return (
    <Button variant="contained" onClick={onClick} sx={{ ...colors, py: '10px', '&:hover': { ...colors, filter: 'brightness(0.96)' } }}>
      {children}
    </Button>
  );
}
