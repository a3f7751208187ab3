/** The reader's position arithmetic, apart from the page that uses it. */

/** A PDF's fraction read: the page counted from 1 over the page count, within 0 to 1; null without pages. */
export function pdfFraction(pageIndex: number, totalPages: number): number | null {
  if (totalPages <= 0) return null;
  return Math.min(1, Math.max(0, (pageIndex + 1) / totalPages));
}

/** The label of the EPUB progress bar: the whole percent, cut toward zero ("49%" at 0.499). */
export function progressLabel(fraction: number): string {
  return `${Math.trunc(fraction * 100)}%`;
}

/** The progress bar's value: the fraction within 0 to 1. */
export function sliderValue(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

/**
 * The page of a stored position record: 0 when missing or null. A value of another kind fails the
 * load, as a damaged record should show rather than open the book somewhere else.
 */
export function storedPage(record: Readonly<Record<string, unknown>>): number {
  const page = record.page;
  if (page === undefined || page === null) return 0;
  if (typeof page !== 'number' || !Number.isInteger(page)) throw new TypeError(`The stored page is not an integer: ${JSON.stringify(page)}`);
  return page;
}

/** The CFI of a stored position record, or null; a value that is no text fails the load. */
export function storedCfi(record: Readonly<Record<string, unknown>>): string | null {
  const cfi = record.cfi;
  if (cfi === undefined || cfi === null) return null;
  if (typeof cfi !== 'string') throw new TypeError(`The stored CFI is not a text: ${JSON.stringify(cfi)}`);
  return cfi;
}

/** A stored PDF view transform: exactly 16 finite numbers, in column-major order; anything else is none. */
export function storedViewTransform(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 16) return null;
  return value.every((item) => typeof item === 'number' && Number.isFinite(item)) ? [...value] as number[] : null;
}
