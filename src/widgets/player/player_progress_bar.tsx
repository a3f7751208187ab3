import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Slider from '@mui/material/Slider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { useIsShown } from '../common/use_is_shown';
import { rootScaffoldMessengerKey } from '../../app_globals';
import type { Audiobook } from '../../models/audiobook';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { durationText } from '../../utils/duration_text';
import { formatDetailedDuration, formatDurationStandard, formatProgressPercentage } from '../../utils/helpers';
import { describeError, log } from '../../utils/logger';
import { chapterAtBookPosition, listenedInBook, progressBarValues } from './player_progress';
import { useStream } from '../common/use_stream';

const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

function showSnackBar(message: string): void {
  rootScaffoldMessengerKey.current?.showSnackBar({ message });
}

/**
 * Seeks to a position of the whole book, loading another chapter when the position lies in one.
 * `isShown` tells whether the screen that asked is still there for a snack bar.
 */
export async function seekToTotalPosition(engine: SimpleAudioService, audiobook: Audiobook | null, targetMs: number,
  isShown: () => boolean): Promise<void> {
  if (audiobook === null) return;
  try {
    const target = chapterAtBookPosition(audiobook.chapters, targetMs);
    if (target.kind === 'none') return;
    if (target.kind === 'pastEnd') {
      try {
        await engine.loadChapter(target.index, { startPosition: target.offsetMs });
      } catch (error) {
        log(`Error loading last chapter during seek: ${describeError(error)}`);
      }
      return;
    }
    const { index, offsetMs } = target;
    log(`Seeking to Book Pos: ${durationText(targetMs)} -> Chapter ${index + 1}, Pos: ${durationText(offsetMs)}`);
    if (index === engine.currentChapterIndex) {
      void engine.seek(offsetMs).catch((error) => log(`Error seeking: ${describeError(error)}`));
      void engine.saveCurrentPosition();
      return;
    }
    const wasPlaying = engine.isPlaying;
    try {
      await engine.loadChapter(index, { startPosition: offsetMs });
      if (wasPlaying) void engine.play();
    } catch (error) {
      log(`Error loading chapter ${index} during seek: ${describeError(error)}`);
      if (isShown()) showSnackBar('Could not jump to that position. Try seeking within the current chapter.');
    }
  } catch (error) {
    log(`Error in _seekToTotalPosition: ${describeError(error)}`);
    if (isShown()) showSnackBar(`Seek failed: ${describeError(error)}`);
  }
}

export type PlayerProgressBarProps = {
  engine: SimpleAudioService;
  audiobook: Audiobook | null;
  isBookMode: boolean;
  onToggleMode: () => void;
  isLandscape: boolean;
};

