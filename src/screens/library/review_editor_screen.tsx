/*
 * Lets the user rate a book in half stars and write a rich-text review, then stores both together.
 * `ReviewEditorScreen` takes the book from the route arguments and draws nothing without one.
 * `ReviewEditor` keeps the rating and the saving flag in state, while the text lives in the
 * rich-text editor and is read through a ref at the moment of saving. A stored review is parsed
 * into the starting document, and saving turns the editor's document back into JSON for the
 * library. A successful save closes the screen; a failed one leaves it open with its edits.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Rating from '@mui/material/Rating';
import { alpha, keyframes, useTheme, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { audiobookProviderEntry, themeProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { cssFromArgb } from '../../utils/argb_color';
import { describeError, log } from '../../utils/logger';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { buildCoverWidget } from '../../widgets/common/cover_widget';
import { showSnackBar } from '../../widgets/library/open_book';
import { EMPTY_DOCUMENT, parseDelta, type DeltaOp } from '../../widgets/reviews/rich_text';
import { frosted } from '../../widgets/common/frosted';
import { RichTextEditor, type RichTextController } from '../../widgets/reviews/rich_text_editor';
import { useChangeNotifier, useChangeNotifierRead } from '../../widgets/shell/state_scope';
import { useIsShown } from '../../widgets/common/use_is_shown';
import { useRouteBook } from '../../widgets/library/use_route_book';
import { clampLines } from '../../widgets/common/clamp_lines';
import { STAR_AMBER } from './reviews_list_screen';

/** The route of the review editor; its arguments are `ReviewEditorArguments`. */
export { REVIEW_ROUTE } from '../../route_names';
/**
 * `readArguments` tests for a real `Audiobook` instance, so a plain object with the same fields
 * counts as no book.
 */
export type ReviewEditorArguments = { audiobook: Audiobook };

export const REVIEW_PLACEHOLDER = 'Write your thoughts here... \u270d\ufe0f';
const RATING_ANIMATION_MS = 300;
export { STAR_AMBER };

/** A chosen rating as the editor keeps it: half steps, never below one star. */
export function ratingFromChoice(choice: number): number {
  // Rounds to a half step first and clamps after: 0.5 stays 0.5 and is lifted to 1, 3.3 becomes 7
  // halves and so 3.5, and 5.3 becomes 5.5 and is cut to 5.
  return Math.min(5, Math.max(1, Math.round(choice * 2) / 2));
}

/** The line above the stars for a rating (0 for none). */
export function moodText(rating: number): string {
  // The bounds must stay in rising order, since each test relies on the ones before it having
  // failed: 2.5 is past 2 and stops at 3, "Liked it!".
  if (rating <= 0) return 'Tap stars to rate! \u2728';
  if (rating <= 1) return 'Not my cup of tea \ud83d\ude15';
  if (rating <= 2) return 'It was okay... \ud83d\ude10';
  if (rating <= 3) return 'Liked it! \ud83d\ude42';
  if (rating <= 4) return 'Really good! \ud83d\ude00';
  return 'Absolute Favorite! \ud83e\udd29';
}

/** The document a stored review opens with; an unreadable one opens empty. */
export function initialDocument(review: string | null): readonly DeltaOp[] {
  // A book without a review is the normal case, so it opens empty without a log line.
  if (review === null || review.length === 0) return EMPTY_DOCUMENT;
  try {
    return parseDelta(review);
  } catch (error) {
    // The stored text is left alone here; it is a later save that hands the library a new document
    // for this book.
    log(`Error parsing existing review: ${describeError(error)}`);
    return EMPTY_DOCUMENT;
  }
}

// An elastic-out settle from 1.0 to 1.2; it rests at 1.2 until the next change.
const moodScale = keyframes`
  0% { transform: scale(1); }
  35% { transform: scale(1.27); }
  55% { transform: scale(1.17); }
  75% { transform: scale(1.215); }
  100% { transform: scale(1.2); }
`;
/**
 * Kept apart from the scaling so that each has its own timing: the scale runs linearly because its
 * keyframes already shape the bounce, while the fade eases out.
 */
const moodFade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Three evenly spaced stops from the top left corner to the bottom right. In dark mode the seed
 * colour tints the first stop alone; in light mode it tints the first two, at 0.2 and then 0.05.
 * `seed` has to be a colour string that MUI's `alpha` can parse.
 */
