import type { Tag, TagSortOption } from '../../models/tag';
import { CONTENT_MAX_WIDTH } from '../common/content_width';
import { compareCodeUnits } from '../../utils/code_unit_order';
import { roundHalfAwayFromZero } from '../../utils/numbers';

/** How the library's books are laid out on a screen of this size. */
export type BookGridLayout = {
  columns: number;
  /** Cell width over cell height. */
  aspectRatio: number;
  /** Grid cells in portrait; in landscape the tiles take their card form. */
  isGridTile: boolean;
};

/** Around the books of a list or grid, and between a grid's cells. */
export const GRID_PADDING_PX = 12;
export const GRID_GAP_PX = 8;

/** `textScale` is the user's text size over the default one. */
export function bookGridLayout(width: number, height: number, textScale = 1): BookGridLayout {
  if (width > height) {
    return { columns: landscapeColumns(width), aspectRatio: landscapeAspectRatio(textScale), isGridTile: false };
  }
  return { columns: width > 600 ? 3 : 2, aspectRatio: 0.65 / clamp(0.85 * textScale + 0.15, 1.0, 1.4), isGridTile: true };
}

/** Columns of the landscape grids (library and a tag's books). */
export function landscapeColumns(width: number): number {
  if (width > 1200) return 4;
  return width > 800 ? 3 : 2;
}

/** The height of a landscape grid's card on a screen `width` wide: its cell's width over the cell's ratio. */
export function landscapeCardHeight(width: number, textScale = 1): number {
  const columns = landscapeColumns(width);
  const inner = Math.min(width, CONTENT_MAX_WIDTH) - 2 * GRID_PADDING_PX - (columns - 1) * GRID_GAP_PX;
  return inner / columns / landscapeAspectRatio(textScale);
}

function landscapeAspectRatio(textScale: number): number {
  return 1.8 / clamp(textScale, 1.0, 1.3);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "1 book", "0 books", "3 books". */
export function bookCountText(count: number): string {
  return `${count} ${count === 1 ? 'book' : 'books'}`;
}

/** "25%": halves round away from zero. */
export function percentText(progress: number): string {
  return `${roundHalfAwayFromZero(progress * 100)}%`;
}

export type TileBadge = 'COMPLETED' | 'NEW' | 'IN PROGRESS' | null;

/** The first matching status wins. */
export function tileBadge({ isCompleted, isNew, progress, isLoading }: {
  isCompleted: boolean; isNew: boolean; progress: number; isLoading: boolean;
}): TileBadge {
  if (isCompleted || progress >= 0.99) return 'COMPLETED';
  if (isNew) return 'NEW';
  if (progress > 0.01 && !isLoading) return 'IN PROGRESS';
  return null;
}

/** The Favorites tag first, in stored order; the others by the option. */
export function orderedTags(tags: readonly Tag[], option: TagSortOption): Tag[] {
  const others = tags.filter((tag) => !tag.isFavorites);
  const compare: Record<TagSortOption, (a: Tag, b: Tag) => number> = {
    alphabeticalAZ: (a, b) => compareCodeUnits(a.name, b.name),
    alphabeticalZA: (a, b) => compareCodeUnits(b.name, a.name),
    recentlyUsed: (a, b) => b.lastUsedAt.getTime() - a.lastUsedAt.getTime(),
    recentlyCreated: (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  };
  return [...tags.filter((tag) => tag.isFavorites), ...others.sort(compare[option])];
}
