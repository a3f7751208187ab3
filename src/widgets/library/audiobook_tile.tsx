/*
 * Draws one audiobook as a pressable tile in one of three forms (portrait row, landscape card or
 * grid cell) and keeps its listening progress up to date. `useListeningProgress` starts from a
 * module-level map shared by the tiles, then loads the stored figure on mount and whenever the app
 * resumes. That figure helps choose the badge, sizes the tinted wash and is handed to the content
 * of the current form. The look comes from global classes emitted by `AudiobookTileStyles`, which
 * has to be mounted along with the tiles or they appear unstyled.
 */
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { Audiobook } from '../../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver } from '../../platform/app_lifecycle';
import { loadListeningProgress, type CompletionUpdater } from '../../providers/library/listening_progress';
import { StorageService } from '../../services/storage_service';
import { formatDuration } from '../../utils/helpers';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { clampLines } from '../common/clamp_lines';
import { CoverWidget } from '../common/cover_widget';
import { landscapeCardHeight, percentText, tileBadge, type TileBadge } from './library_layout';
import { useAnimatedText } from './use_animated_text';
import { useLongPress } from '../common/use_long_press';
import { useScreenSize } from '../common/use_screen_size';

/**
 * The progress each book last showed. A tile made anew (its host re-keys tiles on every library
 * change) starts from it instead of from 0, so a re-made row neither flashes "Loading..." nor
 * replays its bar; the tile still reloads the value from the store.
 */
const shownProgress = new Map<string, number>();

// The landscape card's padding, its progress line's height and the gap above that line.
const CARD_PADDING_PX = 10;
/**
 * Like the padding and the gap, this is read by both `landscapeCoverSide` and the stylesheet, so
 * the computed cover side and the drawn card change together.
 */
const COMPACT_PROGRESS_PX = 16;
const CARD_GAP_PX = 8;

/** The side of the landscape card's cover, a square as tall as the card's row: it sizes the default cover's lettering. */
function landscapeCoverSide(screenWidth: number): number {
  // For a card 120 px high this gives 120 - 20 - 16 - 8 = 76. Below 44 px the difference turns
  // negative, and the lower bound keeps the size at 0.
  return Math.max(0, Math.floor(landscapeCardHeight(screenWidth) - 2 * CARD_PADDING_PX - COMPACT_PROGRESS_PX - CARD_GAP_PX));
}

/**
 * Null means the colour comes from the theme: the tile then adds the `tile__badge--primary` class
 * in place of an inline background. The two fixed colours stay the same in light and dark themes,
 * under the white text of `.tile__badge`.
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
  isNew: boolean;
  /**
   * Goes into the choice of badge and nothing else; the bar, the wash and the percentage follow
   * the loaded progress.
   */
  isCompleted: boolean;
  /** Re-derives the completed flag when a computed progress reaches the end. */
  library: CompletionUpdater;
  /** Keep these stable: the tile is drawn again only when a prop changes. */
  onTap: (book: Audiobook) => void;
  onLongPress: (book: Audiobook) => void;
};

/**
 * `progress` is a fraction, 0 to 1 from start to end. `isLoading` holds until the first load of a
 * book with no remembered figure; later reloads leave the old figure on screen until the new one
 * arrives.
 */
type ProgressState = { progress: number; isLoading: boolean };
/**
 * The value is built into the class name `tile--<form>`, so renaming one means renaming its
 * selectors in `tileStyles` as well.
 */
type Form = 'portrait' | 'landscape' | 'grid';

/**
 * Each loaded figure is written twice: to `shownProgress` for the next tile made for this book,
 * and to the state for this one.
 */
