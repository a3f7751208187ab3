/*
 * Shows a book's chapters in a virtualized list, which mounts rows only around the visible part,
 * so long books stay cheap to draw. The engine's chapter stream decides which row is highlighted.
 * A tap only asks the engine to skip; the highlight moves when the stream reports the new index,
 * not at the tap itself. Scrolling to a chapter later on is left to whoever holds listRef.
 */
import LibraryBooksRounded from '@mui/icons-material/LibraryBooksRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Audiobook } from '../../models/audiobook';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { formatDuration } from '../../utils/helpers';
import { describeError, log } from '../../utils/logger';
import { useStream } from '../common/use_stream';
import { clampLines } from '../common/clamp_lines';

export type ChapterListProps = {
  engine: SimpleAudioService;
  /**
   * Null gives an empty list, not an error.
   */
  audiobook: Audiobook | null;
  /** Tighter rows, for the landscape layout. */
  dense: boolean;
  /** The list's handle, so the screen can scroll to the playing chapter. */
  listRef: RefObject<VirtuosoHandle | null>;
};

/** The book's chapters with their lengths; the playing one stands out, a tap plays another. */
export function ChapterList({ engine, audiobook, dense, listRef }: ChapterListProps): ReactElement {
  const { scheme } = useTheme().palette;
  // Compared with each row's position below, so an index outside the chapters simply highlights no
  // row.
  const current = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const chapters = audiobook?.chapters ?? [];
  // The starting row is clamped into the list because the index may not fit the chapters at hand.
  // With 10 chapters, -1 starts at row 0 and 12 at row 9; with none, the inner maximum turns the
  // upper limit of -1 into 0.
  return (
    <Virtuoso
      ref={listRef}
      role="list"
      aria-label="Chapters"
      data={chapters as Audiobook['chapters'][number][]}
      // A list that comes after the chapter was chosen (the player loading, the car layout) starts at it.
      initialTopMostItemIndex={Math.min(Math.max(current, 0), Math.max(chapters.length - 1, 0))}
      style={{ height: '100%' }}
      components={{ Header: () => <Box sx={{ height: 8 }} />, Footer: () => <Box sx={{ height: 80 }} /> }}
      itemContent={(index, chapter) => {
        // One flag drives background, icon, weight, text colour and aria-current, so what is seen
        // and what a screen reader announces cannot drift apart.
        const isCurrent = index === current;
        return (
          <Box role="listitem" sx={{ px: 1 }}>
            <ButtonBase
              aria-current={isCurrent ? 'true' : undefined}
              onClick={() => {
                log(`👆 Chapter ${index} clicked`);
                // The click handler does not wait for the skip, so a rejection has to be caught
                // here; otherwise it would surface as an unhandled one. After a failure the list
                // stays as it was and only the log tells of it.
                void engine.skipToChapter(index).catch((error) => log(`🚨 Error skipping to chapter: ${describeError(error)}`));
              }}
              sx={{
                width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: dense ? 0.75 : 1.25, my: dense ? 0 : '2px',
                borderRadius: '12px', textAlign: 'left', justifyContent: 'flex-start',
                backgroundColor: isCurrent ? alpha(scheme.primaryContainer, 80 / 255) : 'transparent',
              }}
            >
              <Box sx={{
                width: 32, height: 32, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
                backgroundColor: isCurrent ? scheme.primary : alpha(scheme.surfaceContainerHighest, 150 / 255),
                color: isCurrent ? scheme.onPrimary : scheme.onSurfaceVariant,
              }}>
                {isCurrent ? <PlayArrowRounded sx={{ fontSize: 16 }} /> : <LibraryBooksRounded sx={{ fontSize: 16 }} />}
              </Box>
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: '20px', fontWeight: isCurrent ? 700 : 400, color: isCurrent ? scheme.primary : scheme.onSurface, ...clampLines(2) }}>
                {chapter.title}
              </Typography>
              <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}>
                {formatDuration(chapter.duration ?? 0)}
              </Typography>
            </ButtonBase>
          </Box>
        );
      }}
    />
  );
}
