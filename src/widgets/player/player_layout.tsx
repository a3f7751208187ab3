/*
 * Arranges one set of player parts in two ways. The cover, list header, chapter list and controls
 * are built first, as values or small functions, and the orientation then decides where they go
 * and how large they are. Landscape gives two panes that scroll separately; portrait gives one
 * scrolling column with a chapter list of fixed height inside it. The engine is handed down to the
 * children that need it, and only ChapterTitle subscribes here, so a chapter change need not
 * render the whole layout again.
 */
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { Audiobook } from '../../models/audiobook';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { buildCoverWidget } from '../common/cover_widget';
import { useStream } from '../common/use_stream';
import { ChapterList } from './chapter_list';
import { clampLines } from '../common/clamp_lines';
import { FILL_IMAGE } from './fill_image';
import { PLAYER_APP_BAR_HEIGHT } from './player_app_bar';
import { PlayerProgressBar, SpeedControl } from './player_progress_bar';
import { TransportControls } from './transport_controls';

export type PlayerLayoutProps = {
  engine: SimpleAudioService;
  /**
   * Null is allowed: the cover box stays empty at its full size and the titles show placeholder
   * text, so the layout keeps its shape.
   */
  audiobook: Audiobook | null;
  isLandscape: boolean;
  /**
   * Used for the portrait cover only; the height below sizes the landscape cover and the portrait
   * list.
   */
  screenWidth: number;
  screenHeight: number;
  /** The progress bar counts through the whole book, not the chapter. */
  showBookDuration: boolean;
  onToggleMode: () => void;
  /**
   * Passed straight to ChapterList, so the owner of the ref can reach the list's scrolling handle.
   */
  listRef: RefObject<VirtuosoHandle | null>;
};

/** The player: cover, titles, progress, speed and transport, and the chapter list beside them in landscape or below them in portrait. */
export function PlayerLayout(props: PlayerLayoutProps): ReactElement {
  const { engine, audiobook, isLandscape, screenWidth, screenHeight, showBookDuration, onToggleMode, listRef } = props;
  const { scheme } = useTheme().palette;
  // Needs a side in pixels, since buildCoverWidget takes the same number. The inner rules then
  // stretch whatever it returns to fill the box and drop its corner radius, leaving the rounding
  // to this wrapper.
  const cover = (side: number, radius: number) => (
    <Box data-hero={audiobook ? `cover-${audiobook.id}` : undefined} sx={{
      width: side, height: side, borderRadius: `${radius}px`, overflow: 'hidden', flexShrink: 0, mx: 'auto',
      boxShadow: `0 8px 24px ${alpha(scheme.shadow, 0.25)}`,
      '& > *': { width: '100% !important', height: '100% !important', borderRadius: 0 },
      '& img': FILL_IMAGE,
    }}>
      {audiobook !== null && buildCoverWidget(audiobook, side)}
    </Box>
  );
  // Without a book the comparison is undefined against 1, so the plural is shown, as it is for
  // zero chapters.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, mb: 1 }}>
      <LibraryBooksOutlined sx={{ color: scheme.primary }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: scheme.onSurface }}>
        {audiobook?.chapters.length === 1 ? 'Chapter' : 'Chapters'}
      </Typography>
    </Box>
  );
  // The list scrolls inside this box, so the box needs a definite height: "100%" in landscape,
  // where the flex parent sets it, and pixels in portrait, where the page itself scrolls and has
  // no height to share.
  const listBox = (height: number | string) => (
    <Box sx={{ height, borderRadius: '16px', overflow: 'hidden', backgroundColor: alpha(scheme.surfaceContainerLowest, 0.3) }}>
      <ChapterList engine={engine} audiobook={audiobook} dense={isLandscape} listRef={listRef} />
    </Box>
  );
  // One element used by both branches; only one branch is returned, so the controls are mounted
  // once.
  const controls = (
    <>
      <PlayerProgressBar engine={engine} audiobook={audiobook} isBookMode={showBookDuration} onToggleMode={onToggleMode} isLandscape={isLandscape} />
      <SpeedControl engine={engine} isLandscape={isLandscape} />
      <TransportControls engine={engine} isLandscape={isLandscape} />
    </>
  );

  // The panes share the width 45 to 55. Auto margins centre the left content and shrink to nothing
  // when it is too tall, so its top can still be scrolled to. The right pane starts 72 px down,
  // the 64 px app bar plus 8, to keep its header clear of the action buttons.
  if (isLandscape) {
    return (
      <Box sx={{ height: '100%', display: 'flex' }}>
        {/* Up to the top, under the see-through app bar: only the back button stands over this pane, beside the centred cover. */}
        <Box sx={{ flex: 45, minWidth: 0, overflowY: 'auto', overscrollBehavior: 'contain', px: 2, py: 1, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column' }}>
            {cover(Math.round(screenHeight * 0.35), 16)}
            <Box sx={{ mt: 0.75 }}>
              <ChapterTitle engine={engine} audiobook={audiobook} isLandscape />
              <BookTitle audiobook={audiobook} isLandscape />
            </Box>
            {controls}
          </Box>
        </Box>
        <Box sx={{ width: '1px', alignSelf: 'stretch', backgroundColor: alpha(scheme.outline, 0.3) }} />
        <Box sx={{ flex: 55, minWidth: 0, display: 'flex', flexDirection: 'column', px: 2, pt: `${PLAYER_APP_BAR_HEIGHT + 8}px`, pb: 1 }}>
          {header}
          <Box sx={{ flex: 1, minHeight: 0 }}>{listBox('100%')}</Box>
        </Box>
      </Box>
    );
  }
  // Half the width, rounded to whole pixels: a 390 px screen gives a 195 px cover. The list takes
  // 35% of the height, so 800 px gives 280.
  const coverSide = Math.round(screenWidth * 0.5);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ mt: 1 }}>{cover(coverSide, 20)}</Box>
        <Box sx={{ mt: 1 }}>
          <ChapterTitle engine={engine} audiobook={audiobook} isLandscape={false} />
          <BookTitle audiobook={audiobook} isLandscape={false} />
        </Box>
        {controls}
        <Box sx={{ mt: 1 }}>{header}</Box>
        {listBox(Math.round(screenHeight * 0.35))}
        <Box sx={{ height: 64 }} />
      </Box>
    </Box>
  );
}

