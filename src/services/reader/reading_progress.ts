/** The reader's position arithmetic, apart from the page that uses it. */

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
