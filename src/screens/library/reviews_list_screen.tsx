/*
 * Shows the reviewed books as a virtualised list of cards, or an empty view when there are none.
 * The books come from the library notifier, are copied and sorted by review time, and each one is
 * rendered by a memoised card. The library's version number ties the parts together: it triggers
 * the sort again and is built into the row keys, so a card is made afresh when the version
 * changes. Clicking a card pushes the review route with that book as its argument. The date text,
 * the ordering and the star colour are exported for use by other screens.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { audiobookProviderEntry, themeProviderEntry } from '../../app_state';
import type { Audiobook } from '../../models/audiobook';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { buildCoverWidget } from '../../widgets/common/cover_widget';
import { EmptyView } from '../../widgets/common/empty_view';
import { reviewSnippet } from '../../widgets/reviews/rich_text';
import { useChangeNotifier, useStateTree } from '../../widgets/shell/state_scope';
import { REVIEW_ROUTE } from '../../route_names';
import type { ReviewEditorArguments } from './review_editor_screen';
import { clampLines } from '../../widgets/common/clamp_lines';
import { CONTENT_MAX_WIDTH } from '../../widgets/common/content_width';

/** The stars of a rating, here and in the editor. */
export const STAR_AMBER = '#FFC107';

/**
 * Indexed by Date.getMonth(), which counts from 0, so 'Jan' has to stay first and the order must
 * not change.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2025", in local time, the year in four digits. */
export function reviewDateText(date: Date): string {
  // January 5, 2025 gives month index 0, day 5 and "2025", hence "Jan 5, 2025". The day is not
  // padded; the year is, so year 987 reads "0987".
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Newest review first; books without a time after all others. */
export function byNewestReview(books: readonly Audiobook[]): Audiobook[] {
  // A missing timestamp counts as minus infinity, which is lower than that of any real date and so
  // lands at the end.
  const time = (book: Audiobook) => book.reviewTimestamp?.getTime() ?? -Infinity;
  // Sorts a copy, because sort works in place and the caller's array is read-only. The sort is
  // stable, so books with equal times keep their incoming order.
  return [...books].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    // Compared rather than subtracted: for two books without a time, -Infinity minus -Infinity
    // would be NaN, while the equality test gives 0. With ta = 100 and tb = 200 the result is 1,
    // which puts b, the newer one, first.
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/**
 * Kept outside the component so that the list gets the same style object on each render. The
 * overscroll setting stops a scroll that reaches the end of the list from moving the page around
 * it.
 */
const SCROLLER_STYLE = { height: '100%', overscrollBehavior: 'contain' } as const;

/** The library's "Reviews" tab: every reviewed book, newest review first. */
export function ReviewsListScreen(): ReactElement {
  const library = useChangeNotifier(audiobookProviderEntry);
  const version = useStateTree().version(library);
  // The result is not used; the call is here so that a theme change renders the list again.
  useChangeNotifier(themeProviderEntry);
  const navigator = useNavigator();
  const { palette } = useTheme();
  // The library object can stay the same while its reviews change, so the version has to be a
  // dependency as well; without it the old order would remain.
  const books = useMemo(() => byNewestReview(library.reviewedBooks), [library, version]);
  // Keeps its identity as long as the navigator does, so passing it to the memoised cards does not
  // by itself make them render again.
  const open = useCallback((book: Audiobook) => {
    const args: ReviewEditorArguments = { audiobook: book };
    void navigator.pushNamed(REVIEW_ROUTE, args);
  }, [navigator]);

  // This early return must stay below the hooks above, since React needs the same hooks to run in
  // the same order on each render.
  if (books.length === 0) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <EmptyView icon={<RateReviewOutlined sx={{ fontSize: 64, color: palette.scheme.outline }} />}
          title="No reviews yet" text="Rate and review books to see them here." />
      </Box>
    );
  }
  // The version in the key remounts the rows when it changes: a book "b1" goes from "b1-3" to
  // "b1-4". A key of the id alone would let the memoised card keep its old output when the same
  // book object was changed in place. Rows are also rendered up to 600 pixels beyond the visible
  // area, so that they are ready before they scroll into view.
  return (
    <Virtuoso
      style={SCROLLER_STYLE}
      data={books}
      increaseViewportBy={600}
      computeItemKey={(_index, book) => `${book.id}-${version}`}
      components={{ Header: () => <Box sx={{ height: 8 }} />, Footer: () => <Box sx={{ height: 16 }} /> }}
      itemContent={(_index, book) => (
        <Box sx={{ px: 1.5, py: 0.75, maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
          <ReviewCard book={book} displayTitle={library.getTitleForAudiobook(book)} onOpen={open} />
        </Box>
      )}
    />
  );
}

/**
 * Memoised on the identity of its props, so a change inside the same book object does not show
 * until the row's key changes. The title for the cover is passed in by the list, which leaves the
 * card without a need for the library.
 */
const ReviewCard = memo(function ReviewCard({ book, displayTitle, onOpen }: {
  book: Audiobook;
  displayTitle: string;
  onOpen: (book: Audiobook) => void;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const snippet = reviewSnippet(book.review);
  // Null and the empty string both fall back to the placeholder text.
  const author = book.author !== null && book.author.length > 0 ? book.author : 'Unknown Author';
  // Optional parts drop out on their own: no date without a timestamp, no text lines for an empty
  // snippet. A missing rating is shown as "0.0" and a rating of 4 as "4.0". The text column needs
  // minWidth 0, because a flex item otherwise refuses to shrink below its content and long titles
  // would not be cut with an ellipsis.
  return (
    <ButtonBase data-testid="review-card" onClick={() => onOpen(book)}
      sx={{
        width: '100%', display: 'flex', alignItems: 'center', gap: 2, p: 1.5, textAlign: 'left', borderRadius: '16px',
        bgcolor: scheme.surfaceContainerLow, border: `1px solid ${scheme.outlineVariant}`,
        transition: 'background-color 150ms', '&:hover': { bgcolor: scheme.surfaceContainer },
        '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
      }}>
      <Box sx={{ position: 'relative', width: 70, height: 70, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', display: 'grid', placeItems: 'center', bgcolor: alpha(scheme.onSurface, 0.06) }}>
        {buildCoverWidget(book, 70, { customTitle: displayTitle })}
        <Box data-testid="review-rating" sx={{
          position: 'absolute', right: 3, bottom: 3, display: 'flex', alignItems: 'center', gap: '2px', px: '5px', py: '1px',
          borderRadius: '8px', bgcolor: 'rgba(0, 0, 0, 0.7)', color: '#ffffff', fontSize: 11, fontWeight: 700, lineHeight: '16px',
        }}>
          <StarRounded sx={{ fontSize: 12, color: STAR_AMBER }} />
          {(book.rating ?? 0).toFixed(1)}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography data-testid="review-title" noWrap sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface }}>
          {book.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant }}>{author}</Typography>
          {book.reviewTimestamp !== null && (
            <Typography data-testid="review-date" sx={{ flexShrink: 0, fontSize: 10, lineHeight: '16px', color: scheme.onSurfaceVariant }}>
              {reviewDateText(book.reviewTimestamp)}
            </Typography>
          )}
        </Box>
        {snippet.length > 0 && (
          <Typography data-testid="review-snippet" sx={{
            fontSize: 14, lineHeight: '20px', color: scheme.onSurface, opacity: 0.85,
            ...clampLines(2),
          }}>
            {snippet}
          </Typography>
        )}
      </Box>
      <ChevronRightRounded sx={{ color: scheme.onSurfaceVariant, flexShrink: 0 }} />
    </ButtonBase>
  );
});
