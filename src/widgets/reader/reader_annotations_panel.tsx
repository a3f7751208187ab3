/*
 * Lists an e-book's highlights, in a panel or in a bottom sheet, where one can be opened by a tap
 * or deleted by its button or a swipe to the left. A list object made for the current ebookId
 * holds the data and streams states, which the panel shows as a spinner, an empty text or tiles.
 * Each tile keeps only its own drag; tapping and deleting go up through callbacks, and the list's
 * next state decides which tiles remain.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import FormatColorFillRounded from '@mui/icons-material/FormatColorFillRounded';
import FormatQuoteRounded from '@mui/icons-material/FormatQuoteRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { NEVER } from 'rxjs';
import type { ReaderAnnotation } from '../../models/reader_annotation';
import { formatHighlightDate, ReaderAnnotationsList, type HighlightsState } from '../../services/reader/reader_annotations_list';
import { rgbHex } from '../../services/reader/epub_reading_settings';
import { BottomSheet } from '../common/bottom_sheet';
import { useStream } from '../common/use_stream';
import { clampLines } from '../common/clamp_lines';

/**
 * Shown until the list reports a state. isLoading makes the empty array appear as a spinner rather
 * than as "No highlights yet".
 */
const LOADING: HighlightsState = { annotations: [], isLoading: true };

/**
 * A tap only passes the annotation on; the panel neither moves the reader nor closes itself.
 */
export type ReaderAnnotationsPanelProps = {
  ebookId: string;
  onAnnotationTap: (annotation: ReaderAnnotation) => void;
};

