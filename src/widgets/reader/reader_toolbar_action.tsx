import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent, ReactElement, ReactNode } from 'react';

export type ReaderToolbarActionProps = {
  /** The tooltip and the accessible name. */
  label: string;
  icon: ReactNode;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  opensMenu?: boolean;
};

/** One icon control of the reader's toolbar, named by its tooltip. */
export function ReaderToolbarAction({ label, icon, onClick, opensMenu = false }: ReaderToolbarActionProps): ReactElement {
  const iconColor = useTheme().palette.scheme.onSurface;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-haspopup={opensMenu ? 'menu' : undefined} onClick={onClick} sx={{ color: iconColor }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