function editorBackground(theme: Theme, seed: string): string {
  const { scheme } = theme.palette;
  const stops = theme.palette.mode === 'dark'
    ? [alpha(seed, 0.3), scheme.surface, scheme.surfaceContainerLowest]
    : [alpha(seed, 0.2), alpha(seed, 0.05), scheme.surface];
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

function readArguments(value: unknown): Audiobook | null {
  const book = (value as Partial<ReviewEditorArguments> | undefined)?.audiobook;
  return book instanceof Audiobook ? book : null;
}

/** Writes or changes the review of the book it was pushed with. */
export function ReviewEditorScreen(): ReactElement | null {
  // The editor is a component of its own so that its hooks run with a book in hand; an early
  // return for null ahead of them here would change the hook order between renders.
  const audiobook = useRouteBook(readArguments);
  return audiobook === null ? null : <ReviewEditor audiobook={audiobook} />;
}

function ReviewEditor({ audiobook }: { audiobook: Audiobook }): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const themeProvider = useChangeNotifier(themeProviderEntry);
  const navigator = useNavigator();
  const isShown = useIsShown();
  // 0 stands for "not rated" and is refused by `saveReview`. The book's rating is read at mount;
  // later changes come from the stars.
  const [rating, setRating] = useState(audiobook.rating ?? 0);
  // Serves as the React key of the mood line: a new number remounts the element, which restarts
  // its CSS animation. While it is 0 nothing has been changed yet, and the line appears without
  // animation.
  const [ratingChanges, setRatingChanges] = useState(0);
  const [isSaving, setIsSaving] = useState(false);
  const controller = useRef<RichTextController | null>(null);
  // Memoized so that a new rating or the saving flag does not parse the review, or log a failure,
  // again on every render. Inside this component the name hides the browser's global `document`.
  const document = useMemo(() => initialDocument(audiobook.review), [audiobook]);
  const title = library.getTitleForAudiobook(audiobook);
  const seed = cssFromArgb(themeProvider.seedColor);

  const changeRating = (value: number) => {
    setRating(value);
    setRatingChanges((count) => count + 1);
  };

  const saveReview = async () => {
    // Checked before the saving flag is set, so the button stays usable after the refusal.
    if (rating === 0) {
      showSnackBar({ message: 'Please select a rating to save (1-5 stars)', tone: 'error' });
      return;
    }
    setIsSaving(true);
    try {
      // Inside the `try`, so that a failure to build the text is reported like a failed save.
      // Before the editor has filled the ref, the empty document is used.
      const text = JSON.stringify(controller.current?.document() ?? EMPTY_DOCUMENT);
      await library.saveReview(audiobook.id, text, rating);
      // The Back button keeps working during a save, so the screen may be gone by now. Popping
      // without this check could then close the route beneath it; the save itself has gone through
      // either way.
      if (isShown()) {
        showSnackBar({ message: 'Review saved successfully! \u2728', tone: 'primary', durationMs: 4000 });
        navigator.pop();
      }
    } catch (error) {
      if (isShown()) showSnackBar({ message: `Error saving: ${describeError(error)}` });
    } finally {
      // Reached after success and failure alike; after a failure it enables the button again for
      // another try.
      if (isShown()) setIsSaving(false);
    }
  };


  // The Save button has a fixed `aria-label`, so its name survives when the spinner replaces its
  // text. The rating bar gets null in place of 0, because null is how MUI's `Rating` is told that
  // nothing is chosen. In the header, `frosted` is spread first so that the keys after it win.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: editorBackground(theme, seed) }}>
      <AppBar position="sticky" elevation={0}
        sx={{ bgcolor: alpha(scheme.surface, 0.35), backdropFilter: 'blur(16px)', boxShadow: 'none', color: scheme.onSurface }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: scheme.onSurface }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 600, lineHeight: '28px' }}>
            Write Review
          </Typography>
          <Button variant="contained" disableElevation disabled={isSaving} onClick={() => void saveReview()}
            aria-label="Save"
            sx={{
              minWidth: 80, height: 40, borderRadius: '20px', fontWeight: 600,
              '&.Mui-disabled': { bgcolor: alpha(scheme.primary, 0.7), color: '#ffffff' },
            }}>
            {isSaving ? <CircularProgress size={20} thickness={5} aria-label="Saving" sx={{ color: '#ffffff' }} /> : 'Save'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2, width: '100%', maxWidth: 760, mx: 'auto', boxSizing: 'border-box' }}>
        <Box data-testid="review-header" sx={{ ...frosted(theme, scheme.surfaceContainerLow, 0.55), borderRadius: '24px', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <Box sx={{ width: 70, height: 70, borderRadius: '12px', overflow: 'hidden', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: alpha(scheme.onSurface, 0.06) }}>
              {buildCoverWidget(audiobook, 70, { customTitle: title })}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{
                fontSize: 18, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface,
                ...clampLines(2),
              }}>
                {title}
              </Typography>
              {audiobook.author !== null && audiobook.author.length > 0 && (
                <Typography noWrap sx={{ fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant }}>{audiobook.author}</Typography>
              )}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box key={ratingChanges} data-testid="mood-line"
              sx={{
                fontSize: 16, lineHeight: '24px', fontWeight: 800, color: scheme.primary, textAlign: 'center',
                animation: ratingChanges === 0 ? 'none'
                  : `${moodScale} ${RATING_ANIMATION_MS}ms linear both, ${moodFade} ${RATING_ANIMATION_MS}ms ease-out`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}>
              {moodText(rating)}
            </Box>
            <Rating value={rating === 0 ? null : rating} precision={0.5} max={5} name="review-rating"
              role="radiogroup" aria-label="Rating" data-testid="rating-bar"
              // A second tap on the chosen rating would clear it; a review keeps its rating instead.
              onChange={(_event, value) => { if (value !== null) changeRating(ratingFromChoice(value)); }}
              icon={<StarRounded fontSize="inherit" />}
              emptyIcon={<StarRounded fontSize="inherit" sx={{ color: alpha(scheme.onSurface, 0.2) }} />}
              sx={{
                fontSize: 48, color: STAR_AMBER,
                '& .MuiRating-icon .MuiSvgIcon-root': { fontSize: 48 },
                '& .MuiRating-iconHover': { filter: `drop-shadow(0 0 3px ${alpha(STAR_AMBER, 0.6)})` },
                '& .MuiRating-iconHover.MuiRating-iconEmpty': { filter: 'none' },
              }} />
          </Box>
        </Box>
        <RichTextEditor ref={controller} initialDocument={document} placeholder={REVIEW_PLACEHOLDER} label="Review" />
      </Box>
    </Box>
  );
}
