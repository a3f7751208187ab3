import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';
import { useScreenSize } from '../common/use_screen_size';

export type PlayerAction = {
  /** The tooltip and the accessible name. */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  enabled: boolean;
  /** A toggle's state; absent for a plain action. */
  active?: boolean;
};

/** The height of the bar over the player. */
export const PLAYER_APP_BAR_HEIGHT = 64;

/** Each action's tile, its touch target too. */
const ACTION_SIDE = 48;
const BAR_INSET = 8;

/**
 * The actions' row at full size, or shrunk as a whole to the room beside the back button: only a
 * screen narrower than the bar's full width gets smaller targets.
 */
function actionsScale(screenWidth: number, count: number, gap: number): number {
  const room = screenWidth - 2 * BAR_INSET - ACTION_SIDE - BAR_INSET;
  const needed = count * ACTION_SIDE + (count - 1) * gap + BAR_INSET;
  return Math.min(1, room / needed);
}

/** The bar over the player: back, and a row of square action buttons. */
export function PlayerAppBar({ actions, onBack }: { actions: readonly PlayerAction[]; onBack: () => void }): ReactElement {
  const { scheme } = useTheme().palette;
  const screen = useScreenSize();
  const gap = screen.width < 600 ? 4 : 8;
  const scale = actionsScale(screen.width, actions.length, gap);
  return (
    <Box component="header" sx={{
      position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, height: PLAYER_APP_BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 1,
      px: `${BAR_INSET}px`, pt: 'env(safe-area-inset-top)',
    }}>
      <Tooltip title="Back">
        <IconButton aria-label="Back" onClick={onBack} sx={{ width: ACTION_SIDE, height: ACTION_SIDE, color: scheme.onSurface }}><ArrowBackRounded /></IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <Box sx={{ display: 'flex', gap: `${gap}px`, mr: `${BAR_INSET}px`, transform: scale < 1 ? `scale(${scale})` : 'none', transformOrigin: 'right center' }}>
          {actions.map(({ label, icon, onClick, enabled, active }) => (
            <Tooltip key={label} title={label}>
              <span>
                <IconButton
                  aria-label={label}
                  aria-pressed={active}
                  disabled={!enabled}
                  onClick={onClick}
                  sx={{
                    width: ACTION_SIDE, height: ACTION_SIDE, borderRadius: '12px',
                    backgroundColor: active ? scheme.primary : alpha(scheme.surfaceContainerHighest, 0.7),
                    color: active ? scheme.onPrimary : scheme.onSurface,
                    '&:hover': { backgroundColor: active ? scheme.primary : alpha(scheme.surfaceContainerHighest, 0.9) },
                    '&.Mui-disabled': { backgroundColor: alpha(scheme.surfaceContainerHighest, 0.4), color: alpha(scheme.onSurface, 0.38) },
                    '& .MuiSvgIcon-root': { fontSize: 24 },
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
