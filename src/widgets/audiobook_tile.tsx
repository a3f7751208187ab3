/*
 * Draws one book as a pressable tile, as a portrait row, a landscape card or a grid cell.
 * `AudiobookTile` gathers the loaded progress, the screen size and the badge, picks the form, and
 * passes one `TileView` to the matching content component inside `TileCard`. Progress is loaded on
 * mount and again whenever the application resumes; each accepted result also goes into
 * `shownProgress`, which all tiles share and from which a tile made anew starts. Progress travels
 * as a fraction and is multiplied by 100 for the wash and the bar.
 */
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { Audiobook } from '../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver } from '../platform/app_lifecycle';
import { loadListeningProgress, type CompletionUpdater } from '../providers/listening_progress';
import { StorageService } from '../services/storage_service';
import { formatDuration } from '../utils/helpers';
import { ResponsiveUtils } from '../utils/responsive_utils';
import { CoverWidget } from './cover_widget';
import { percentText, tileBadge, type TileBadge } from './library_layout';
import { useAnimatedNumber } from './use_animated_number';
import { useLongPress } from './use_long_press';
import { useScreenSize } from './use_screen_size';

/**
 * The progress each book last showed. A tile made anew (its host re-keys tiles on every library
 * change) starts from it instead of from 0, so a re-made row neither flashes "Loading..." nor
 * replays its bar; the tile still reloads the value from the store.
 */
const shownProgress = new Map<string, number>();

/**
 * `null` means the theme's primary colour, which is known only at render time, so `StatusBadge`
 * fills it in. The `Record` type makes the compiler demand an entry for each badge text.
 */
const BADGE_COLORS: Record<Exclude<TileBadge, null>, string | null> = {
  COMPLETED: '#388E3C',
  NEW: '#F9A825',
  'IN PROGRESS': null,
};

export type AudiobookTileProps = {
  audiobook: Audiobook;
  /** The display title: the custom title when one is set. */
  title: string;
  /** Draw the grid cell. */
  isGrid: boolean;
  /**
   * This flag and `isCompleted` reach only `tileBadge`; the wash and the bar follow the loaded
   * progress.
   */
  isNew: boolean;
  isCompleted: boolean;
  /** Re-derives the completed flag when a computed progress reaches the end. */
  library: CompletionUpdater;
  onTap: () => void;
  onLongPress: () => void;
};

/**
 * While `isLoading` is true, `progress` is a placeholder 0 and not a loaded value.
 */
type ProgressState = { progress: number; isLoading: boolean };

/**
 * Starts from the shared map if it knows the book, then loads from the store. `isLoading` turns
 * false with the first result and does not return to true, so during a later reload the old value
 * stays on screen until the new one arrives.
 */
function useListeningProgress(audiobook: Audiobook, library: CompletionUpdater): ProgressState {
  // The comparison is with `undefined` because a remembered 0 is a known progress and must not
  // bring back the loading state.
  const [state, setState] = useState<ProgressState>(() => {
    const known = shownProgress.get(audiobook.id);
    return known === undefined ? { progress: 0, isLoading: true } : { progress: known, isLoading: false };
  });
  // The ref gives a load started by a later resume the current `library`. As an effect dependency,
  // each new `library` object would register the observer again and reload the progress.
  const libraryRef = useRef(library);
  libraryRef.current = library;

  // Runs again when `audiobook` is a different object, even one with the same id.
  useEffect(() => {
    // Each run of the effect has its own flag, so its cleanup disowns the loads of that run and
    // leaves those of the next run valid.
    let isShown = true;
    const load = (forceReload: boolean) => {
      void loadListeningProgress(audiobook, {
        forceReload, storage: StorageService.instance, library: libraryRef.current, isShown: () => isShown,
      }).then((progress) => {
        // A result that arrives after unmounting or after a change of book is dropped before it
        // can touch the map or the state.
        if (!isShown) return;
        shownProgress.set(audiobook.id, progress);
        setState({ progress, isLoading: false });
      });
    };
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (lifecycle) => {
        if (lifecycle === 'resumed') load(true);
      },
    };
    AppLifecycle.instance.addObserver(observer);
    // Loads even when the map supplied a value, since that value only bridges the time until the
    // store answers.
    load(true);
    // The observer has to be removed as the same object that was added; the flag stops loads still
    // under way.
    return () => {
      isShown = false;
      AppLifecycle.instance.removeObserver(observer);
    };
  }, [audiobook]);
  return state;
}

