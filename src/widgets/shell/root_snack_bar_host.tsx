/*
 * Shows queued snack bars, the head of the queue being the one on screen. On mount the view
 * attaches a host to the root messenger key, and that host's `showSnackBar` appends to the queue
 * or replaces it. Closing only lowers `isOpen`; when the exit transition ends, the head is dropped
 * and `isOpen` raised again, which brings in the next. A module-level flag mirrors whether a bar
 * is showing, so components outside the view can follow it.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import LabelRounded from '@mui/icons-material/LabelRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { rootScaffoldMessengerKey, type RootSnackBarHost, type SnackBarRequest } from '../../app_globals';
import type { SchemeColors } from '../../theme';
import { cssFromArgb, inkOn } from '../../utils/argb_color';

/**
 * Used when a request has neither an action nor a duration of its own.
 */
const SHOWN_MS = 4000;

/** Room a shown snack bar takes above the bottom edge, for floating buttons to move clear of it. */
export const SNACK_BAR_CLEARANCE_PX = 64;

let isSnackBarShown = false;
const shownListeners = new Set<() => void>();

/**
 * Sets the flag before notifying, because `useSyncExternalStore` reads it again as each listener
 * runs. An unchanged value notifies nobody. The set is copied so that listeners added or removed
 * during the loop do not alter the round.
 */
function setSnackBarShown(shown: boolean): void {
  if (isSnackBarShown === shown) return;
  isSnackBarShown = shown;
  for (const listener of [...shownListeners]) listener();
}

/** Whether a snack bar is on screen now, re-rendering the caller when that changes. */
export function useIsSnackBarShown(): boolean {
  // The subscribe function is new on each render, so React unsubscribes and subscribes again; this
  // works because every add is paired with a delete of the same listener.
  return useSyncExternalStore(
    (listener) => {
      shownListeners.add(listener);
      return () => void shownListeners.delete(listener);
    },
    () => isSnackBarShown,
    () => false,
  );
}

/** Floating snack bars, one at a time: a new one waits until the shown one has gone. */
export function RootSnackBarHostView(): ReactElement {
  const [queue, setQueue] = useState<Array<SnackBarRequest & { key: number }>>([]);
  // True even while the queue is empty, so the first request shows as soon as it is added.
  const [isOpen, setIsOpen] = useState(true);
  // Under a theme without the Material 3 roles (tests, a bare page) MUI's own colours stay.
  const scheme = useTheme().palette.scheme as SchemeColors | undefined;

  useEffect(() => {
    // Gives every request its own key, so two with the same text still mount separately, each with
    // its own timer.
    let nextKey = 1;
    const host: RootSnackBarHost = {
      showSnackBar: (snackBar) => {
        const request = { ...snackBar, key: nextKey++ };
        // With A and B queued, a plain C gives A, B, C; a replacing C gives C alone.
        setQueue((current) => (snackBar.replaceShown ? [request] : [...current, request]));
        // The old bar may already be closing, with `isOpen` false, and the replacement would then
        // start out closed. A plain request must not do this, or it would reopen the bar that is
        // leaving.
        if (snackBar.replaceShown) setIsOpen(true);
      },
    };
    rootScaffoldMessengerKey.attach(host);
    return () => rootScaffoldMessengerKey.detach(host);
  }, []);

  const shown = queue[0];
  // Turns false as the exit begins, while the request stays at the head so its text remains
  // visible during the transition.
  const isShown = shown !== undefined && isOpen;
  // Done in an effect because it re-renders other components, which must not happen during this
  // one's render.
  useEffect(() => setSnackBarShown(isShown), [isShown]);
  // Lowers the flag on unmount; otherwise a view removed with a bar showing would leave it true.
  useEffect(() => () => setSnackBarShown(false), []);
  const colors = scheme === undefined ? {} : toneColors(scheme, shown?.tone);
  const leading = shown?.leading;
  const close = () => setIsOpen(false);
  const isFloating = shown?.isFloating ?? true;
  return (
    <Snackbar
      key={shown?.key}
      open={isShown}
      message={shown && (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {leading === 'spinner' && <CircularProgress aria-hidden size={16} thickness={5} sx={{ color: 'inherit' }} />}
          {leading === 'check' && <CheckCircleRounded sx={{ fontSize: 20 }} />}
          {leading === 'tag' && <LabelRounded sx={{ fontSize: 20 }} />}
          {leading === 'error' && <ErrorRounded sx={{ fontSize: 20 }} />}
          {typeof leading === 'object' && <Swatch argb={leading.swatchArgb} />}
          <span>{shown.message}</span>
        </Box>
      )}
      action={shown?.action && (
        <Button size="small" onClick={() => { shown.action?.onPressed?.(); close(); }}
          sx={{ color: actionColor(scheme, shown.tone), fontWeight: 600, minHeight: 36, py: 0.5 }}>
          {shown.action.label}
        </Button>
      )}
      // One with an action stays until it is dismissed or the action is taken.
      autoHideDuration={shown?.action ? null : (shown?.durationMs ?? SHOWN_MS)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere leaves the bar up; the timeout and the Escape key close it.
        if (reason !== 'clickaway') close();
      }}
      slotProps={{
        content: {
          sx: isFloating
            ? { ...colors, borderRadius: `${shown?.cornerRadiusPx ?? 12}px`, boxShadow: 3 }
            // Along the bottom edge: the full width, square, flat.
            : { ...colors, borderRadius: 0, boxShadow: 'none', width: '100%', maxWidth: 'none' },
        },
        transition: {
          // The head is removed only once it is out of sight. A, B becomes B, whose new key mounts
          // a fresh bar, and `isOpen` must be true again for it to show.
          onExited: () => {
            setQueue((current) => current.slice(1));
            setIsOpen(true);
          },
        },
      }}
      sx={isFloating ? { bottom: { xs: 96, sm: 96 } } : { bottom: { xs: 0, sm: 0 }, left: { xs: 0, sm: 0 }, right: { xs: 0, sm: 0 }, transform: 'none' }}
    />
  );
}

/**
 * Pairs each background with the scheme's ink for it. A request without a tone takes the default,
 * the inverse surface.
 */
function toneColors(scheme: SchemeColors, tone: SnackBarRequest['tone']): { backgroundColor: string; color: string } {
  switch (tone) {
    case 'error': return { backgroundColor: scheme.error, color: scheme.onError };
    case 'primary': return { backgroundColor: scheme.primary, color: scheme.onPrimary };
    case 'secondary': return { backgroundColor: scheme.secondary, color: scheme.onSecondary };
    case 'primaryContainer': return { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer };
    default: return { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface };
  }
}

/**
 * A bar without a tone gets the accent made for the inverse surface. On a toned bar the label
 * takes the bar's own ink, so it stays readable on that background.
 */
function actionColor(scheme: SchemeColors | undefined, tone: SnackBarRequest['tone']): string {
  if (scheme === undefined) return 'inherit';
  if (tone === undefined) return scheme.inversePrimary;
  return tone === 'primaryContainer' ? scheme.onPrimaryContainer : 'inherit';
}

/** A dot of the colour with a check mark in the ink that reads on it. */
function Swatch({ argb }: { argb: number }): ReactElement {
  return (
    <Box component="span" aria-hidden sx={{
      width: 20, height: 20, borderRadius: '50%', flexShrink: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center',
      backgroundColor: cssFromArgb(argb), boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
    }}>
      <CheckRounded sx={{ fontSize: 12, color: inkOn(argb) }} />
    </Box>
  );
}
