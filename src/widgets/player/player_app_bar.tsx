import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';

export type PlayerAction = {
  /** The tooltip and the accessible name. */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  enabled: boolean;
  /** A toggle's state; absent for a plain action. */
  active?: boolean;
};

/** The bar over the player: back, and a row of square action buttons. */
export function PlayerAppBar({ actions, onBack }: { actions: readonly PlayerAction[]; onBack: () => void }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box component="header" sx={{
      position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, height: 64, display: 'flex', alignItems: 'center', gap: 1,
      px: 1, pt: 'env(safe-area-inset-top)',
    }}>
      <Tooltip title="Back">
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: scheme.onSurface }}><ArrowBackRounded /></IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <Box sx={{ display: 'flex', gap: { xs: 0.5, sm: 1 }, mr: 1, minWidth: 0 }}>
          {actions.map(({ label, icon, onClick, enabled, active }) => (
            <Tooltip key={label} title={label}>
              <span>
                <IconButton
                  aria-label={label}
                  aria-pressed={active}
                  disabled={!enabled}
                  onClick={onClick}
                  sx={{
                    width: { xs: 40, sm: 44 }, height: { xs: 40, sm: 44 }, borderRadius: '12px',
                    backgroundColor: active ? scheme.primary : alpha(scheme.surfaceContainerHighest, 0.7),
                    color: active ? scheme.onPrimary : scheme.onSurface,
                    '&:hover': { backgroundColor: active ? scheme.primary : alpha(scheme.surfaceContainerHighest, 0.9) },
                    '&.Mui-disabled': { backgroundColor: alpha(scheme.surfaceContainerHighest, 0.4), color: alpha(scheme.onSurface, 0.38) },
                    '& .MuiSvgIcon-root': { fontSize: 22 },
                  }}
                >
                  {icon}
                </IconButton>
              </span>
            </Tooltip>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
