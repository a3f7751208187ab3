/**
 * The widest a page's content grows (lists, grids, their search field, the mini player): wider
 * screens centre it between margins instead of stretching it edge to edge.
 */
export const CONTENT_MAX_WIDTH = 1040;

/** A box of the content's width, centred in a wider one. */
export const CONTENT_WIDTH_SX = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', boxSizing: 'border-box' } as const;