function useListeningProgress(audiobook: Audiobook, library: CompletionUpdater): ProgressState {
  const [state, setState] = useState<ProgressState>(() => {
    // Compared with undefined rather than tested for truth, so a remembered 0 counts as known and
    // shows 0% at once instead of the loading text.
    const known = shownProgress.get(audiobook.id);
    return known === undefined ? { progress: 0, isLoading: true } : { progress: known, isLoading: false };
  });
  // Holds the library of the latest render. Were it an effect dependency instead, a new library
  // object would drop the observer and reload the progress; this way the next load simply picks it
  // up.
  const libraryRef = useRef(library);
  libraryRef.current = library;

  useEffect(() => {
    // Belongs to one run of the effect. The loader receives it as a function, so it can ask after
    // its own waits whether the tile is still interested.
    let isShown = true;
    const load = (forceReload: boolean) => {
      void loadListeningProgress(audiobook, {
        forceReload, storage: StorageService.instance, library: libraryRef.current, isShown: () => isShown,
      }).then((progress) => {
        // A load can finish after the tile is gone or has moved on to another book; its result is
        // dropped here so that it can't replace the newer book's progress.
        if (!isShown) return;
        shownProgress.set(audiobook.id, progress);
        // Returning the same object lets React skip the redraw: a resume that finds 0.25 again
        // changes nothing. The loading check matters for a result of 0, which equals the initial
        // progress but still has to end the loading state.
        setState((current) => (current.progress === progress && !current.isLoading ? current : { progress, isLoading: false }));
      });
    };
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (lifecycle) => {
        // The store is read again on return to the foreground, so progress saved in the meantime
        // appears without remounting the tile.
        if (lifecycle === 'resumed') load(true);
      },
    };
    AppLifecycle.instance.addObserver(observer);
    load(true);
    // Runs on unmount and before the effect starts again for another `audiobook`. The dependency
    // is object identity, so a new object with the same id also triggers a reload.
    // `removeObserver` gets the very object that was added.
    return () => {
      isShown = false;
      AppLifecycle.instance.removeObserver(observer);
    };
  }, [audiobook]);
  return state;
}

/**
 * One book of a list or grid: cover, titles, listening progress, length and status. Drawn with
 * plain elements and the shared classes of `AudiobookTileStyles`: a list being flung mounts a row
 * every frame, and per-element style objects cost more than the frame has.
 */
export const AudiobookTile = memo(function AudiobookTile(props: AudiobookTileProps): ReactElement {
  const { audiobook, title, isGrid, isNew, isCompleted, library, onTap, onLongPress } = props;
  const { progress, isLoading } = useListeningProgress(audiobook, library);
  const screen = useScreenSize();
  // The first callback is for a hold, the second for a tap. The handlers returned are spread onto
  // the root element, and a hold that has fired does not also count as a tap.
  const press = useLongPress(() => onLongPress(audiobook), () => onTap(audiobook));
  const badge = tileBadge({ isCompleted, isNew, progress, isLoading });
  // The grid wins over the orientation: a grid cell keeps its form when the screen is turned,
  // while a list tile switches between row and card.
  const form: Form = isGrid ? 'grid' : ResponsiveUtils.isLandscape(screen) ? 'landscape' : 'portrait';
  // While loading, or at 0, the wash stays mounted with a size of 0%, so its CSS transition can
  // grow it once a figure arrives. A progress of 0.25 becomes `25%`, applied as a width in the
  // portrait row and as a height in the other two forms.
  const washShown = !isLoading && progress > 0;
  const fraction = `${(washShown ? progress : 0) * 100}%`;
  const onKeyDown = (event: KeyboardEvent) => {
    // A div with the button role gets no key activation from the browser, so both keys are handled
    // here. Preventing the default stops the space bar from scrolling the page.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(audiobook);
    }
  };
  const view = { audiobook, title, progress, isLoading };
  // Computed for the landscape card alone; the other forms pass fixed sizes to their covers.
  const coverSide = form === 'landscape' ? landscapeCoverSide(screen.width) : 0;
  return (
    <div role="button" tabIndex={0} aria-label={`${title}${audiobook.author ? `, ${audiobook.author}` : ''}`}
      data-testid="audiobook-tile" data-form={form} className={`tile tile--${form}`} onKeyDown={onKeyDown} {...press}>
      <div aria-hidden className="tile__wash" style={form === 'portrait' ? { width: fraction } : { height: fraction }} />
      {form === 'portrait' && <PortraitContent {...view} />}
      {form === 'landscape' && <LandscapeContent {...view} coverSide={coverSide} />}
      {form === 'grid' && <GridContent {...view} />}
      {badge !== null && (
        <div data-testid="tile-badge" className={`tile__badge${BADGE_COLORS[badge] === null ? ' tile__badge--primary' : ''}`}
          style={BADGE_COLORS[badge] === null ? undefined : { backgroundColor: BADGE_COLORS[badge] ?? undefined }}>
          {badge}
        </div>
      )}
    </div>
  );
});

