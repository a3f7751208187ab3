import { localIsoString } from '../utils/local_time';
import { wholeMilliseconds } from '../utils/whole_milliseconds';
import type { Chapter } from './chapter';
import { defineModelEnum } from './model_enum';

/** The Audiobook JSON object, keys in written order. Nothing reads it back. */
export type AudiobookJson = {
  id: string;
  title: string;
  author: string | null;
  album: string | null;
  year: string | null;
  description: string | null;
  narrator: string | null;
  totalDuration: number;
  tags: string[];
  isFavorited: boolean;
  rating: number | null;
  review: string | null;
  reviewTimestamp: string | null;
};

export type AudiobookFields = {
  id: string;
  title: string;
  author: string | null;
  chapters: readonly Chapter[];
  /** Milliseconds. */
  totalDuration: number;
  album?: string | null;
  year?: string | null;
  description?: string | null;
  narrator?: string | null;
  rating?: number | null;
  review?: string | null;
  reviewTimestamp?: Date | null;
  coverArt?: Uint8Array | null;
  tags?: Iterable<string>;
};

/** One book of the library. Its id is its folder path or storage-access URI. */
export class Audiobook {
  readonly id: string;
  /** The metadata title; custom titles are kept apart. */
  readonly title: string;
  readonly author: string | null;
  readonly album: string | null;
  /** The release date tag as text. */
  readonly year: string | null;
  readonly description: string | null;
  readonly narrator: string | null;
  /** In playing order; shared by copies, never mutated. */
  readonly chapters: readonly Chapter[];
  /** The book's length in milliseconds. */
  readonly totalDuration: number;
  /** The user's star rating; null when not rated. */
  readonly rating: number | null;
  /** The review as a serialised rich-text document. */
  readonly review: string | null;
  readonly reviewTimestamp: Date | null;
  /** The encoded cover image; shared by copies, never mutated. */
  readonly coverArt: Uint8Array | null;
  /** Never filled by the library: book tags live in the book-tags state. */
  readonly tags: ReadonlySet<string>;
  /** Always false: favourites are the "Favorites" tag. */
  readonly isFavorited = false;

  constructor(fields: AudiobookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.album = fields.album ?? null;
    this.year = fields.year ?? null;
    this.description = fields.description ?? null;
    this.narrator = fields.narrator ?? null;
    this.chapters = fields.chapters;
    this.totalDuration = fields.totalDuration;
    this.rating = fields.rating ?? null;
    this.review = fields.review ?? null;
    this.reviewTimestamp = fields.reviewTimestamp ?? null;
    this.coverArt = fields.coverArt ?? null;
    this.tags = new Set(fields.tags ?? []);
  }

  /** A given, non-null argument replaces its field; nothing can be cleared this way. */
  copyWith(changes: {
    coverArt?: Uint8Array | null;
    rating?: number | null;
    review?: string | null;
    reviewTimestamp?: Date | null;
  }): Audiobook {
    return new Audiobook({
      ...this,
      coverArt: changes.coverArt ?? this.coverArt,
      rating: changes.rating ?? this.rating,
      review: changes.review ?? this.review,
      reviewTimestamp: changes.reviewTimestamp ?? this.reviewTimestamp,
    });
  }

  /** Neither the chapters nor the cover bytes are written. */
  toJson(): AudiobookJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      album: this.album,
      year: this.year,
      description: this.description,
      narrator: this.narrator,
      totalDuration: wholeMilliseconds(this.totalDuration),
      tags: [...this.tags],
      isFavorited: false,
      rating: this.rating,
      review: this.review,
      reviewTimestamp: this.reviewTimestamp === null ? null : localIsoString(this.reviewTimestamp),
    };
  }
}

/** The library's order, stored under "library_sort_option"; the sort menu lists it in this order. */
export const LibrarySortOption = defineModelEnum('LibrarySortOption', [
  'alphabeticalAZ', 'alphabeticalZA', 'authorAZ', 'authorZA', 'dateAddedNewest', 'dateAddedOldest',
  'lastPlayedRecent', 'lastPlayedOldest', 'series', 'completionStatus',
]);
export type LibrarySortOption = (typeof LibrarySortOption.values)[number];
export const DEFAULT_LIBRARY_SORT_OPTION: LibrarySortOption = 'lastPlayedRecent';
