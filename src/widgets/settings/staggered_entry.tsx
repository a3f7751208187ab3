import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';
import { ENTRY_VALUE } from './entry_animation';

/** How an element enters: a header slides from the left, a card rises, a column slides, a swatch grows. */
export type StaggerKind = 'header' | 'card' | 'column' | 'swatch';

const TRANSFORMS: Record<StaggerKind, string> = {
  header: 'translateX(calc((1 - var(--entry-p)) * 20px))',
  card: 'translateY(calc((1 - var(--entry-p)) * 10px))',
  column: 'translateX(calc((1 - var(--entry-p)) * 10px))',
  swatch: 'scale(calc(0.5 + 0.5 * var(--entry-p)))',
};

export type StaggeredEntryProps = {
  kind: StaggerKind;
  /** When it starts, in thousandths of the entry animation (below 1000). */
  delay: number;
  /** False once the entry has settled: the element is drawn plain, following nothing. */
  enabled: boolean;
  children: ReactNode;
};

/**
 * One element of the staggered entry. Its share of the entry animation, 0 until `delay` and 1 at
 * the end, is computed by CSS from the animation's value on an ancestor, so it follows every frame
 * without a render.
 */
export function StaggeredEntry({ kind, delay, enabled, children }: StaggeredEntryProps): ReactElement {
  if (!enabled) return <Box sx={kind === 'swatch' ? { display: 'inline-flex' } : undefined}>{children}</Box>;
  const start = delay / 1000;
  return (
    <Box sx={{
      [`--entry-p`]: `clamp(0, calc((var(${ENTRY_VALUE}, 0) - ${start}) / ${1 - start}), 1)`,
      opacity: 'var(--entry-p)',
      transform: TRANSFORMS[kind],
      ...(kind === 'swatch' ? { display: 'inline-flex' } : {}),
    }}>
      {children}
    </Box>
  );
}