/** The chapter or whole-book progress, with its summary, slider and time row. */
export function PlayerProgressBar({ engine, audiobook, isBookMode, onToggleMode, isLandscape }: PlayerProgressBarProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const positionMs = useStream(engine.positionStream, 0);
  const chapterDurationMs = useStream(engine.durationStream, 0);
  const chapterIndex = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const isShown = useIsShown();

  const bookDurationMs = audiobook?.totalDuration ?? 0;
  const listenedMs = audiobook === null ? 0 : listenedInBook(audiobook.chapters, chapterIndex, positionMs);
  const values = progressBarValues({ isBookMode, dragValue, positionMs, chapterDurationMs, bookDurationMs, listenedMs });
  const hasChapterLength = Math.trunc(chapterDurationMs) >= 1;

  const onChange = (value: number) => {
    setDragValue(value);
    if (!isBookMode && hasChapterLength) void engine.seek(Math.round(value)).catch((error) => log(`Error seeking: ${describeError(error)}`));
  };
  const onChangeEnd = (value: number) => {
    const targetMs = Math.round(value);
    if (isBookMode) void seekToTotalPosition(engine, audiobook, targetMs, isShown);
    else if (hasChapterLength) {
      void engine.seek(targetMs).catch((error) => log(`Error seeking: ${describeError(error)}`));
      void engine.saveCurrentPosition();
    }
    setDragValue(null);
  };

  const listenedWhole = Math.trunc(listenedMs);
  const bookWhole = Math.trunc(bookDurationMs);
  const timeSize = isLandscape ? 12 : 13;
  return (
    <Box sx={{ px: 1 }}>
      {/* One slot for the summary or the badge, so a change of mode moves nothing below it. */}
      <Box sx={{ minHeight: isLandscape ? 56 : 60, display: 'flex', flexDirection: 'column', justifyContent: 'center', mb: 1 }}>
      {values.showSummary && (
        <Box sx={{
          display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 1.5, py: 1,
          borderRadius: '12px', backgroundColor: alpha(scheme.surfaceContainerHigh, 0.6),
        }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.5, color: scheme.onSurfaceVariant }}>Total Listened</Typography>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: scheme.onSurface, ...TABULAR }}>{formatDurationStandard(listenedWhole)}</Typography>
          </Box>
          <Box sx={{ px: 1.25, py: 0.5, borderRadius: '8px', backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
            <Typography sx={{ fontSize: 12, fontWeight: 700, ...TABULAR }}>{formatProgressPercentage(listenedWhole / bookWhole)}</Typography>
          </Box>
          <Box sx={{ minWidth: 0, textAlign: 'right' }}>
            <Typography sx={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.5, color: scheme.onSurfaceVariant }}>Total Remaining</Typography>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: scheme.onSurface, ...TABULAR }}>
              -{formatDurationStandard(Math.max(bookWhole - listenedWhole, 0))}
            </Typography>
          </Box>
        </Box>
      )}
      {isBookMode && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Typography sx={{
            px: 1.5, py: 0.25, borderRadius: '8px', fontSize: 11, fontWeight: 600, letterSpacing: 0.5,
            backgroundColor: alpha(scheme.primary, 0.12), color: scheme.primary,
          }}>
            Book Duration Mode
          </Typography>
        </Box>
      )}
      </Box>
      <Slider
        aria-label={isBookMode ? 'Book position' : 'Chapter position'}
        getAriaValueText={(value) => formatDetailedDuration(value)}
        min={0}
        max={values.max}
        value={values.value}
        onChange={(_event, value) => onChange(value as number)}
        onChangeCommitted={(_event, value) => onChangeEnd(value as number)}
        size={isLandscape ? 'small' : 'medium'}
        sx={{ py: 1.5, '& .MuiSlider-rail': { backgroundColor: scheme.surfaceContainerHighest, opacity: 1 } }}
      />
      <ButtonBase
        onClick={onToggleMode}
        aria-label={isBookMode ? 'Show chapter duration' : 'Show book duration'}
        sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 0.5, py: 0.5, borderRadius: '8px' }}
      >
        <Typography sx={{ fontSize: timeSize, fontWeight: 500, color: scheme.onSurfaceVariant, ...TABULAR }}>
          {formatDetailedDuration(values.shownMs)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: scheme.onSurfaceVariant }}>
          <SwapHorizRounded sx={{ fontSize: timeSize + 3 }} />
          <Typography sx={{ fontSize: timeSize, fontWeight: 500, ...TABULAR }}>{formatDetailedDuration(values.lengthMs)}</Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

const SPEED_PANEL_CLOSE_MS = 500;

/** The speed pill and the slider panel it opens. */
export function SpeedControl({ engine, isLandscape }: { engine: SimpleAudioService; isLandscape: boolean }): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const speed = useStream(engine.speedStream, 1.0);
  const [isExpanded, setIsExpanded] = useState(false);
  const isShown = useIsShown();
  const Arrow = isExpanded ? KeyboardArrowUpRounded : KeyboardArrowDownRounded;
  const small = isLandscape;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', my: small ? 0.5 : 1 }}>
      <ButtonBase
        onClick={() => setIsExpanded((open) => !open)}
        aria-expanded={isExpanded}
        aria-label={`Playback speed ${speed.toFixed(1)}×`}
        sx={{
          display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: '999px',
          px: small ? 1.25 : 1.75, py: small ? 0.25 : 0.5,
          backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer,
        }}
      >
        <Typography sx={{ fontSize: small ? 12 : 14, fontWeight: 600, ...TABULAR }}>{speed.toFixed(1)}×</Typography>
        <Arrow sx={{ fontSize: small ? 16 : 20 }} />
      </ButtonBase>
      <Collapse in={isExpanded} timeout={300} sx={{ width: '100%' }}>
        <Box sx={{ px: 2, pt: 1, opacity: isExpanded ? 1 : 0, transition: 'opacity 300ms' }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography sx={{ fontSize: small ? 11 : 12, color: scheme.onSurfaceVariant }}>0.5×</Typography>
            <Typography sx={{ fontSize: small ? 11 : 12, color: scheme.onSurfaceVariant }}>3.0×</Typography>
          </Box>
          <Slider
            aria-label="Playback speed"
            getAriaValueText={(value) => `${value.toFixed(1)}×`}
            min={0.5}
            max={3.0}
            step={0.1}
            marks
            size={small ? 'small' : 'medium'}
            value={Math.min(Math.max(speed, 0.5), 3.0)}
            onChange={(_event, value) => {
              void engine.setSpeed(value as number).catch((error) => log(`Error setting speed: ${describeError(error)}`));
            }}
            onChangeCommitted={() => {
              setTimeout(() => {
                if (isShown()) setIsExpanded(false);
              }, SPEED_PANEL_CLOSE_MS);
            }}
          />
        </Box>
      </Collapse>
    </Box>
  );
}