/** One book of a list or grid: cover, titles, listening progress, length and status. */
export const AudiobookTile = memo(function AudiobookTile(props: AudiobookTileProps): ReactElement {
  const { audiobook, title, isGrid, isNew, isCompleted, library, onTap, onLongPress } = props;
  const { progress, isLoading } = useListeningProgress(audiobook, library);
  const screen = useScreenSize();
  // The long press comes first and the tap second. Both handlers have the same type, so the
  // compiler would not notice a swap.
  const press = useLongPress(onLongPress, onTap);
  const badge = tileBadge({ isCompleted, isNew, progress, isLoading });
  // The grid takes precedence over orientation: a cell keeps its form when the screen turns, and
  // only list rows change between portrait and landscape.
  const form = isGrid ? 'grid' : ResponsiveUtils.isLandscape(screen) ? 'landscape' : 'portrait';
  const view = { audiobook, title, progress, isLoading, badge };
  // The badge follows the content in the tree so that it is painted over it.
  return (
    <TileCard form={form} progress={progress} isLoading={isLoading} press={press}
      label={`${title}${audiobook.author ? `, ${audiobook.author}` : ''}`}>
      {form === 'portrait' && <PortraitContent {...view} />}
      {form === 'landscape' && <LandscapeContent {...view} />}
      {form === 'grid' && <GridContent {...view} />}
      {badge !== null && <StatusBadge badge={badge} isCompact={form !== 'portrait'} />}
    </TileCard>
  );
});

type TileView = { audiobook: Audiobook; title: string; progress: number; isLoading: boolean; badge: TileBadge };
type Form = 'portrait' | 'landscape' | 'grid';

/**
 * Paints the surface, then the wash, then the children, which stay above the wash because they are
 * positioned and come later. In portrait the wash grows from the left, otherwise from the top: a
 * progress of 0.25 gives 25% of the width or of the height. The hidden overflow cuts wash and
 * badge to the rounded corners.
 */
function TileCard({ form, progress, isLoading, press, label, children }: {
  form: Form; progress: number; isLoading: boolean; press: ReturnType<typeof useLongPress>; label: string; children: ReactNode;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // On pure black a shadow would not be seen, so a thin border marks the edge instead. The
  // comparison is textual: `#000` would not count as black here.
  const isBlack = palette.mode === 'dark' && scheme.surface === '#000000';
  // While loading or at 0 the wash is drawn with no extent rather than left out, so the CSS
  // transition has a starting point when progress arrives.
  const washShown = !isLoading && progress > 0;
  const fraction = `${(washShown ? progress : 0) * 100}%`;
  // A `div` may hold the block elements of the content, which a native `button` may not; the role
  // still presents it as a button.
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={label}
      data-testid="audiobook-tile"
      data-form={form}
      {...press}
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: form === 'portrait' ? 'auto' : '100%',
        textAlign: 'left',
        overflow: 'hidden',
        borderRadius: form === 'portrait' ? '16px' : '12px',
        backgroundColor: isBlack ? '#000000' : scheme.surfaceContainerLow,
        border: isBlack ? `1px solid ${alpha(scheme.outlineVariant, 0.3)}` : 'none',
        boxShadow: isBlack ? 'none' : `0 1px 2px ${alpha(scheme.shadow, 0.18)}, 0 1px 3px 1px ${alpha(scheme.shadow, 0.08)}`,
        color: scheme.onSurface,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        transition: 'box-shadow 150ms',
        '&:hover': { boxShadow: `0 1px 2px ${alpha(scheme.shadow, 0.2)}, 0 2px 6px 2px ${alpha(scheme.shadow, 0.12)}` },
        '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          pointerEvents: 'none',
          backgroundColor: alpha(scheme.primary, 0.15),
          transition: 'width 500ms, height 500ms',
          ...(form === 'portrait' ? { height: '100%', width: fraction } : { width: '100%', height: fraction }),
        }}
      />
      {children}
    </ButtonBase>
  );
}

/**
 * Sits flush in the top right corner, where the card's own rounding clips it, so only the lower
 * left corner is rounded here.
 */
function StatusBadge({ badge, isCompact }: { badge: Exclude<TileBadge, null>; isCompact: boolean }): ReactElement {
  const { palette } = useTheme();
  return (
    <Box
      data-testid="tile-badge"
      sx={{
        position: 'absolute',
        top: 0,
        right: 0,
        px: isCompact ? '6px' : '8px',
        py: isCompact ? '2px' : '3px',
        borderBottomLeftRadius: isCompact ? 6 : 8,
        backgroundColor: BADGE_COLORS[badge] ?? palette.scheme.primary,
        color: '#ffffff',
        fontSize: isCompact ? 9 : 10,
        lineHeight: isCompact ? '12px' : '14px',
        fontWeight: 700,
        letterSpacing: 0.5,
      }}
    >
      {badge}
    </Box>
  );
}

