/*
 * Draws the bar from three engine streams: the book, the chapter index and the playing flag. Book
 * and index pick the title that MarqueeTitle scrolls, the book's bytes feed CoverImage, and the
 * flag picks pause or play; clicks go back to the engine, so no copy of the playback state is set
 * here. One button fills the bar beneath the content. The cover and title ignore pointer events,
 * so taps on them fall through to it, while the transport buttons lie above it and take their own.
 */
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { describeError, log } from '../../utils/logger';
import { useNavigator } from '../shell/app_navigator';
import { CONTENT_MAX_WIDTH } from '../common/content_width';
import { useStream } from '../common/use_stream';

const MARQUEE_STEP_MS = 50;
/**
 * Applies once a pass has reached the end and jumped back to 0; the first pass after a new title
 * starts one step after layout.
 */
const MARQUEE_REST_MS = 2000;
const SLIDE_MS = 300;

/** The chapter title, moving 1 px every 50 ms when it does not fit, resting 2 s at its start. */
function MarqueeTitle({ text, color }: { text: string; color: string }): ReactElement {
  const viewport = useRef<HTMLDivElement>(null);
  // Restarts for each new text. The caller also keys this component by chapter index, so two
  // chapters with the same title still start from the left.
  useEffect(() => {
    const element = viewport.current;
    if (element === null) return undefined;
    // Holds whichever timeout is pending, a step or the rest. There is at most one at a time, so
    // clearing this one ends the whole loop.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame = 0;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const start = () => {
      stop();
      element.scrollLeft = 0;
      // A title that fits schedules nothing, so it stays still until the text changes; a later
      // change of width alone does not start it.
      if (element.scrollWidth - element.clientWidth <= 0) return;
      const step = () => {
        // Measured again on each step, so a resize during a pass moves the end point with it.
        const maxExtent = element.scrollWidth - element.clientWidth;
        // The half pixel allows for fractional scroll positions: scrollLeft can stop just short of
        // the rounded extent, and an exact test might then never be met. A 300 px title in a 200
        // px viewport takes 100 steps, about 5 s, then rests for 2 s.
        if (element.scrollLeft >= maxExtent - 0.5) {
          element.scrollLeft = 0;
          timer = setTimeout(start, MARQUEE_REST_MS);
          return;
        }
        element.scrollLeft += 1;
        timer = setTimeout(step, MARQUEE_STEP_MS);
      };
      timer = setTimeout(step, MARQUEE_STEP_MS);
    };
    // After the frame that laid the new title out.
    frame = requestAnimationFrame(start);
    // Both are needed: before the first frame only the frame request is pending, after it only a
    // timer. A survivor would keep scrolling for the old title.
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [text]);
  return (
    <Box ref={viewport} sx={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 500, lineHeight: '24px', letterSpacing: 0.5, color }}>{text}</Typography>
    </Box>
  );
}

/**
 * The bar at the bottom of other screens while the engine holds a book: cover, the chapter's
 * title, previous, play or pause and next; a tap elsewhere opens the player.
 */
export function MiniPlayerWidget(): ReactElement | null {
  const engine = SimpleAudioService.instance;
  const theme = useTheme();
  const { scheme } = theme.palette;
  const navigator = useNavigator();
  // These hooks stand above the early return because React needs the same hooks in the same order
  // on each render, with or without a book.
  const audiobook = useStream(engine.audiobookStream, engine.currentAudiobook);
  const chapterIndex = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const isPlaying = useStream(engine.playingStream, engine.isPlaying);
  // Without a book there is nothing to draw: the bar takes no space at once, and slides in anew.
  if (audiobook === null) return null;
  const book = audiobook;

  // An index outside the list, such as -1 or one equal to the chapter count, gives null, and the
  // title becomes "Unknown Chapter".
  const chapter = chapterIndex >= 0 && chapterIndex < book.chapters.length ? book.chapters[chapterIndex]! : null;
  const title = chapter?.title ?? 'Unknown Chapter';
  const onContainer = scheme.onPrimaryContainer;
  // Turns an engine call into a click handler. A rejected promise is logged with what was being
  // done, instead of surfacing as an unhandled rejection.
  const run = (operation: () => Promise<void>, doing: string) => () =>
    void operation().catch((error) => log(`Error ${doing}: ${describeError(error)}`));
  const openFullPlayer = () => void navigator.pushNamed('/player', { audiobook: book, autoPlay: false });
  const bytes = book.coverArt;
  return (
    <Slide in direction="up" timeout={SLIDE_MS} appear>
      <Paper elevation={8} data-testid="mini-player" sx={{
        // 8 in from the screen's edges, or on a wide screen from the content's.
        width: 'calc(100% - 16px)', maxWidth: CONTENT_MAX_WIDTH - 16, mx: 'auto', mb: 1,
        borderRadius: '28px', overflow: 'hidden', backgroundColor: scheme.primaryContainer, backgroundImage: 'none',
      }}>
        <Box sx={{ position: 'relative', height: 70, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
          <ButtonBase
            aria-label={`Open player: ${book.title}`}
            onClick={openFullPlayer}
            sx={{ position: 'absolute', inset: 0, borderRadius: '28px' }}
          />
          <Box sx={{ width: 54, height: 54, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', pointerEvents: 'none', zIndex: 1 }}>
            {bytes !== null && bytes.length > 0 ? (
              <CoverImage bytes={bytes} />
            ) : (
              <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: scheme.primaryContainer, filter: 'brightness(0.92)' }}>
                <MenuBookRounded sx={{ fontSize: 32, color: onContainer }} />
              </Box>
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', pointerEvents: 'none', zIndex: 1 }}>
            <MarqueeTitle key={chapterIndex} text={title} color={onContainer} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1, color: onContainer }}>
            <Tooltip title="Previous Chapter">
              <IconButton aria-label="Previous Chapter" onClick={run(() => engine.skipToPrevious(), 'skipping to the previous chapter')} sx={{ color: 'inherit' }}>
                <SkipPreviousRounded sx={{ fontSize: 32 }} />
              </IconButton>
            </Tooltip>
            <Tooltip title={isPlaying ? 'Pause' : 'Play'}>
              <IconButton
                aria-label={isPlaying ? 'Pause' : 'Play'}
                onClick={run(() => (isPlaying ? engine.pause() : engine.play()), isPlaying ? 'pausing' : 'playing')}
                sx={{ color: 'inherit', p: 0.5 }}
              >
                {isPlaying ? <PauseCircleFilled sx={{ fontSize: 40 }} /> : <PlayCircleFilled sx={{ fontSize: 40 }} />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Next Chapter">
              <IconButton aria-label="Next Chapter" onClick={run(() => engine.skipToNext(), 'skipping to the next chapter')} sx={{ color: 'inherit' }}>
                <SkipNextRounded sx={{ fontSize: 32 }} />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      </Paper>
    </Slide>
  );
}

/**
 * Shows raw image bytes through an object URL, made in an effect and kept in state, so the first
 * render has no src at all. The effect compares arrays by identity: a new array with equal content
 * makes a new URL.
 */
function CoverImage({ bytes }: { bytes: Uint8Array }): ReactElement {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    // Object URLs keep their Blob alive until revoked, so each one is released when the bytes
    // change or the bar goes away.
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  return <Box component="img" alt="" src={url ?? undefined} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