/**
 * What the three content components share. The tile works it out once, so they draw the same
 * figures and differ in layout.
 */
type TileView = { audiobook: Audiobook; title: string; progress: number; isLoading: boolean };

/** `fill`: the whole box it is given; `height`: a square as tall as its row; else a square of `size`. */
type CoverFit = 'size' | 'fill' | 'height';

/**
 * `size` always reaches `CoverWidget`, but it sets the box itself only for the `size` fit. With
 * `height` it still gives the corner radius, 15% of the side, so 80 px would give 12. With `fill`
 * there is no inline style, because an inline radius would override the square corners set by the
 * class.
 */
function TileCover({ audiobook, title, size, fit = 'size' }: { audiobook: Audiobook; title: string; size: number; fit?: CoverFit }): ReactElement {
  return (
    <div data-hero-tag={`cover-${audiobook.id}`} data-testid="tile-cover" className={fit === 'size' ? 'tile__cover' : `tile__cover tile__cover--${fit}`}
      style={fit === 'fill' ? undefined : fit === 'height' ? { borderRadius: 0.15 * size } : { width: size, height: size, borderRadius: 0.15 * size }}>
      <CoverWidget audiobook={audiobook} size={size} customTitle={title} />
    </div>
  );
}

/**
 * The singular is for exactly 1; an empty book reads "0 Chapters".
 */
function chapterText(count: number): string {
  return count === 1 ? '1 Chapter' : `${count} Chapters`;
}

function MetadataRow({ audiobook }: { audiobook: Audiobook }): ReactElement {
  return (
    <div data-testid="tile-meta" className="tile__meta">
      <span className="tile__meta-item"><TimerOutlined aria-hidden fontSize="inherit" />{formatDuration(audiobook.totalDuration)}</span>
      <span className="tile__meta-item"><AutoStoriesRounded aria-hidden fontSize="inherit" />{chapterText(audiobook.chapters.length)}</span>
    </div>
  );
}

/**
 * The fill is as wide as the track and is scaled from its left edge, so a change of progress needs
 * no layout. Values outside 0 to 1 are clamped: 1.2 draws a full bar. While loading there is no
 * inline transform, and the animation of the loading class moves the fill.
 */
function ProgressTrack({ value, isLoading }: { value: number; isLoading: boolean }): ReactElement {
  return (
    <div aria-hidden className={isLoading ? 'tile__track tile__track--loading' : 'tile__track'}>
      <div className="tile__fill" style={isLoading ? undefined : { transform: `scaleX(${Math.min(1, Math.max(0, value))})` }} />
    </div>
  );
}

