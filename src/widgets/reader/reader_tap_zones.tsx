import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactElement } from 'react';

export type ReaderTapZonesProps = { onPrevious: () => void; onNext: () => void };

const zone = { flex: 1, height: '100%', pointerEvents: 'auto', cursor: 'pointer' } as const;

/**
 * Laid over a document: a tap on its left fifth turns back, on its right fifth forward. Those
 * fifths take their touches, so a swipe that starts there does not reach the document; the middle
 * lets every touch through (text selection, the PDF view's own taps).
 */
export function ReaderTapZones({ onPrevious, onNext }: ReaderTapZonesProps): ReactElement {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', pointerEvents: 'none' }}>
      <ButtonBase disableRipple aria-label="Previous page" onClick={onPrevious} sx={zone} />
      <Box sx={{ flex: 3 }} />
      <ButtonBase disableRipple aria-label="Next page" onClick={onNext} sx={zone} />
    </Box>
  );
}
