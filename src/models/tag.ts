/*
 * Models a book label as an immutable value that converts to and from stored JSON, and declares
 * two stored view choices with their defaults. `fromJson` passes each field through a reader
 * before the constructor runs, so a date that does not parse throws instead of giving a
 * half-filled tag, and `toJson` writes the dates back as local ISO text. Equality and hash both
 * rest on the name alone.
 */
import { requireInt, optionalBool, requireString, type JsonObject } from '../utils/json_fields';
import { localIsoString, parseIsoDate } from '../utils/local_time';
import { stableHash } from '../utils/stable_hash';
import { defineModelEnum } from './model_enum';

/** The Tag JSON object, keys in stored order. */
export type TagJson = {
  name: string;
  createdAt: string;
  lastUsedAt: string;
  bookCount: number;
  isFavorites: boolean;
};

export type TagFields = {
  name: string;
  createdAt: Date;
  lastUsedAt: Date;
  bookCount: number;
  isFavorites?: boolean;
};

/**
 * Throws rather than substituting a default date; the message carries both the key and the
 * rejected text.
 */
function requireIsoDate(map: JsonObject, key: string): Date {
  const text = requireString(map, key);
  const date = parseIsoDate(text);
  if (!date) throw new RangeError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return date;
}

/** A user label. Tags are matched by name, exactly and case-sensitively. */
export class Tag {
  readonly name: string;
  readonly createdAt: Date;
  readonly lastUsedAt: Date;
  /** Number of books carrying the tag. */
  readonly bookCount: number;
  /** True only for the built-in "Favorites" tag. */
  readonly isFavorites: boolean;

  constructor(fields: TagFields) {
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.lastUsedAt = fields.lastUsedAt;
    this.bookCount = fields.bookCount;
    this.isFavorites = fields.isFavorites ?? false;
  }

  /** `createdAt` and `isFavorites` are always kept. */
  copyWith(changes: { name?: string; lastUsedAt?: Date; bookCount?: number }): Tag {
    // `??` replaces only null and undefined, so zero counts as a change: `copyWith({ bookCount: 0
    // })` on a tag with 5 books gives 0, while omitting `bookCount` keeps 5.
    return new Tag({
      name: changes.name ?? this.name,
      createdAt: this.createdAt,
      lastUsedAt: changes.lastUsedAt ?? this.lastUsedAt,
      bookCount: changes.bookCount ?? this.bookCount,
      isFavorites: this.isFavorites,
    });
  }

  toJson(): TagJson {
    return {
      name: this.name,
      createdAt: localIsoString(this.createdAt),
      lastUsedAt: localIsoString(this.lastUsedAt),
      bookCount: this.bookCount,
      isFavorites: this.isFavorites,
    };
  }

  static fromJson(map: JsonObject): Tag {
    return new Tag({
      name: requireString(map, 'name'),
      createdAt: requireIsoDate(map, 'createdAt'),
      lastUsedAt: requireIsoDate(map, 'lastUsedAt'),
      bookCount: requireInt(map, 'bookCount'),
      isFavorites: optionalBool(map, 'isFavorites') ?? false,
    });
  }

  /**
   * A copy with another count or date still equals its original; a renamed copy does not.
   */
  equals(other: unknown): boolean {
    return other instanceof Tag && other.name === this.name;
  }

  /**
   * Must use the same field as `equals`, since equal tags need equal hashes. JavaScript's own Set
   * and Map consult neither and compare tags by identity.
   */
  get hashCode(): number {
    return stableHash(this.name);
  }

  toString(): string {
    return `Tag(name: ${this.name}, bookCount: ${this.bookCount}, isFavorites: ${this.isFavorites})`;
  }
}

/** The tags view's order, stored under "tag_sort_option". */
export const TagSortOption = defineModelEnum('TagSortOption', [
  'alphabeticalAZ', 'alphabeticalZA', 'recentlyUsed', 'recentlyCreated',
]);
/**
 * The element type of `values`, so it follows the list above.
 */
export type TagSortOption = (typeof TagSortOption.values)[number];
export const DEFAULT_TAG_SORT_OPTION: TagSortOption = 'alphabeticalAZ';

/** Whether the library shows its books or its tags, stored under "library_mode". */
export const LibraryMode = defineModelEnum('LibraryMode', ['library', 'tags']);
export type LibraryMode = (typeof LibraryMode.values)[number];
export const DEFAULT_LIBRARY_MODE: LibraryMode = 'library';
