/*
 * Draws a simplified player whose sizes depend on the screen's shape. Chapter index, playing flag,
 * position and length arrive through the engine's streams, and each new value re-renders the
 * layout with a fresh title, progress bar and play button. Control runs the other way through
 * transportActions, whose callbacks are bound to the five buttons. Without a book the layout still
 * renders, with placeholder texts and an empty cover frame.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { Audiobook } from '../../models/audiobook';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { formatDetailedDuration } from '../../utils/helpers';
import { buildCoverWidget } from '../common/cover_widget';
import { useStream } from '../common/use_stream';
import { clampLines } from '../common/clamp_lines';
import { FILL_IMAGE } from './fill_image';
import { JumpIcon } from './jump_icon';
import { transportActions } from './transport_actions';

export type CarModeLayoutProps = {
  engine: SimpleAudioService;
  /**
   * Null as long as there is no book to show: the cover stays empty and the titles fall back to
   * "Loading..." and "Audiobook", while the buttons remain in place.
   */
  audiobook: Audiobook | null;
  /** A screen at least as wide as it is high: larger type and buttons. */
  isLarge: boolean;
  /**
   * Sets the cover's side in the small layout only.
   */
  screenWidth: number;
  /**
   * Sets the cover's side in the large layout only.
   */
  screenHeight: number;
};

/** The player for use while driving: few, large controls and no chapter list. */
export function CarModeLayout({ engine, audiobook, isLarge, screenWidth, screenHeight }: CarModeLayoutProps): ReactElement {
  const { scheme } = useTheme().palette;
  const index = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const isPlaying = useStream(engine.playingStream, engine.isPlaying);
  // Position and length are handed 0 beside their streams, unlike the index and playing flag,
  // which come with the engine's current values. The fraction below therefore has to cope with a
  // length of 0.
  const positionMs = useStream(engine.positionStream, 0);
  const durationMs = useStream(engine.durationStream, 0);
  // Built again on each render, so the play/pause action is made with the same isPlaying value
  // that picks the button's icon and label.
  const actions = transportActions(engine, isPlaying, '[CarMode] ');
  // The index and the book come from different sources and need not agree, so both ends are
  // checked before the lookup. With 12 chapters, indexes -1 and 12 both give null, and the title
  // then reads "Loading...".
  const chapter = audiobook !== null && index >= 0 && index < audiobook.chapters.length ? audiobook.chapters[index]! : null;
  // A length below 1 ms counts as no progress, which avoids a division by zero and a NaN in the
  // bar's width. The clamp covers a position outside the chapter: 90000 ms of 60000 ms gives 1.5
  // and is held at 1, so the bar stops at 100%.
  const fraction = durationMs < 1 ? 0 : Math.min(Math.max(positionMs / durationMs, 0), 1);
  // Takes a share of the screen's shorter side: a 1280 by 800 screen gives 800 * 0.15 = 120, a 400
  // wide upright one gives 400 * 0.25 = 100. Rounding keeps whole pixels for the frame and for
  // buildCoverWidget.
  const coverSide = Math.round(isLarge ? screenHeight * 0.15 : screenWidth * 0.25);
  const iconSize = isLarge ? 64 : 48;
  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, and React would remount the buttons at every position update. The button is the
  // icon plus 32, so 96 when large and 80 otherwise.
  const round = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{
        width: iconSize + 32, height: iconSize + 32, color: scheme.onSurface, backgroundColor: alpha(scheme.surfaceContainerHighest, 0.5),
        '& .MuiSvgIcon-root, & svg': { fontSize: iconSize, width: iconSize, height: iconSize },
      }}>{icon}</IconButton>
    </Tooltip>
  );
  // The hover colour repeats the resting one because the button's own hover style would otherwise
  // replace the background.
  const wide = (label: string, icon: ReactNode, onClick: () => void) => (
    <Button fullWidth startIcon={icon} onClick={onClick} sx={{
      py: isLarge ? 2 : 1.5, fontSize: isLarge ? 18 : 16, borderRadius: '16px', backgroundColor: scheme.surfaceContainerHighest, color: scheme.onSurface,
      '& .MuiButton-startIcon .MuiSvgIcon-root': { fontSize: isLarge ? 32 : 24 },
      '&:hover': { backgroundColor: scheme.surfaceContainerHighest },
    }}>{label}</Button>
  );
  // The outer box scrolls and the inner one is at least as high as it: with room to spare the
  // groups spread out evenly, and on a low screen they keep their gaps and scroll instead of being
  // squeezed.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', p: 3, pb: 12, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', gap: 3, maxWidth: 900, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ width: coverSide, height: coverSide, borderRadius: '16px', overflow: 'hidden', flexShrink: 0, boxShadow: `0 6px 16px ${alpha(scheme.shadow, 0.25)}`, '& img': FILL_IMAGE }}>
            {audiobook !== null && buildCoverWidget(audiobook, coverSide)}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: isLarge ? 24 : 20, lineHeight: 1.25, ...clampLines(2) }}>{chapter?.title ?? 'Loading...'}</Typography>
            <Typography noWrap sx={{ fontSize: isLarge ? 18 : 16, color: alpha(scheme.onSurface, 0.7) }}>{audiobook?.title ?? 'Audiobook'}</Typography>
          </Box>
        </Box>
        <Box>
          <Box role="progressbar" aria-label="Chapter progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}
            sx={{ height: 12, borderRadius: '6px', overflow: 'hidden', backgroundColor: scheme.surfaceContainerHighest }}>
            <Box sx={{ height: '100%', width: `${fraction * 100}%`, backgroundColor: scheme.primary, borderRadius: '6px' }} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, fontVariantNumeric: 'tabular-nums' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: scheme.primary }}>{formatDetailedDuration(positionMs)}</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{formatDetailedDuration(durationMs)}</Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {round('Rewind 15 seconds', <JumpIcon forward={false} />, actions.rewind)}
          <Tooltip title={isPlaying ? 'Pause' : 'Play'}>
            <ButtonBase aria-label={isPlaying ? 'Pause' : 'Play'} onClick={actions.playPause} sx={{
              width: isLarge ? 120 : 100, height: isLarge ? 120 : 100, borderRadius: '50%', backgroundColor: scheme.primary, color: scheme.onPrimary,
              boxShadow: `0 6px 20px ${alpha(scheme.primary, 0.4)}`,
            }}>
              {isPlaying ? <PauseRounded sx={{ fontSize: iconSize }} /> : <PlayArrowRounded sx={{ fontSize: iconSize }} />}
            </ButtonBase>
          </Tooltip>
          {round('Forward 15 seconds', <JumpIcon forward />, actions.forward)}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {wide('Prev Chapter', <SkipPreviousRounded />, actions.previous)}
          {wide('Next Chapter', <SkipNextRounded />, actions.next)}
        </Box>
      </Box>
    </Box>
  );
}
