import { requireInt, requireString, type JsonObject } from '../utils/json_fields';
import { stableHash } from '../utils/stable_hash';
import { wholeMilliseconds } from '../utils/whole_milliseconds';

/** The stored map of a bookmark, keys in stored order. */
export type BookmarkMap = {
  id: string;
  audiobookId: string;
  chapterId: string;
  position: number;
  name: string;
  timestamp: number;
};

export type BookmarkFields = {
  id: string;
  audiobookId: string;
  chapterId: string;
  /** Position inside the chapter, in milliseconds. */
  position: number;
  name: string;
  /** Creation time, milliseconds since the epoch. */
  timestamp: number;
};

/** A named position inside a chapter. Two bookmarks are the same bookmark when their ids are. */
export class Bookmark {
  /** "<audiobookId>-<chapterId>-<creation ms>". */
  readonly id: string;
  readonly audiobookId: string;
  readonly chapterId: string;
  /** Milliseconds inside the chapter. */
  readonly position: number;
  readonly name: string;
  /** Creation time, milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(fields: BookmarkFields) {
    this.id = fields.id;
    this.audiobookId = fields.audiobookId;
    this.chapterId = fields.chapterId;
    this.position = fields.position;
    this.name = fields.name;
    this.timestamp = fields.timestamp;
  }

  /** A new bookmark made now; the clock is read once for both the id and the timestamp. */
  static create(args: { audiobookId: string; chapterId: string; name: string; position: number }): Bookmark {
    const ms = Date.now();
    return new Bookmark({
      id: `${args.audiobookId}-${args.chapterId}-${ms}`,
      audiobookId: args.audiobookId,
      chapterId: args.chapterId,
      position: args.position,
      name: args.name,
      timestamp: ms,
    });
  }

  copyWith({ name }: { name: string }): Bookmark {
    return new Bookmark({ ...this, name });
  }

  toMap(): BookmarkMap {
    return {
      id: this.id,
      audiobookId: this.audiobookId,
      chapterId: this.chapterId,
      position: wholeMilliseconds(this.position),
      name: this.name,
      timestamp: this.timestamp,
    };
  }

  static fromMap(map: JsonObject): Bookmark {
    return new Bookmark({
      id: requireString(map, 'id'),
      audiobookId: requireString(map, 'audiobookId'),
      chapterId: requireString(map, 'chapterId'),
      position: requireInt(map, 'position'),
      name: requireString(map, 'name'),
      timestamp: requireInt(map, 'timestamp'),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Bookmark && other.id === this.id;
  }

  get hashCode(): number {
    return stableHash(this.id);
  }
}
