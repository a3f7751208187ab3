/*
 * Shows a full-screen winter greeting with falling flakes and hands over to the caller after a
 * delay or a button press. Flakes are drawn at random once, rendered by React at their starting
 * places, and then moved by an animation-frame loop that writes transforms straight to the DOM
 * nodes. Refs carry the newest callback and screen size into that loop and the timer, so neither
 * has to restart on a render. Unmounting stops both.
 */
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { describeError, log } from '../../utils/logger';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { APP_NAME } from '../../widgets/shell/app_logo';
import { holidayFlakeTop } from './holiday_season';

export const HOLIDAY_LOGO_URL = '/icons/app_logo_holidays.svg';
/**
 * Length of one fall. A flake moves 2000 px per cycle, or 200 px a second, so by the automatic
 * hand-over at 4 s it has come 800 px.
 */
const CYCLE_MS = 10_000;
const HAND_OVER_MS = 4_000;
const FLAKE_COUNT = 50;
const INK = '#1a2a4a';

/**
 * The units differ by field: x is in thousandths of the screen's width, initialY in pixels and
 * negative, meaning above the top edge, and rotationSpeed in turns per cycle, its sign giving the
 * direction.
 */
type HolidaySnowflake = { x: number; initialY: number; size: number; opacity: number; rotationSpeed: number };

/**
 * Expects random to return values from 0 up to but not including 1, like Math.random, and calls it
 * once per field. A constant 0.5 would give x 500, initialY -500, size 20, opacity 0.3 and no
 * rotation.
 */
function createHolidaySnowflake(random: () => number): HolidaySnowflake {
  return {
    x: random() * 1000,
    initialY: random() * 1000 - 1000,
    size: random() * 20 + 10,
    opacity: random() * 0.4 + 0.1,
    rotationSpeed: random() * 2 - 1,
  };
}

/**
 * Places a flake for a cycle between 0 and 1. With x 250 on a 400 px wide screen the base is 100
 * px, and the sine sways it by up to 20 px either way. Adding x to the angle gives flakes
 * different phases, so they do not sway in step. At cycle 0.5 a rotationSpeed of 0.5 has made a
 * quarter turn.
 */
function flakeTransform(flake: HolidaySnowflake, cycle: number, width: number, height: number): string {
  const top = holidayFlakeTop(flake.initialY, cycle, height);
  const left = (flake.x / 1000) * width + Math.sin(cycle * 2 * Math.PI + flake.x) * 20;
  return `translate(${left}px, ${top}px) rotate(${cycle * flake.rotationSpeed * 2 * Math.PI}rad)`;
}

