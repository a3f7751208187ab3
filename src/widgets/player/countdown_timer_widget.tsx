import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import NightlightRound from '@mui/icons-material/NightlightRound';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useSyncExternalStore } from 'react';
import { SleepTimerProvider } from '../../providers/sleep_timer_provider';

/** Whole seconds of a duration in milliseconds, truncated. */
export function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** The share of the countdown left, 0..100: a missing total counts as 1 s, a missing remaining time as 0. */
export function remainingPercent(remainingMs: number | null, totalMs: number | null): number {
  const total = totalMs === null ? 1 : wholeSeconds(totalMs);
  const remaining = remainingMs === null ? 0 : wholeSeconds(remainingMs);
  return total === 0 ? 0 : (remaining / total) * 100;
}

/** Re-renders on every notification of the sleep timer. */
export function useSleepTimerState(provider: SleepTimerProvider): { isActive: boolean; remaining: number | null; total: number | null } {
  const subscribe = useCallback((onChange: () => void) => {
    provider.addListener(onChange);
    return () => provider.removeListener(onChange);
  }, [provider]);
  const snapshot = useCallback(
    () => `${provider.isActive}|${provider.remainingTime}|${provider.totalDuration}`,
    [provider],
  );
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return { isActive: provider.isActive, remaining: provider.remainingTime, total: provider.totalDuration };
}

/** The provider defaults to the application's single sleep timer. */
export type CountdownTimerWidgetProps = { provider?: SleepTimerProvider; size?: number };

/** The sleep timer's icon: a moon while idle, a shrinking ring around a small moon while counting down. */
export function CountdownTimerWidget({ provider = SleepTimerProvider.instance, size = 24 }: CountdownTimerWidgetProps) {
  const { isActive, remaining, total } = useSleepTimerState(provider);
  if (!isActive) {
    return <BedtimeOutlined data-testid="sleep-timer-idle" sx={{ fontSize: size, color: 'text.primary' }} />;
  }
  return (
    <Box
      data-testid="sleep-timer-counting"
      sx={{ position: 'relative', width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress
        aria-hidden
        variant="determinate"
        value={remainingPercent(remaining, total)}
        size={size}
        // A stroke of a tenth of the icon: the thickness counts in the ring's 44-unit box.
        thickness={4.4}
        sx={{ position: 'absolute', inset: 0, color: 'primary.main' }}
      />
      <NightlightRound sx={{ fontSize: size / 2, color: 'primary.main' }} />
    </Box>
  );
}
