import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactElement, type ReactNode, type TouchEvent } from 'react';

const TRIGGER_PX = 72;
const MAX_PULL_PX = 112;

/** True when some element between `target` and `root` is scrolled away from its top. */
function isScrolledDown(target: EventTarget | null, root: HTMLElement): boolean {
  for (let node = target instanceof HTMLElement ? target : null; node && node !== root.parentElement; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Pulling down from the top of its content runs `onRefresh`; the indicator stays until it has
 * finished. Touch only: a mouse scrolls with its wheel.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }): ReactElement {
  const { palette } = useTheme();
  const root = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [isRefreshing, setIsRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    if (isRefreshing || !root.current || isScrolledDown(event.target, root.current)) return;
    startY.current = event.touches[0].clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const distance = event.touches[0].clientY - startY.current;
    // Half the finger's travel: the content resists, as a pulled sheet does.
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.5) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull < TRIGGER_PX / 2) {
      setPull(0);
      return;
    }
    setIsRefreshing(true);
    setPull(TRIGGER_PX / 2);
    void onRefresh().finally(() => {
      setIsRefreshing(false);
      setPull(0);
    });
  };

  const shown = isRefreshing || pull > 0;
  return (
    <Box ref={root} data-testid="pull-to-refresh" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        role={isRefreshing ? 'progressbar' : undefined}
        aria-label={isRefreshing ? 'Refreshing' : undefined}
        // The pull's own gauge is a picture of the gesture; only a refresh under way is announced.
        aria-hidden={isRefreshing ? undefined : true}
        sx={{
          position: 'absolute', left: '50%', top: 0, zIndex: 2, width: 40, height: 40, ml: '-20px', borderRadius: '50%',
          display: 'grid', placeItems: 'center', bgcolor: palette.scheme.surfaceContainerHigh, boxShadow: 2,
          transform: `translateY(${shown ? pull + 8 : -48}px)`,
          transition: startY.current === null ? 'transform 200ms ease-out' : 'none',
          pointerEvents: 'none',
        }}
      >
        <CircularProgress aria-hidden size={22} thickness={2.5 * 44 / 22}
          variant={isRefreshing ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (pull / (TRIGGER_PX / 2)) * 100)} sx={{ color: palette.scheme.primary }} />
      </Box>
      {children}
    </Box>
  );
}