/** The season's first screen; hands over after 4 s or on "Continue". */
export function HolidaySplashScreen({ onComplete }: { onComplete: () => void }): ReactElement {
  const { width, height } = useScreenSize();
  // The initializer function runs on the first render, so later renders keep the same flakes. The
  // effect below depends on this array, and a new one would restart the timer and the fall.
  const [flakes] = useState(() => Array.from({ length: FLAKE_COUNT }, () => createHolidaySnowflake(Math.random)));
  const flakeNodes = useRef<Array<HTMLSpanElement | null>>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isShown = useRef(true);
  const latest = useRef({ onComplete, width, height });
  // Refreshed on every render. The frame loop is started once and would otherwise keep the size
  // and callback of the render that started it.
  latest.current = { onComplete, width, height };

  // Shared by the timer and the button. The pending timer is cancelled first, so a press on the
  // button is not followed by an automatic hand-over. If onComplete throws, the error is logged
  // and the screen stays, with the button still usable.
  const safeNavigate = () => {
    if (!isShown.current) return;
    try {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      latest.current.onComplete();
    } catch (error) {
      log(`Navigation error: ${describeError(error)}`);
    }
  };
  const navigateRef = useRef(safeNavigate);
  navigateRef.current = safeNavigate;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same component; the flag would otherwise stay false and block the hand-over.
    isShown.current = true;
    timer.current = setTimeout(() => navigateRef.current(), HAND_OVER_MS);
    const started = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      // The frame time and performance.now share one clock, so their difference is the time
      // elapsed. After 12,500 ms the remainder is 2,500 and the cycle 0.25.
      const cycle = ((now - started) % CYCLE_MS) / CYCLE_MS;
      const { width: w, height: h } = latest.current;
      flakes.forEach((flake, index) => {
        const node = flakeNodes.current[index];
        // Writing the style directly moves 50 flakes per frame without a React render. A node is
        // null once its element has been removed, hence the check.
        if (node) node.style.transform = flakeTransform(flake, cycle, w, h);
      });
      // Keeps the id of the newest request, because that is the one the cleanup has to cancel.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      isShown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      cancelAnimationFrame(frame);
    };
  }, [flakes]);

  // Later elements are painted over earlier ones, so the flakes fall behind the white ground and
  // the texts. The transform in sx gives a flake its place before the first frame; it ends up in a
  // class, so the inline style set by the loop overrides it and a render does not throw flakes
  // back to the start.
  return (
    <Box
      data-testid="holiday-splash-screen"
      sx={{
        position: 'absolute', inset: 0, overflow: 'hidden',
        background: 'linear-gradient(to bottom, #0a1628 0%, #1a2a4a 50%, #2d3e60 100%)',
      }}
    >
      <Box sx={{
        position: 'absolute', top: -100, right: -50, width: 300, height: 300,
        background: 'radial-gradient(closest-side, rgba(255,255,255,0.2) 0%, rgba(255,255,255,0.1) 40%, rgba(255,255,255,0) 100%)',
      }} />
      {flakes.map((flake, index) => (
        <Box
          key={index}
          component="span"
          ref={(node: HTMLSpanElement | null) => void (flakeNodes.current[index] = node)}
          sx={{ position: 'absolute', top: 0, left: 0, lineHeight: 0, willChange: 'transform', transform: flakeTransform(flake, 0, width, height) }}
        >
          <AcUnitRounded sx={{ fontSize: flake.size, color: `rgba(255, 255, 255, ${flake.opacity})` }} />
        </Box>
      ))}
      <Box sx={{
        position: 'absolute', left: 0, right: 0, bottom: 0, height: 120,
        backgroundColor: 'rgba(255, 255, 255, 0.9)',
        borderTopLeftRadius: '200px 60px', borderTopRightRadius: '200px 60px',
        boxShadow: '0 -10px 20px rgba(255, 255, 255, 0.3)',
      }} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <HolidayLogo />
        <Box component="h1" sx={{
          m: 0, mt: '32px', fontFamily: '"Mountains of Christmas", cursive', fontSize: 42, fontWeight: 700,
          lineHeight: 1.2, color: '#ffffff', textShadow: '0 4px 10px rgba(0, 0, 0, 0.3)', textAlign: 'center',
        }}>
          Merry Christmas
        </Box>
        <Box component="span" sx={{ mt: '8px', fontSize: 18, fontWeight: 400, color: 'rgba(255, 255, 255, 0.7)', letterSpacing: '1.2px' }}>
          & Happy New Year!
        </Box>
        <ButtonBase
          onClick={() => navigateRef.current()}
          sx={{
            mt: '48px', borderRadius: '30px', padding: '14px 32px', gap: '8px',
            background: 'linear-gradient(to right, #2e7d32, #4caf50)',
            boxShadow: '0 6px 15px rgba(46, 125, 50, 0.4)',
            color: '#ffffff', fontFamily: 'inherit', fontSize: 16, fontWeight: 600,
          }}
        >
          Continue
          <ArrowForwardRounded sx={{ fontSize: 20, color: '#ffffff' }} />
        </ButtonBase>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 40, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="span" sx={{ fontSize: 16, fontWeight: 600, color: INK }}>{APP_NAME}</Box>
        <Box component="span" sx={{ mt: '4px', fontSize: 12, fontWeight: 400, color: INK, opacity: 0.6 }}>
          Spreading joy, one story at a time
        </Box>
      </Box>
    </Box>
  );
}

/** A failed load is tried once more; after that the browser's broken-image look stays. */
function HolidayLogo(): ReactElement {
  // Counts from 0 to 1 and stops there, so a second failure does not cause an endless series of
  // loads. The changed key makes React create a new image element, and the added query gives it a
  // different URL, so the failed request is not simply reused.
  const [attempt, setAttempt] = useState(0);
  return (
    <Box sx={{ width: 140, height: 140, borderRadius: '28px', overflow: 'hidden', boxShadow: '0 8px 20px rgba(0, 0, 0, 0.3)', flexShrink: 0 }}>
      <Box
        component="img"
        key={attempt}
        src={attempt === 0 ? HOLIDAY_LOGO_URL : `${HOLIDAY_LOGO_URL}?retry=1`}
        alt=""
        draggable={false}
        onError={() => setAttempt((current) => (current === 0 ? 1 : current))}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