/**
 * Follows the chapter stream itself and shows "Loading chapter..." when there is no book or the
 * index is outside its chapters. The reserved height is two lines of text: 2 × 16 × 1.25 = 40 in
 * landscape, and 2 × 18 × 1.3 = 46.8, rounded up to 47, in portrait. Change font size, line height
 * and minimum together. Keying the text by index mounts it anew for each chapter, which replays
 * the fade-in.
 */
function ChapterTitle({ engine, audiobook, isLandscape }: { engine: SimpleAudioService; audiobook: Audiobook | null; isLandscape: boolean }): ReactElement {
  const index = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const chapter = audiobook !== null && index >= 0 && index < audiobook.chapters.length ? audiobook.chapters[index]! : null;
  return (
    // Two lines kept free, so a longer title moves nothing below it.
    <Box sx={{ px: 2.5, minHeight: isLandscape ? 40 : 47, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography
        key={index}
        component="h1"
        sx={{
          textAlign: 'center', fontWeight: 600, letterSpacing: 0.3, fontSize: isLandscape ? 16 : 18, lineHeight: isLandscape ? 1.25 : 1.3, ...clampLines(2),
          animation: 'player-title-in 300ms ease-in-out',
          '@keyframes player-title-in': { from: { opacity: 0, transform: 'scale(0.9)' }, to: { opacity: 1, transform: 'scale(1)' } },
        }}
      >
        {chapter?.title ?? 'Loading chapter...'}
      </Typography>
    </Box>
  );
}

/**
 * Stays on one line and cuts a long title with an ellipsis, so with its fixed line height it takes
 * the same room for any book.
 */
function BookTitle({ audiobook, isLandscape }: { audiobook: Audiobook | null; isLandscape: boolean }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Typography noWrap sx={{ textAlign: 'center', fontWeight: 400, letterSpacing: 0.2, fontSize: isLandscape ? 12 : 14, lineHeight: isLandscape ? '16px' : '20px', color: alpha(scheme.onSurface, 0.7), px: 2.5 }}>
      {audiobook?.title ?? 'Audiobook'}
    </Typography>
  );
}
