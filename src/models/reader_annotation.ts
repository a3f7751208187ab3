import { argbColor, type ArgbColor } from '../utils/argb_color';
import { member, optionalInt, type JsonObject } from '../utils/json_fields';
import { localIsoString, parseIsoDate } from '../utils/local_time';

/** Yellow, for stored highlights without a colour. */
const DEFAULT_COLOR_HEX = 0xffffeb3b;

/** The ReaderAnnotation JSON object, keys in written order. */
export type ReaderAnnotationJson = {
  id: string;
  ebookId: string;
  cfi: string | null;
  pageNumber: number | null;
  selectedText: string;
  note: string | null;
  colorHex: number;
  createdAt: string;
};

export type ReaderAnnotationFields = {
  id: string;
  ebookId: string;
  cfi?: string | null;
  pageNumber?: number | null;
  selectedText: string;
  note?: string | null;
  colorHex: number;
  createdAt: Date;
};

/** A value's text form, whatever its JSON type; null when absent or null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
  return String(value);
}

/** A highlight of selected text in an e-book. The application never sets the page or the note. */
export class ReaderAnnotation {
  /** "<ebookId>-<creation ms>". */
  readonly id: string;
  readonly ebookId: string;
  /** The EPUB location of the highlighted range. */
  readonly cfi: string | null;
  /** Kept when present in stored data. */
  readonly pageNumber: number | null;
  readonly selectedText: string;
  /** Kept when present in stored data. */
  readonly note: string | null;
  /** 32-bit ARGB. */
  readonly colorHex: number;
  readonly createdAt: Date;

  constructor(fields: ReaderAnnotationFields) {
    this.id = fields.id;
    this.ebookId = fields.ebookId;
    this.cfi = fields.cfi ?? null;
    this.pageNumber = fields.pageNumber ?? null;
    this.selectedText = fields.selectedText;
    this.note = fields.note ?? null;
    this.colorHex = fields.colorHex;
    this.createdAt = fields.createdAt;
  }

  static create(args: { ebookId: string; selectedText: string; cfi?: string | null; colorHex: number }): ReaderAnnotation {
    const now = new Date();
    return new ReaderAnnotation({
      id: `${args.ebookId}-${now.getTime()}`,
      ebookId: args.ebookId,
      cfi: args.cfi ?? null,
      selectedText: args.selectedText,
      colorHex: args.colorHex,
      createdAt: now,
    });
  }

  get color(): ArgbColor {
    return argbColor(this.colorHex);
  }

  toJson(): ReaderAnnotationJson {
    return {
      id: this.id,
      ebookId: this.ebookId,
      cfi: this.cfi,
      pageNumber: this.pageNumber,
      selectedText: this.selectedText,
      note: this.note,
      colorHex: this.colorHex,
      createdAt: localIsoString(this.createdAt),
    };
  }

  /**
   * Tolerant: missing members get defaults, texts are taken whatever their JSON type. Only a
   * "pageNumber" or "colorHex" that is present and not an integer fails.
   */
  static fromJson(map: JsonObject): ReaderAnnotation {
    const now = new Date();
    const createdAtText = textOf(member(map, 'createdAt'));
    return new ReaderAnnotation({
      id: textOf(member(map, 'id')) ?? `unknown-${now.getTime()}`,
      ebookId: textOf(member(map, 'ebookId')) ?? 'unknown',
      cfi: textOf(member(map, 'cfi')),
      pageNumber: optionalInt(map, 'pageNumber'),
      selectedText: textOf(member(map, 'selectedText')) ?? '',
      note: textOf(member(map, 'note')),
      colorHex: optionalInt(map, 'colorHex') ?? DEFAULT_COLOR_HEX,
      createdAt: (createdAtText === null ? null : parseIsoDate(createdAtText)) ?? now,
    });
  }
}