/** The highlights of one e-book, loaded when the panel opens and after each deletion. */
export function ReaderAnnotationsPanel({ ebookId, onAnnotationTap }: ReaderAnnotationsPanelProps): ReactElement {
  const { scheme } = useTheme().palette;
  const [list, setList] = useState<ReaderAnnotationsList | null>(null);
  // The list is made in an effect, so each one is paired with a dispose when the e-book changes or
  // the panel goes away. During the first render there is none yet, which is why the code below
  // allows for null.
  useEffect(() => {
    const made = new ReaderAnnotationsList(ebookId);
    setList(made);
    return () => made.dispose();
  }, [ebookId]);
  // NEVER emits nothing, so LOADING stays in place until the effect has made the list and its
  // stream takes over.
  const state = useStream(list?.stateStream ?? NEVER, LOADING);
  // Taken once per render, so that all tiles date their highlights against the same moment.
  const now = new Date();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pb: 1.5 }}>
        <FormatColorFillRounded sx={{ color: scheme.primary }} />
        <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', color: scheme.onSurface }}>
          Highlights ({state.annotations.length})
        </Typography>
      </Box>
      <Divider sx={{ my: 0 }} />
      {/* Focusable, so a keyboard can scroll it even while it holds no control. */}
      <Box tabIndex={0} aria-label="Highlights" role="region" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}><CircularProgress aria-label="Loading highlights" /></Box>
        ) : state.annotations.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 6, px: 4, textAlign: 'center' }}>
            <FormatQuoteRounded sx={{ fontSize: 56, color: alpha(scheme.onSurfaceVariant, 0.6) }} />
            <Typography sx={{ fontSize: 16, fontWeight: 500, color: scheme.onSurface }}>No highlights yet</Typography>
            <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>Select text while reading to highlight it</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
            {state.annotations.map((annotation) => (
              <HighlightTile key={annotation.id} annotation={annotation} dateText={formatHighlightDate(annotation.createdAt, now)}
                onTap={() => onAnnotationTap(annotation)} onDelete={() => void list?.delete(annotation)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A finger or pointer that moves further than this is swiping, not tapping. */
const SWIPE_SLOP_PX = 10;
/** A swipe past this share of the tile's width removes it. */
const SWIPE_REMOVES_AT = 0.4;

/**
 * One row that follows the finger to the left over a red delete background. The press is kept in a
 * ref because the next move needs it at once and it changes nothing on screen; the offset is state
 * because it moves the tile.
 */
function HighlightTile({ annotation, dateText, onTap, onDelete }: {
  annotation: ReaderAnnotation; dateText: string; onTap: () => void; onDelete: () => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  const color = rgbHex(annotation.colorHex);
  // The tile's shift in pixels, zero or negative. Any value below zero uncovers the delete
  // background.
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ startX: number; width: number; moved: boolean } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // The width is measured at the press and used at the release to judge how far the swipe went.
    drag.current = { startX: event.clientX, width: event.currentTarget.offsetWidth, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null) return;
    // Only leftward movement counts; dragging to the right holds the tile at 0.
    const dx = Math.min(0, event.clientX - current.startX);
    // At 9 pixels to the left the press can still be a tap, and at 10 it becomes a swipe. Once it
    // has, smaller distances are followed too, so the tile can be pushed back.
    if (!current.moved && dx > -SWIPE_SLOP_PX) return;
    // Captured only when the swipe begins: a capture from the press on would draw later events
    // away from the buttons inside and upset plain taps. From here the swipe goes on even if the
    // pointer leaves the tile.
    if (!current.moved) event.currentTarget.setPointerCapture(event.pointerId);
    current.moved = true;
    setOffset(dx);
  };
  const onPointerUp = () => {
    const current = drag.current;
    drag.current = null;
    // A press that never became a swipe is left to the click handlers of the buttons.
    if (current === null || !current.moved) return;
    // On a tile 360 pixels wide the limit is 144: a swipe of 145 deletes, one of exactly 144
    // slides back.
    if (-offset > current.width * SWIPE_REMOVES_AT) {
      // Slides the tile fully out of its row, where it stays until the list's next state drops it.
      setOffset(-current.width);
      onDelete();
    } else {
      setOffset(0);
    }
  };
  return (
    <Box component="li" sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, backgroundColor: scheme.error, color: scheme.onError, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 3, visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <DeleteRounded />
      </Box>
      <Box
        data-testid="highlight-tile"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the touch over, for instance to scroll
          // vertically, which pan-y allows. The tile then slides back and nothing is deleted.
          drag.current = null;
          setOffset(0);
        }}
        onClickCapture={(event) => {
          // The click that ends a swipe is no tap.
          if (offset !== 0) event.stopPropagation();
        }}
        sx={{
          position: 'relative', display: 'flex', alignItems: 'center', gap: 1, pr: 1,
          bgcolor: scheme.surfaceContainerLow, transform: `translateX(${offset}px)`,
          transition: drag.current ? 'none' : 'transform 200ms', touchAction: 'pan-y',
        }}
      >
        <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}>
          <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '8px', display: 'grid', placeItems: 'center', backgroundColor: alpha(color, 0.2), color }}>
            <FormatQuoteRounded />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, lineHeight: '24px', color: scheme.onSurface, ...clampLines(2), overflowWrap: 'anywhere' }}>
              &quot;{annotation.selectedText}&quot;
            </Typography>
            <Typography sx={{ fontSize: 12, lineHeight: '16px', letterSpacing: 0.4, color: scheme.onSurfaceVariant, mt: 0.25 }}>{dateText}</Typography>
          </Box>
        </ButtonBase>
        <Tooltip title="Delete highlight">
          <IconButton aria-label="Delete highlight" onClick={onDelete}><DeleteOutlineRounded /></IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * open and onClose steer the sheet; everything else is handed to the panel unchanged.
 */
export type ReaderAnnotationsSheetProps = ReaderAnnotationsPanelProps & { open: boolean; onClose: () => void };

/** The panel in a bottom sheet half as high as the screen. */
export function ReaderAnnotationsSheet({ open, onClose, ...panel }: ReaderAnnotationsSheetProps): ReactElement {
  // Initial, minimum and maximum height are equal, which leaves no range for resizing the sheet.
  return (
    <BottomSheet open={open} onClose={onClose} label="Highlights" heights={{ initial: 0.5, min: 0.5, max: 0.5 }}>
      <ReaderAnnotationsPanel {...panel} />
    </BottomSheet>
  );
}
