import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';

/**
 * One line of text scaled down, never up, to the width it is given. The text keeps its font size
 * for layout, so the line's height stays put while the value changes.
 */
export function FittedText({ text, align = 'left', sx }: { text: string; align?: 'left' | 'center'; sx?: SxProps<Theme> }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (!outer || !content) return undefined;
    const fit = () => {
      const natural = content.scrollWidth;
      setScale(natural > 0 && outer.clientWidth > 0 ? Math.min(1, outer.clientWidth / natural) : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Box ref={box} sx={{
      width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', display: 'flex',
      justifyContent: align === 'center' ? 'center' : 'flex-start', ...sx,
    }}>
      <Box component="span" ref={inner} sx={{
        flex: 'none', transform: scale < 1 ? `scale(${scale})` : 'none',
        transformOrigin: align === 'center' ? 'center' : 'left center',
      }}>
        {text}
      </Box>
    </Box>
  );
}