/** Percentage and bar; both count up over 750 ms towards a new value. */
function ProgressIndicator({ progress, isLoading }: { progress: number; isLoading: boolean }): ReactElement {
  // Fixed at the first render, as the setter is not kept. A tile with a remembered figure starts
  // there, so nothing moves on a remount; a loading tile starts at 0 and counts up when its figure
  // arrives.
  const [from] = useState(() => (isLoading ? 0 : progress));
  const target = isLoading ? 0 : progress;
  // The percentage span below is rendered empty and gets its text through this ref. The last
  // argument holds the hook back while loading, when that span does not exist.
  const text = useAnimatedText<HTMLSpanElement>(target, 750, from, percentText, !isLoading);
  // The bar starts where the text starts and glides to the target by its own transition.
  const [barValue, setBarValue] = useState(from);
  // The new value is set one frame late, so the bar is first drawn at its old one and the
  // transition has something to run from. When loading ends at 0.5, that render still draws 0 and
  // the next frame sends the bar to 0.5. The cleanup cancels a frame that is still pending when
  // the target changes or the tile unmounts.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setBarValue(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <div className="tile__progress">
      <ProgressTrack value={barValue} isLoading={isLoading} />
      {isLoading
        ? <span data-testid="tile-progress" className="tile__percent tile__percent--loading">Loading...</span>
        : <span ref={text} data-testid="tile-progress" className="tile__percent" />}
    </div>
  );
}

/**
 * Used by the landscape and grid forms. It shows the new value at once: there is no counting text,
 * and the stylesheet turns off the bar's transition under `tile__progress--compact`.
 */
function CompactProgressIndicator({ progress, isLoading }: { progress: number; isLoading: boolean }): ReactElement {
  return (
    <div className="tile__progress tile__progress--compact">
      <ProgressTrack value={progress} isLoading={isLoading} />
      <span data-testid="tile-progress" className="tile__percent">{isLoading ? '...' : percentText(progress)}</span>
    </div>
  );
}

/**
 * A missing or empty author draws no element, so it leaves no gap in a flex column.
 */
function Author({ audiobook }: { audiobook: Audiobook }): ReactElement | null {
  return audiobook.author ? <div className="tile__author">{audiobook.author}</div> : null;
}

/**
 * The one form with the animated indicator. Its heading keeps 72 px free on the right, where the
 * badge lies over the corner of the tile.
 */
function PortraitContent({ audiobook, title, progress, isLoading }: TileView): ReactElement {
  return (
    <div className="tile__row">
      <TileCover audiobook={audiobook} title={title} size={80} />
      <div className="tile__body">
        <div className="tile__heading">
          <div data-testid="tile-title" className="tile__title">{title}</div>
          <Author audiobook={audiobook} />
        </div>
        <ProgressIndicator progress={progress} isLoading={isLoading} />
        <MetadataRow audiobook={audiobook} />
      </div>
      <ChevronRightRounded aria-hidden fontSize="inherit" className="tile__chevron" />
    </div>
  );
}

/**
 * `coverSide` feeds the cover's lettering and corner radius, while the drawn box takes its height
 * from the row and its width from a 1:1 aspect ratio. A small error in the computed side therefore
 * does not distort the layout.
 */
function LandscapeContent({ audiobook, title, progress, isLoading, coverSide }: TileView & { coverSide: number }): ReactElement {
  return (
    <div className="tile__card">
      <div className="tile__card-row">
        <TileCover audiobook={audiobook} title={title} size={coverSide} fit="height" />
        <div className="tile__body">
          <div data-testid="tile-title" className="tile__title">{title}</div>
          <Author audiobook={audiobook} />
          <MetadataRow audiobook={audiobook} />
        </div>
      </div>
      <CompactProgressIndicator progress={progress} isLoading={isLoading} />
    </div>
  );
}

/**
 * The 200 is a nominal size: the `fill` classes stretch the cover over the art area, which takes
 * the height left by the caption. The title has a fixed height of two lines (2 × 17 = 34 px) and
 * the author line one of 15 px, so a short title or a missing author does not shift the rows
 * beneath.
 */
function GridContent({ audiobook, title, progress, isLoading }: TileView): ReactElement {
  return (
    <div className="tile__cell">
      <div className="tile__art">
        <TileCover audiobook={audiobook} title={title} size={200} fit="fill" />
        <div aria-hidden className="tile__shade" />
      </div>
      <div className="tile__caption">
        <div data-testid="tile-title" className="tile__title">{title}</div>
        <div className="tile__author-line"><Author audiobook={audiobook} /></div>
        <MetadataRow audiobook={audiobook} />
        <CompactProgressIndicator progress={progress} isLoading={isLoading} />
      </div>
    </div>
  );
}

