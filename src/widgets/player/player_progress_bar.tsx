/*
 * Shows playback progress for the current chapter or the whole book, and offers a collapsible
 * playback-speed control. Both components follow streams of the audio engine, and the engine does
 * the actual seeking and speed changes. While the progress slider is dragged, its value lives in
 * component state and is fed to progressBarValues together with the engine's figures. On release,
 * chapter mode seeks the engine directly, while book mode goes through seekToTotalPosition, which
 * turns a book position into a chapter and an offset and loads that chapter if needed. Failed
 * seeks and loads are logged, and some are also reported in a snack bar.
 */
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

/**
 * Digits of equal width keep the times and percentages from shifting sideways as they tick.
 */
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * When no host is attached the optional call does nothing, so the message is dropped rather than
 * throwing.
 */
function showSnackBar(message: string): void {
  rootScaffoldMessengerKey.current?.showSnackBar({ message });
}

/**
 * Seeks to a position of the whole book, loading another chapter when the position lies in one.
 * `isShown` tells whether the screen that asked is still there for a snack bar.
 */
export async function seekToTotalPosition(engine: SimpleAudioService, audiobook: Audiobook | null, targetMs: number,
  isShown: () => boolean): Promise<void> {
  // Without a book there are no chapters to map the position onto, so the request ends silently.
  if (audiobook === null) return;
  try {
    // The kind of the result picks the path: 'none' does nothing, 'pastEnd' loads the chapter it
    // names, and what remains carries an index and an offset inside that chapter.
    const target = chapterAtBookPosition(audiobook.chapters, targetMs);
    if (target.kind === 'none') return;
    if (target.kind === 'pastEnd') {
      // The inner try keeps a failed load away from the outer catch, so here the failure is logged
      // without a snack bar. Unlike the path further down, this one loads even if the chapter is
      // already current and does not call play afterwards.
      try {
        await engine.loadChapter(target.index, { startPosition: target.offsetMs });
      } catch (error) {
        log(`Error loading last chapter during seek: ${describeError(error)}`);
      }
      return;
    }
    const { index, offsetMs } = target;
    // Chapter indexes count from 0 and the log counts from 1, so index 0 is logged as Chapter 1.
    // The failure message below logs the raw index instead.
    log(`Seeking to Book Pos: ${durationText(targetMs)} -> Chapter ${index + 1}, Pos: ${durationText(offsetMs)}`);
    // A target inside the current chapter needs no reload. The seek is not awaited, so its
    // rejection could not reach the catch blocks around it and needs a handler of its own.
    if (index === engine.currentChapterIndex) {
      void engine.seek(offsetMs).catch((error) => log(`Error seeking: ${describeError(error)}`));
      void engine.saveCurrentPosition();
      return;
    }
    // Read before the load, so that resuming depends on the state when the jump was asked for and
    // not on what the load leaves behind. If playback was paused, play is not called.
    const wasPlaying = engine.isPlaying;
    try {
      await engine.loadChapter(index, { startPosition: offsetMs });
      if (wasPlaying) void engine.play();
    } catch (error) {
      log(`Error loading chapter ${index} during seek: ${describeError(error)}`);
      // The load was awaited, and the user may have left the screen meanwhile, so isShown is asked
      // now rather than at the start.
      if (isShown()) showSnackBar('Could not jump to that position. Try seeking within the current chapter.');
    }
  } catch (error) {
    // Rejected loads are handled by the inner blocks, so what arrives here is chiefly something
    // thrown synchronously, for instance while mapping the position to a chapter.
    log(`Error in _seekToTotalPosition: ${describeError(error)}`);
    if (isShown()) showSnackBar(`Seek failed: ${describeError(error)}`);
  }
}