/**
 * Without `fill` the cover is a square whose corner radius is 15% of its size: 12px at 80, 9px at
 * 60. With `fill` the parent sets the drawn size, and the `!important` rules override the
 * dimensions and corners `CoverWidget` puts on its root; `size` then serves only as its argument.
 */
function TileCover({ audiobook, title, size, fill = false }: { audiobook: Audiobook; title: string; size: number; fill?: boolean }): ReactElement {
  const { palette } = useTheme();
  return (
    <Box
      data-hero-tag={`cover-${audiobook.id}`}
      sx={{
        flexShrink: 0,
        overflow: 'hidden',
        borderRadius: fill ? 0 : `${0.15 * size}px`,
        boxShadow: fill ? 'none' : `0 2px 6px ${alpha(palette.scheme.shadow, 0.25)}`,
        ...(fill
          ? { width: '100%', height: '100%', '& > *': { width: '100% !important', height: '100% !important', borderRadius: '0 !important', objectFit: 'cover' } }
          : { width: size, height: size, '& img': { objectFit: 'cover' } }),
      }}
    >
      <CoverWidget audiobook={audiobook} size={size} customTitle={title} />
    </Box>
  );
}

/**
 * Line clamping works only with this box display, the vertical orientation and hidden overflow
 * together. `as const` keeps the literal type that `sx` expects, where a plain string would be
 * refused.
 */
function clampedLines(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' };
}

function chapterText(count: number): string {
  return count === 1 ? '1 Chapter' : `${count} Chapters`;
}

/**
 * Nothing wraps, so in a narrow tile the row is cut at its end, the chapter count first, and its
 * height stays the same.
 */
function MetadataRow({ audiobook, isCompact }: { audiobook: Audiobook; isCompact: boolean }): ReactElement {
  const { palette } = useTheme();
  const iconSize = isCompact ? 12 : 14;
  const text = { fontSize: isCompact ? 10.5 : 12, lineHeight: isCompact ? '14px' : '16px', color: palette.scheme.onSurfaceVariant, whiteSpace: 'nowrap' as const };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: isCompact ? 0.5 : 0.75, minWidth: 0, overflow: 'hidden' }}>
      <TimerOutlined aria-hidden sx={{ fontSize: iconSize, color: palette.scheme.onSurfaceVariant }} />
      <Typography component="span" sx={text}>{formatDuration(audiobook.totalDuration)}</Typography>
      <AutoStoriesRounded aria-hidden sx={{ fontSize: iconSize, color: palette.scheme.onSurfaceVariant, ml: isCompact ? 0.75 : 1.25 }} />
      <Typography component="span" sx={text}>{chapterText(audiobook.chapters.length)}</Typography>
    </Box>
  );
}

/**
 * Takes a fraction and limits it to the 0 to 100 that `LinearProgress` accepts: 1.02 becomes 102
 * and is drawn as 100. While loading, the moving indeterminate form ignores the value.
 */
function ProgressBar({ value, isLoading, height }: { value: number; isLoading: boolean; height: number }): ReactElement {
  const { palette } = useTheme();
  return (
    <LinearProgress
      variant={isLoading ? 'indeterminate' : 'determinate'}
      value={Math.min(100, Math.max(0, value * 100))}
      aria-hidden
      sx={{
        flex: 1,
        height,
        borderRadius: height / 2,
        backgroundColor: palette.scheme.surfaceContainerHighest,
        '& .MuiLinearProgress-bar': { borderRadius: height / 2, backgroundColor: palette.scheme.primary },
      }}
    />
  );
}

/** Percentage and bar; both count up over 750 ms towards a new value. */
function ProgressIndicator({ progress, isLoading }: { progress: number; isLoading: boolean }): ReactElement {
  const { palette } = useTheme();
  // Fixed at the first render. A tile that opens with a known 0.6 starts at 0.6 and has nothing to
  // count, while one that opens loading starts at 0 and counts up to the loaded value.
  const [from] = useState(() => (isLoading ? 0 : progress));
  const shown = useAnimatedNumber(isLoading ? 0 : progress, 750, from);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, height: 18 }}>
      <ProgressBar value={shown} isLoading={isLoading} height={4} />
      <Typography data-testid="tile-progress" component="span"
        sx={{ minWidth: 64, textAlign: 'right', fontSize: 12, lineHeight: '16px', fontWeight: 600, color: isLoading ? palette.scheme.onSurfaceVariant : palette.scheme.primary, fontVariantNumeric: 'tabular-nums' }}>
        {isLoading ? 'Loading...' : percentText(shown)}
      </Typography>
    </Box>
  );
}