/**
 * The rules are global, tied to the components by class name alone. Their order counts where two
 * selectors are equally specific: `.tile--grid` must follow `.tile` to change its radius, and
 * `.tile:active::after` must follow the hover rule to win while both apply. Rules with a form
 * class in front, such as `.tile--portrait .tile__author`, win by specificity wherever they stand.
 */
function tileStyles(theme: Theme) {
  const { scheme } = theme.palette;
  const isDark = theme.palette.mode === 'dark';
  // An exact string comparison: a black surface written in another way, such as `#000`, would get
  // the ordinary dark styling with its solid border and shadow.
  const isBlack = isDark && scheme.surface === '#000000';
  // A dark card's shadow is lost on a dark page: a hairline tells the card from the page instead.
  const border = isBlack ? `1px solid ${alpha(scheme.outlineVariant, 0.3)}` : isDark ? `1px solid ${scheme.outlineVariant}` : 'none';
  return {
    '@keyframes tile-track-loading': { from: { transform: 'translateX(-100%) scaleX(0.4)' }, to: { transform: 'translateX(100%) scaleX(0.4)' } },
    '.tile': {
      position: 'relative', display: 'block', width: '100%', textAlign: 'left', overflow: 'hidden', cursor: 'pointer',
      borderRadius: 16, backgroundColor: isBlack ? '#000000' : scheme.surfaceContainerLow, color: scheme.onSurface,
      border,
      boxShadow: isBlack ? 'none' : `0 1px 2px ${alpha(scheme.shadow, 0.18)}, 0 1px 3px 1px ${alpha(scheme.shadow, 0.08)}`,
      userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none', WebkitTapHighlightColor: 'transparent', outline: 'none',
      fontFamily: theme.typography.fontFamily,
    },
    // The Material state layer: the on-surface colour over the card while hovered or pressed.
    '.tile::after': { content: '""', position: 'absolute', inset: 0, backgroundColor: scheme.onSurface, opacity: 0, transition: 'opacity 150ms', pointerEvents: 'none' },
    '.tile:hover::after': { opacity: 0.06 },
    '.tile:active::after': { opacity: 0.12 },
    '.tile:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
    '.tile--landscape, .tile--grid': { height: '100%', borderRadius: 12 },
    '.tile__wash': {
      position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', pointerEvents: 'none',
      backgroundColor: alpha(scheme.primary, 0.15), transition: 'width 500ms, height 500ms',
    },
    '.tile__badge': {
      position: 'absolute', top: 0, right: 0, padding: '3px 8px', borderBottomLeftRadius: 8, color: '#ffffff',
      fontSize: 10, lineHeight: '14px', fontWeight: 700, letterSpacing: 0.5,
    },
    '.tile__badge--primary': { backgroundColor: scheme.primary, color: scheme.onPrimary },
    '.tile--landscape .tile__badge, .tile--grid .tile__badge': { padding: '2px 6px', borderBottomLeftRadius: 6, fontSize: 9, lineHeight: '12px' },
    '.tile__cover': {
      flexShrink: 0, overflow: 'hidden', boxShadow: `0 2px 6px ${alpha(scheme.shadow, 0.25)}`,
      '& img': { objectFit: 'cover !important' },
    },
    '.tile__cover--height': {
      height: '100%', width: 'auto', aspectRatio: '1 / 1',
      '& > *': { width: '100% !important', height: '100% !important' },
    },
    '.tile__cover--fill': {
      width: '100%', height: '100%', borderRadius: 0, boxShadow: 'none',
      '& > *': { width: '100% !important', height: '100% !important', borderRadius: '0 !important', objectFit: 'cover' },
    },
    '.tile__row': { position: 'relative', display: 'flex', alignItems: 'center', gap: 16, padding: '12px 8px 12px 12px' },
    '.tile__body': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 },
    '.tile__heading': { paddingRight: 72 },
    '.tile--portrait .tile__title': { fontSize: 16, lineHeight: '22px', fontWeight: 600, letterSpacing: 0.3, ...clampLines(2) },
    '.tile--portrait .tile__author': { fontSize: 14, lineHeight: '20px' },
    '.tile__author': { color: scheme.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 11, lineHeight: '15px' },
    '.tile__chevron': { fontSize: 20, color: scheme.outline, flexShrink: 0 },
    // The two figures wrap onto a second line in a narrow card rather than being cut.
    '.tile__meta': {
      display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 2, minWidth: 0, overflow: 'hidden',
      fontSize: 13, lineHeight: '18px', color: scheme.onSurfaceVariant, '& svg': { fontSize: 15, flexShrink: 0 },
    },
    '.tile__meta-item': { display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap' },
    '.tile--landscape .tile__meta, .tile--grid .tile__meta': { fontSize: 12, lineHeight: '16px', columnGap: 10, '& svg': { fontSize: 13 } },
    '.tile--landscape .tile__meta-item, .tile--grid .tile__meta-item': { gap: 4 },
    '.tile__progress': { display: 'flex', alignItems: 'center', gap: 10, height: 18 },
    '.tile__progress--compact': { gap: 8, height: COMPACT_PROGRESS_PX },
    '.tile__track': { position: 'relative', flex: 1, height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: scheme.surfaceContainerHighest },
    '.tile__progress--compact .tile__track': { height: 3, borderRadius: 1.5 },
    '.tile__fill': {
      position: 'absolute', inset: 0, borderRadius: 'inherit', backgroundColor: scheme.primary, transformOrigin: 'left',
      transform: 'scaleX(0)', transition: 'transform 750ms cubic-bezier(0.65, 0, 0.35, 1)',
    },
    '.tile__progress--compact .tile__fill': { transition: 'none' },
    '.tile__track--loading .tile__fill': { transition: 'none', animation: 'tile-track-loading 1.2s ease-in-out infinite' },
    '.tile__percent': {
      minWidth: 36, textAlign: 'right', fontSize: 12, lineHeight: '16px', fontWeight: 600, color: scheme.primary, fontVariantNumeric: 'tabular-nums',
    },
    '.tile--portrait .tile__percent': { minWidth: 64 },
    '.tile__percent--loading': { color: scheme.onSurfaceVariant },
    '.tile__card': { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: CARD_GAP_PX, padding: CARD_PADDING_PX, boxSizing: 'border-box' },
    '.tile__card-row': { flex: 1, minHeight: 0, display: 'flex', gap: 12 },
    '.tile--landscape .tile__body': { gap: 2 },
    '.tile--landscape .tile__title': { fontSize: 14, lineHeight: '19px', fontWeight: 600, paddingRight: 48, ...clampLines(2) },
    // At the foot of the text column, level with the cover's lower edge.
    '.tile--landscape .tile__meta': { marginTop: 'auto', paddingTop: 4 },
    '.tile__cell': { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' },
    '.tile__art': { position: 'relative', flex: 1, minHeight: 0 },
    '.tile__shade': { position: 'absolute', left: 0, right: 0, bottom: 0, height: 40, background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.6))', pointerEvents: 'none' },
    '.tile__caption': { display: 'flex', flexDirection: 'column', gap: 4, padding: '8px 10px 10px' },
    '.tile--grid .tile__title': { fontSize: 13, lineHeight: '17px', height: 34, fontWeight: 600, ...clampLines(2) },
    '.tile__author-line': { height: 15 },
  } as const;
}

/** The tile's classes for the current theme; render once above any tiles. */
export function AudiobookTileStyles(): ReactElement {
  const theme = useTheme();
  // Rebuilt when the theme object changes. Other renders hand `GlobalStyles` the same object, so
  // the large rule set is not put together again.
  const styles = useMemo(() => tileStyles(theme), [theme]);
  return <GlobalStyles styles={styles} />;
}
