import { stableHashText } from '../utils/stable_hash';
import { defineModelEnum } from './model_enum';

/** The kind of an e-book file; the EBook JSON form holds the bare name. */
export const EBookType = defineModelEnum('EBookType', ['pdf', 'epub']);
export type EBookType = (typeof EBookType.values)[number];

/** How the PDF view colours pages; not stored. */
export const PdfThemeMode = defineModelEnum('PdfThemeMode', ['light', 'sepia', 'dark']);
export type PdfThemeMode = (typeof PdfThemeMode.values)[number];

/** The EBook JSON object, keys in written order. */
export type EBookJson = {
  id: string;
  title: string;
  author: string | null;
  filePath: string;
  type: EBookType;
  associatedAudiobookId: string | null;
  lastRead: null;
  lastPage: number;
  lastCfi: string | null;
};

export type EBookFields = {
  id: string;
  title: string;
  filePath: string;
  type: EBookType;
  associatedAudiobookId?: string | null;
  lastPage?: number;
  lastCfi?: string | null;
};

/** An EPUB or PDF file in an audiobook's folder. */
export class EBook {
  /** The stable hash of `filePath` in decimal; reading positions and annotations use it. */
  readonly id: string;
  readonly title: string;
  /** Never set. */
  readonly author: string | null = null;
  /** The path or content URI the e-book was found under. */
  readonly filePath: string;
  readonly type: EBookType;
  /** The audiobook whose folder holds the file. */
  readonly associatedAudiobookId: string | null;
  /** Never set. */
  readonly lastRead: Date | null = null;
  /** The reader's current page; the reader updates it in place. */
  lastPage: number;
  /** The reader's current EPUB location; the reader updates it in place. */
  lastCfi: string | null;

  constructor(fields: EBookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.filePath = fields.filePath;
    this.type = fields.type;
    this.associatedAudiobookId = fields.associatedAudiobookId ?? null;
    this.lastPage = fields.lastPage ?? 0;
    this.lastCfi = fields.lastCfi ?? null;
  }

  static fromFile(filePath: string, associatedAudiobookId: string | null): EBook {
    const afterSlash = filePath.slice(filePath.lastIndexOf('/') + 1);
    const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return new EBook({
      id: stableHashText(filePath),
      title: name.replace(/\.(pdf|epub)$/i, ''),
      filePath,
      type: extension === 'epub' ? 'epub' : 'pdf',
      associatedAudiobookId,
    });
  }

  toJson(): EBookJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      filePath: this.filePath,
      type: this.type,
      associatedAudiobookId: this.associatedAudiobookId,
      lastRead: null,
      lastPage: this.lastPage,
      lastCfi: this.lastCfi,
    };
  }
}
