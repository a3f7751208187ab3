import Box from '@mui/material/Box';
import { memo, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import type { Audiobook } from '../../models/audiobook';
import { AudiobookTileStyles } from './audiobook_tile';
import { CONTENT_MAX_WIDTH } from '../common/content_width';
import { GRID_GAP_PX, GRID_PADDING_PX, type BookGridLayout } from './library_layout';

export type BookCollectionProps = {
  books: readonly Audiobook[];
  /** A grid of this shape; a list when null. */
  layout: BookGridLayout | null;
  itemKey: (book: Audiobook) => string;
  /** Keep it stable (useCallback): rows already on screen are drawn again only when it changes. */
  renderItem: (book: Audiobook) => ReactNode;
  /** Room kept free under the last row, e.g. for floating buttons. */
  bottomInset?: number;
  /** Receives the scrolling element, for pull-to-refresh. */
  scrollerRef?: (element: HTMLElement | Window | null) => void;
};

// Rows rendered beyond the viewport on each side, so a fast fling shows no blank gap.
const OVERSCAN_PX = 600;

// The list redraws its visible rows on every scroll step; unchanged rows stop here.
const Item = memo(function Item({ book, renderItem }: { book: Audiobook; renderItem: (book: Audiobook) => ReactNode }) {
  return <>{renderItem(book)}</>;
});

// Its own compositing layer: scrolled without repainting it, which a see-through scroller
// otherwise needs on screens of one device pixel per pixel.
const SCROLLER_STYLE = { height: '100%', overscrollBehavior: 'contain', willChange: 'scroll-position' } as const;

// The scroller spans the screen (its bar at the edge, a wheel anywhere scrolls it); its rows keep to the content's width.
const LIST_ROW_STYLE = { padding: `6px ${GRID_PADDING_PX}px`, maxWidth: CONTENT_MAX_WIDTH, margin: '0 auto', boxSizing: 'border-box' } as const;

/** The books as a virtualised list or grid: only the rows on screen (and near it) exist. */
export function BookCollection({ books, layout, itemKey, renderItem, bottomInset = 0, scrollerRef }: BookCollectionProps): ReactElement {
  const footer = () => <Box sx={{ height: 8 + bottomInset }} />;
  if (layout === null) {
    return (
      <>
      <AudiobookTileStyles />
      <Virtuoso
        style={SCROLLER_STYLE}
        data={books}
        increaseViewportBy={OVERSCAN_PX}
        scrollerRef={scrollerRef}
        computeItemKey={(_index, book) => itemKey(book)}
        components={{ Header: () => <Box sx={{ height: 6 }} />, Footer: footer }}
        itemContent={(_index, book) => <div style={LIST_ROW_STYLE}><Item book={book} renderItem={renderItem} /></div>}
      />
      </>
    );
  }
  return (
    <Box
      sx={{
        height: '100%',
        '& .book-grid-list': {
          display: 'grid',
          gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
          gap: `${GRID_GAP_PX}px`,
          px: `${GRID_PADDING_PX}px`,
          pt: 1,
          maxWidth: CONTENT_MAX_WIDTH,
          mx: 'auto',
          boxSizing: 'border-box',
        },
        '& .book-grid-item': { aspectRatio: String(layout.aspectRatio), minWidth: 0 },
      }}
    >
      <AudiobookTileStyles />
      <VirtuosoGrid
        style={SCROLLER_STYLE}
        data={books}
        increaseViewportBy={OVERSCAN_PX}
        scrollerRef={scrollerRef}
        listClassName="book-grid-list"
        itemClassName="book-grid-item"
        computeItemKey={(_index, book) => itemKey(book)}
        components={{ Footer: footer }}
        itemContent={(_index, book) => <Item book={book} renderItem={renderItem} />}
      />
    </Box>
  );
}
