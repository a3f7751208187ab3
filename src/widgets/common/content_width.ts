/**
 * The widest a page's content grows (lists, grids, their search field, the mini player): wider
 * screens centre it between margins instead of stretching it edge to edge.
 */
export const CONTENT_MAX_WIDTH = 1040;
