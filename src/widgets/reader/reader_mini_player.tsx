/*
 * Draws a strip with the cover, chapter and title of the book in the shared audio engine, kept
 * current by three of its streams. Pressing play or pause only sends a command; the symbol changes
 * once the engine's stream reports it. One button covers the whole strip for going back to the
 * player, and the cover, texts and arrow let pointers through to it, while the play button lies
 * above and takes its own presses.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { describeError, log } from '../../utils/logger';
import { CoverWidget } from '../common/cover_widget';
import { useStream } from '../common/use_stream';

/**
 * Sizes both the box and the cover inside it, so the strip looks the same with the headphones
 * symbol in its place.
 */
const COVER_PX = 40;

/**
 * The strip under the reader: what the engine plays, a play or pause button, and a tap elsewhere
 * that leads back to the player. Without a book in the engine it takes no room.
 */
export function ReaderMiniPlayer({ onTap }: { onTap: () => void }): ReactElement | null {
  const engine = SimpleAudioService.instance;
  const { scheme } = useTheme().palette;
  // Each stream is paired with the engine's present value, so a strip that appears in mid-playback
  // has something to show before the next event.
  const audiobook = useStream(engine.audiobookStream, engine.currentAudiobook);
  const chapterIndex = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const isPlaying = useStream(engine.playingStream, engine.isPlaying);
  // Must stay below the hooks, since React needs the same hooks to run in the same order at every
  // render.
  if (audiobook === null) return null;
  // Book and chapter index come from separate streams and need not match at every moment. An index
  // of -1, or 12 in a book of 12 chapters, gives null and the text "Unknown Chapter" instead of a
  // failed lookup.
  const chapter = chapterIndex >= 0 && chapterIndex < audiobook.chapters.length ? audiobook.chapters[chapterIndex]! : null;
  // Empty cover data is treated like none, and the headphones symbol is drawn.
  const hasCover = audiobook.coverArt !== null && audiobook.coverArt.length > 0;
  const onContainer = scheme.onPrimaryContainer;
  // The symbol follows the engine's playing stream, not the press.
  const toggle = () => void (isPlaying ? engine.pause() : engine.play())
    .catch((error: unknown) => log(`Error ${isPlaying ? 'pausing' : 'playing'}: ${describeError(error)}`));
  // The covering button is a sibling of the play button, not its parent, because HTML does not
  // allow a button inside a button.
  return (
    <Box
      data-testid="reader-mini-player"
      sx={{
        position: 'relative', height: 56, mx: 1, mb: 1, flexShrink: 0, borderRadius: '16px', overflow: 'hidden',
        backgroundColor: scheme.primaryContainer, color: onContainer, boxShadow: `0 1px 3px ${alpha(scheme.shadow, 0.25)}`,
        display: 'flex', alignItems: 'center', gap: 1.5, pl: 1, pr: 0.5,
      }}
    >
      <ButtonBase aria-label={`Back to the player: ${audiobook.title}`} onClick={onTap} sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ width: COVER_PX, height: COVER_PX, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', pointerEvents: 'none', zIndex: 1 }}>
        {hasCover ? <CoverWidget audiobook={audiobook} size={COVER_PX} /> : (
          <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', backgroundColor: alpha(scheme.primary, 0.15), color: scheme.primary }}>
            <HeadphonesRounded sx={{ fontSize: 22 }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none', zIndex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, lineHeight: '20px', fontWeight: 500, color: 'inherit' }}>{chapter?.title ?? 'Unknown Chapter'}</Typography>
        <Typography noWrap sx={{ fontSize: 12, lineHeight: '16px', color: alpha(onContainer, 0.8) }}>{audiobook.title}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pointerEvents: 'none', zIndex: 1 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 500, letterSpacing: 0.5, color: 'inherit' }}>Listen</Typography>
        <ChevronRightRounded sx={{ fontSize: 20 }} />
      </Box>
      <IconButton aria-label={isPlaying ? 'Pause' : 'Play'} onClick={toggle} sx={{ color: 'inherit', zIndex: 1 }}>
        {isPlaying ? <PauseRounded /> : <PlayArrowRounded />}
      </IconButton>
    </Box>
  );
}
