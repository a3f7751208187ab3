/*
 * Shows its children in a bottom drawer whose height is kept as a share of the screen in state, or
 * follows the content when no heights are given. Pointer events on the handle drive it: a press
 * records the starting point in a ref, moves turn the finger's travel into a new share, and
 * release settles, closes or keeps that share. The ref also tells rendering whether a drag is
 * running, so height changes animate only outside a drag.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import { useScreenSize } from './use_screen_size';

export type BottomSheetProps = {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  /** Draggable between these shares of the screen's height; without them the sheet fits its content. */
  heights?: { initial: number; min: number; max: number };
  children: ReactNode;
};

/** A modal bottom sheet on the surface colour, with a drag handle; dragging it well below its lowest height closes it. */
export function BottomSheet({ open, onClose, label, heights, children }: BottomSheetProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const screen = useScreenSize();
  // Read on the first render only: a later change to `heights.initial` does not move the sheet.
  // Null means the height follows the content and dragging is off.
  const [share, setShare] = useState(heights?.initial ?? null);
  const drag = useRef<{ startY: number; startShare: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!heights || share === null) return;
    drag.current = { startY: event.clientY, startShare: share };
    // Capture keeps move and up events coming to the thin handle after the pointer has slid off
    // it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!heights || !drag.current) return;
    // Screen coordinates grow downwards, so an upward drag gives a positive share: 80 px up on an
    // 800 px screen adds 0.1. The floor of 1 prevents division by zero.
    const moved = (drag.current.startY - event.clientY) / Math.max(screen.height, 1);
    // The lower bound sits under `min` so that the closing threshold in `onPointerUp` can be
    // reached. With `min` 0.4 the sheet shrinks to 0.24 at most, closes if released below 0.32,
    // and springs back to 0.4 from anything between.
    setShare(Math.min(heights.max, Math.max(heights.min * 0.6, drag.current.startShare + moved)));
  };
  const onPointerUp = () => {
    if (!heights || !drag.current) return;
    drag.current = null;
    if (share !== null && share < heights.min * 0.8) {
      onClose();
      // Back to the starting height, since this state can outlive the closing and would otherwise
      // reopen the sheet at the dragged size.
      setShare(heights.initial);
    } else if (share !== null && share < heights.min) setShare(heights.min);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            backgroundColor: scheme.surfaceContainerLow,
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
            maxHeight: '100%',
            ...(share !== null ? { height: `${share * 100}%`, transition: drag.current ? 'none' : 'height 200ms' } : {}),
          },
        },
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: heights ? 'grab' : 'default', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: alpha(scheme.onSurfaceVariant, 0.4) }} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, overscrollBehavior: 'contain' }}>{children}</Box>
    </Drawer>
  );
}