/**
 * The parent owns the mode: the component reads isBookMode and can only ask for a change through
 * onToggleMode. A null audiobook is allowed and counts as a book of length 0 with nothing
 * listened.
 */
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
  // The engine's present index is the fallback here, whereas position and duration fall back to 0.
  const chapterIndex = useStream(engine.currentChapterStream, engine.currentChapterIndex);
  // The slider value in milliseconds during a drag, measured along the chapter or the book
  // according to the mode. Null means no drag; 0 is a real value, the very start, so test for null
  // and not for falsiness.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const isShown = useIsShown();

  const bookDurationMs = audiobook?.totalDuration ?? 0;
  const listenedMs = audiobook === null ? 0 : listenedInBook(audiobook.chapters, chapterIndex, positionMs);
  // One call yields the slider's range and value, both times of the bottom row and the summary's
  // visibility, so these parts draw on the same set of figures.
  const values = progressBarValues({ isBookMode, dragValue, positionMs, chapterDurationMs, bookDurationMs, listenedMs });
  // Guards chapter seeks while no usable length is known. A duration of 0.9 ms truncates to 0 and
  // blocks them; 1 ms is enough to allow them.
  const hasChapterLength = Math.trunc(chapterDurationMs) >= 1;

  // Runs for each change during a drag. Chapter mode seeks along with the thumb; book mode only
  // records the value, because a book seek may load another chapter and would otherwise do so
  // repeatedly along the way.
  const onChange = (value: number) => {
    setDragValue(value);
    if (!isBookMode && hasChapterLength) void engine.seek(Math.round(value)).catch((error) => log(`Error seeking: ${describeError(error)}`));
  };
  // Runs once the slider is released. Rounding gives the engine whole milliseconds, so 1234.6
  // becomes 1235. The book branch needs no catch because seekToTotalPosition handles its own
  // failures. The chapter branch saves the position here and not in onChange, which keeps a drag
  // from saving at every step.
  const onChangeEnd = (value: number) => {
    const targetMs = Math.round(value);
    if (isBookMode) void seekToTotalPosition(engine, audiobook, targetMs, isShown);
    else if (hasChapterLength) {
      void engine.seek(targetMs).catch((error) => log(`Error seeking: ${describeError(error)}`));
      void engine.saveCurrentPosition();
    }
    // Cleared without waiting for the seek, so the engine's figures drive the display again
    // straight away.
    setDragValue(null);
  };

  const listenedWhole = Math.trunc(listenedMs);
  // Percentage and remaining time are both computed from these truncated values. With 1,800,000 ms
  // listened of 7,200,000 the ratio is 0.25 and 5,400,000 ms remain. If the listened time exceeds
  // the book length, the remainder is held at 0 and does not turn negative.
  const bookWhole = Math.trunc(bookDurationMs);
  const timeSize = isLandscape ? 12 : 13;
  // In landscape each figure stands beside its label, so the card takes one line of the short screen.
  const figure = (label: string, value: string, align: 'left' | 'right') => (
    <Box sx={{ minWidth: 0, textAlign: align, ...(isLandscape ? { display: 'flex', alignItems: 'baseline', gap: 0.75 } : {}) }}>
      <Typography sx={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.5, color: scheme.onSurfaceVariant, whiteSpace: 'nowrap' }}>{label}</Typography>
      <Typography sx={{ fontSize: isLandscape ? 13 : 14, fontWeight: 600, color: scheme.onSurface, whiteSpace: 'nowrap', ...TABULAR }}>{value}</Typography>
    </Box>
  );
  // The slider works in raw milliseconds, so its accessible text is formatted as a duration. The
  // casts to number hold because a slider given a single value reports a single number, not an
  // array.
  return (
    <Box sx={{ px: 1 }}>
      {/* One slot for the summary or the badge, so a change of mode moves nothing below it. */}
      <Box sx={{ minHeight: isLandscape ? 30 : 52, display: 'flex', flexDirection: 'column', justifyContent: 'center', mb: isLandscape ? 0 : 0.5 }}>
      {values.showSummary && (
        <Box sx={{
          display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 1.5, py: isLandscape ? 0.5 : 0.75,
          borderRadius: '12px', backgroundColor: alpha(scheme.surfaceContainerHigh, 0.6),
        }}>
          {figure('Total Listened', formatDurationStandard(listenedWhole), 'left')}
          <Box sx={{ px: 1.25, py: isLandscape ? 0.25 : 0.5, borderRadius: '8px', backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
            <Typography sx={{ fontSize: 12, fontWeight: 700, ...TABULAR }}>{formatProgressPercentage(listenedWhole / bookWhole)}</Typography>
          </Box>
          {figure('Total Remaining', `-${formatDurationStandard(Math.max(bookWhole - listenedWhole, 0))}`, 'right')}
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
        // A block: an inline slider leaves a line's descent of space under it.
        sx={{ display: 'block', py: isLandscape ? 1 : 1.5, '& .MuiSlider-rail': { backgroundColor: scheme.surfaceContainerHighest, opacity: 1 } }}
      />
      <ButtonBase
        onClick={onToggleMode}
        aria-label={isBookMode ? 'Show chapter duration' : 'Show book duration'}
        sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 0.5, py: isLandscape ? 0.25 : 0.5, borderRadius: '8px' }}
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

/**
 * Milliseconds between releasing the speed slider and folding the panel, which leaves the chosen
 * speed visible for a moment.
 */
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
  // Builds a tint from an inset shadow whose 100 px spread reaches inwards from every edge and so
  // fills the low pill. The background colour stays untouched, and the pill's box-shadow
  // transition fades the tint in and out.
  const layer = (opacity: number) => `inset 0 0 0 100px ${alpha(scheme.onSecondaryContainer, opacity)}`;
  // The pill prints the engine's speed as it is, while the slider clamps it to its own range: a
  // speed of 3.5 would read 3.5× with the thumb resting at 3.0. Opacity and height both animate
  // over 300 ms, so the two durations should be changed together.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {/* The whole 48 px row takes the touch; the pill drawn inside it is smaller. */}
      <ButtonBase
        onClick={() => setIsExpanded((open) => !open)}
        aria-expanded={isExpanded}
        aria-label={`Playback speed ${speed.toFixed(1)}×`}
        disableRipple
        sx={{
          minWidth: 48, height: 48, px: 0.5, borderRadius: '999px',
          '&:hover .speed-pill': { boxShadow: layer(0.08) },
          '&:active .speed-pill': { boxShadow: layer(0.12) },
          '&.Mui-focusVisible .speed-pill': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
        }}
      >
        <Box className="speed-pill" sx={{
          display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: '999px', height: small ? 28 : 32, px: small ? 1.25 : 1.75,
          backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, transition: 'box-shadow 150ms',
        }}>
          <Typography sx={{ fontSize: small ? 12 : 14, fontWeight: 600, ...TABULAR }}>{speed.toFixed(1)}×</Typography>
          <Arrow sx={{ fontSize: small ? 16 : 20 }} />
        </Box>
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
              // The chosen speed is not kept in local state; the thumb and the pill follow
              // speedStream once the engine reports the new value.
              void engine.setSpeed(value as number).catch((error) => log(`Error setting speed: ${describeError(error)}`));
            }}
            onChangeCommitted={() => {
              setTimeout(() => {
                // The control may have been removed during the delay, so the panel is folded only
                // if it is still there.
                if (isShown()) setIsExpanded(false);
              }, SPEED_PANEL_CLOSE_MS);
            }}
          />
        </Box>
      </Collapse>
    </Box>
  );
}
