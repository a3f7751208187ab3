/*
 * Draws the loading banner and drives its CSS slide from the provider's isLoading flag. One state
 * keeps the element mounted, the other picks its resting or raised style, and two effects move
 * them in turn so that each slide has time to run.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactElement } from 'react';
import { audiobookProviderEntry } from '../../app_state';
import { useChangeNotifier } from './state_scope';

/**
 * Shared by the transition and the unmount timer; a shorter timer would cut the slide-out off.
 */
const SLIDE_MS = 300;

/**
 * The banner at the top of the library while books are being added. It slides in and out from
 * wherever it stands, so a flag that flips back within 300 ms turns it around midway.
 */
export function DetailedLoadingWidget(): ReactElement | null {
  const { isLoading } = useChangeNotifier(audiobookProviderEntry);
  const { palette } = useTheme();
  const { scheme } = palette;
  // Mounted while loading and until the slide-out has finished.
  const [isShown, setIsShown] = useState(isLoading);
  useEffect(() => {
    if (isLoading) {
      setIsShown(true);
      return undefined;
    }
    // If loading resumes 200 ms into the slide-out, the cleanup cancels this timer and the banner
    // stays mounted.
    const timer = setTimeout(() => setIsShown(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [isLoading]);
  const [isIn, setIsIn] = useState(false);
  useEffect(() => {
    if (!isShown) return undefined;
    // Waiting for a frame lets the raised style apply first; set at once, the banner could appear
    // in place with no slide.
    const frame = requestAnimationFrame(() => setIsIn(isLoading));
    return () => cancelAnimationFrame(frame);
  }, [isShown, isLoading]);
  // Testing isLoading as well mounts the banner in the very render where the flag turns on, before
  // the effect has set isShown.
  if (!isShown && !isLoading) return null;
  return (
    <Box
      role="status"
      sx={{
        m: 2,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        backgroundColor: alpha(scheme.primaryContainer, 0.95),
        borderRadius: '12px',
        border: `1px solid ${alpha(scheme.primary, 0.3)}`,
        boxShadow: `0 2px 8px ${alpha(scheme.shadow, 0.1)}`,
        transform: isIn ? 'translateY(0)' : 'translateY(-100px)',
        opacity: isIn ? 1 : 0,
        transition: `transform ${SLIDE_MS}ms cubic-bezier(0, 0, 0.58, 1), opacity ${SLIDE_MS}ms cubic-bezier(0.42, 0, 1, 1)`,
      }}
    >
      <CircularProgress aria-hidden size={20} thickness={4} sx={{ color: scheme.primary }} />
      <Box component="span" sx={{ flex: 1, fontSize: 14, fontWeight: 500, color: scheme.onPrimaryContainer }}>
        Loading Audiobooks...
      </Box>
      {isLoading && <AccessTimeRounded sx={{ fontSize: 16, color: alpha(scheme.primary, 0.7) }} />}
    </Box>
  );
}