/**
 * Shows the value as it is, without counting. The minimum text width and the equal-width digits
 * keep the bar's length steady as the percentage changes.
 */
function CompactProgressIndicator({ progress, isLoading }: { progress: number; isLoading: boolean }): ReactElement {
  const { palette } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 14 }}>
      <ProgressBar value={progress} isLoading={isLoading} height={3} />
      <Typography data-testid="tile-progress" component="span"
        sx={{ minWidth: 32, textAlign: 'right', fontSize: 10.5, lineHeight: '14px', fontWeight: 600, color: palette.scheme.primary, fontVariantNumeric: 'tabular-nums' }}>
        {isLoading ? '...' : percentText(progress)}
      </Typography>
    </Box>
  );
}

/**
 * An absent or empty author renders nothing, so the line takes no room unless the parent reserves
 * it.
 */
function Author({ audiobook, size }: { audiobook: Audiobook; size: number }): ReactElement | null {
  const { palette } = useTheme();
  if (!audiobook.author) return null;
  return (
    <Typography component="div" sx={{ fontSize: size, lineHeight: 1.35, color: palette.scheme.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {audiobook.author}
    </Typography>
  );
}

/**
 * The title block's right padding keeps its text clear of the badge. `minWidth: 0` lets the column
 * shrink below the width of its text, without which a long author name would push the row wider
 * instead of ending in an ellipsis.
 */
function PortraitContent({ audiobook, title, progress, isLoading }: TileView): ReactElement {
  const { palette } = useTheme();
  return (
    <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 2, p: 1.5, pr: 1 }}>
      <TileCover audiobook={audiobook} title={title} size={80} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ pr: 9 }}>
          <Typography component="div" data-testid="tile-title" sx={{ fontSize: 16, lineHeight: '22px', fontWeight: 600, letterSpacing: 0.3, ...clampedLines(2) }}>
            {title}
          </Typography>
          <Author audiobook={audiobook} size={14} />
        </Box>
        <ProgressIndicator progress={progress} isLoading={isLoading} />
        <MetadataRow audiobook={audiobook} isCompact={false} />
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 20, color: palette.scheme.outline }} />
    </Box>
  );
}

/**
 * Fills the height its host gives it. The upper part takes what the progress line leaves, and the
 * automatic top margin pushes the metadata to the bottom whether the title has one line or two.
 */
function LandscapeContent({ audiobook, title, progress, isLoading }: TileView): ReactElement {
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1.25 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1.5 }}>
        <TileCover audiobook={audiobook} title={title} size={60} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography component="div" data-testid="tile-title" sx={{ fontSize: 14, lineHeight: '19px', fontWeight: 600, pr: 6, ...clampedLines(2) }}>
            {title}
          </Typography>
          <Author audiobook={audiobook} size={11} />
          <Box sx={{ mt: 'auto' }}><MetadataRow audiobook={audiobook} isCompact /></Box>
        </Box>
      </Box>
      <CompactProgressIndicator progress={progress} isLoading={isLoading} />
    </Box>
  );
}

/**
 * The cover takes the height left over by the text. Title and author have fixed heights, 34 for
 * two lines of 17 and 15 for one line of 11 × 1.35 = 14.85, so cells line up even with a short
 * title or no author.
 */
function GridContent({ audiobook, title, progress, isLoading }: TileView): ReactElement {
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TileCover audiobook={audiobook} title={title} size={200} fill />
        <Box aria-hidden sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 40, background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.6))', pointerEvents: 'none' }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, p: 1.25, pt: 1 }}>
        <Typography component="div" data-testid="tile-title" sx={{ fontSize: 13, lineHeight: '17px', height: 34, fontWeight: 600, ...clampedLines(2) }}>
          {title}
        </Typography>
        <Box sx={{ height: 15 }}><Author audiobook={audiobook} size={11} /></Box>
        <MetadataRow audiobook={audiobook} isCompact />
        <CompactProgressIndicator progress={progress} isLoading={isLoading} />
      </Box>
    </Box>
  );
}
