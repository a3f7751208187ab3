import Box from '@mui/material/Box';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';

const TO_READER = { ms: 400, curve: 'cubic-bezier(0.68, -0.55, 0.265, 1.55)' };
const TO_PLAYER = { ms: 300, curve: 'cubic-bezier(0.42, 0, 0.58, 1)' };
/** How far across the page a swipe must travel to turn it. */
const SWIPE_SHARE = 0.25;

export type PageViewProps = {
  /** 0 shows the player, 1 the reader. */
  page: number;
  onSwipeToReader: () => void;
  player: ReactNode;
  reader: ReactNode;
};

/** The player and its reader side by side; the player swipes to the reader by touch, the reader only comes back through its own way. */
export function PageView({ page, onSwipeToReader, player, reader }: PageViewProps): ReactElement {
  const [dragPx, setDragPx] = useState(0);
  const drag = useRef<{ x: number; y: number; width: number; horizontal: boolean | null } | null>(null);
  const animation = page === 1 ? TO_READER : TO_PLAYER;
  return (
    <Box
      onPointerDown={(event) => {
        if (page !== 0 || event.pointerType !== 'touch') return;
        drag.current = { x: event.clientX, y: event.clientY, width: event.currentTarget.clientWidth, horizontal: null };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current) return;
        const dx = event.clientX - current.x;
        const dy = event.clientY - current.y;
        if (current.horizontal === null && Math.hypot(dx, dy) > 10) current.horizontal = Math.abs(dx) > Math.abs(dy);
        // Dragging to the right on the first page bounces: there is nothing before it.
        if (current.horizontal) setDragPx(dx < 0 ? dx : dx / 4);
      }}
      onPointerUp={() => {
        const current = drag.current;
        drag.current = null;
        if (current?.horizontal && -dragPx > current.width * SWIPE_SHARE) onSwipeToReader();
        setDragPx(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragPx(0);
      }}
      // Clipped, not hidden: a hidden overflow still scrolls for focus and scrolls into view, which
      // would slide the other page in without a page change.
      sx={{ height: '100%', overflow: 'clip', touchAction: page === 0 ? 'pan-y' : 'auto' }}
    >
      <Box sx={{
        display: 'flex', width: '200%', height: '100%',
        transform: `translateX(calc(${-page * 50}% + ${dragPx}px))`,
        transition: dragPx !== 0 ? 'none' : `transform ${animation.ms}ms ${animation.curve}`,
      }}>
        <Box inert={page !== 0} aria-hidden={page !== 0 ? true : undefined} sx={{ width: '50%', height: '100%', flexShrink: 0 }}>{player}</Box>
        <Box data-testid="player-page-reader" inert={page !== 1} aria-hidden={page !== 1 ? true : undefined} sx={{ width: '50%', height: '100%', flexShrink: 0 }}>{reader}</Box>
      </Box>
    </Box>
  );
}
