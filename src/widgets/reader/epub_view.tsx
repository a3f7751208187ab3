import SwipeRounded from '@mui/icons-material/SwipeRounded';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactElement } from 'react';
import { epubTheme } from '../../services/reader/epub_reading_settings';
import { progressLabel, sliderValue } from '../../services/reader/reading_progress';
import type { ReaderFormatProps } from './reader_format';
import { ReaderTapZones } from './reader_tap_zones';

/** The strip under the page that holds the progress bar; kept from the start, so the page never jumps. */
const PROGRESS_STRIP_PX = 48;

/** The open EPUB in its renderer, with the tap zones, the page-turn hint and the progress bar. */
export function EpubView({ reader, state }: ReaderFormatProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  // One renderer per load: the view is made anew for each.
  useEffect(() => reader.openEpubRenderer(host.current!), [reader]);
  // The whole area in the reading theme's colours, the strip under the page too.
  const colors = epubTheme(state.epubThemeType);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colors.background, color: colors.text }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={host} data-testid="epub-renderer" sx={{ position: 'absolute', inset: 0 }} />
        <ReaderTapZones onPrevious={() => void reader.prevPage()} onNext={() => void reader.nextPage()} />
        {state.showSwipeHint && <PageTurnHint />}
      </Box>
      <Box sx={{ height: PROGRESS_STRIP_PX, flexShrink: 0, mb: 'env(safe-area-inset-bottom)' }}>
        {state.epubProgress >= 0 && (
          <ProgressBar fraction={state.epubProgress} onChange={(fraction) => void reader.goToFraction(fraction)} />
        )}
      </Box>
    </Box>
  );
}

function PageTurnHint(): ReactElement {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute', left: 16, right: 16, bottom: 16, pointerEvents: 'none', borderRadius: '12px',
        backgroundColor: 'rgba(0, 0, 0, 0.7)', color: '#ffffff', px: 2, py: 1.25,
        display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1,
      }}
    >
      <SwipeRounded sx={{ fontSize: 20 }} />
      <Typography sx={{ fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 }}>Swipe edges or tap sides to turn pages</Typography>
    </Box>
  );
}

/** Every move of the thumb jumps there at once; there is no wait for the end of the drag. */
function ProgressBar({ fraction, onChange }: { fraction: number; onChange: (fraction: number) => void }): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2 }}>
      <Typography sx={{ fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: 0.5, color: 'inherit', opacity: 0.8, minWidth: 36, fontVariantNumeric: 'tabular-nums' }}>
        {progressLabel(fraction)}
      </Typography>
      <Slider
        aria-label="Reading progress"
        min={0}
        max={1}
        step={0.001}
        value={sliderValue(fraction)}
        onChange={(_event, value) => onChange(value as number)}
        sx={{ flex: 1 }}
      />
    </Box>
  );
}
