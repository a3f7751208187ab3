import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactElement } from 'react';
import { MARQUEE_GAP_PX, marqueeOffset } from './marquee_motion';

/** Longer names scroll while the marquee is active. */
const MARQUEE_MIN_LENGTH = 26;

export type ReaderTitleProps = {
  text: string;
  /** The first 12 s after a load. */
  marqueeActive: boolean;
  /** Names the scrolling, so a newly loaded file starts a new one. */
  marqueeKey: string;
};

const titleSx = { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: 0.15 } as const;

/** The toolbar's title: one line cut with an ellipsis, or, for a long name just after a load, scrolling. */
export function ReaderTitle({ text, marqueeActive, marqueeKey }: ReaderTitleProps): ReactElement {
  const color = useTheme().palette.scheme.onSurface;
  if (marqueeActive && text.length >= MARQUEE_MIN_LENGTH) return <Marquee key={marqueeKey} text={text} color={color} />;
  return (
    <Typography component="h2" noWrap sx={{ ...titleSx, color, flex: 1, minWidth: 0 }} title={text}>
      {text}
    </Typography>
  );
}

/** The text twice, a gap apart, moved along by the marquee's motion on every frame. */
function Marquee({ text, color }: { text: string; color: string }): ReactElement {
  const track = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // One pass is the text with the gap after it: the first copy's width, padding included.
      const lap = first.current?.offsetWidth ?? 0;
      if (track.current) track.current.style.transform = `translateX(${-marqueeOffset(now - started, lap)}px)`;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box component="h2" aria-label={text} sx={{ flex: 1, minWidth: 0, overflow: 'hidden', m: 0 }}>
      <Box ref={track} aria-hidden sx={{ display: 'flex', whiteSpace: 'nowrap', willChange: 'transform' }}>
        <Typography ref={first} component="span" sx={{ ...titleSx, color, pr: `${MARQUEE_GAP_PX}px` }}>{text}</Typography>
        <Typography component="span" sx={{ ...titleSx, color }}>{text}</Typography>
      </Box>
    </Box>
  );
}
