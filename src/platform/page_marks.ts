/**
 * Marks a moment of the page once: an attribute of the root element with the time since the page
 * began (milliseconds), and a performance mark. Browser tests and benchmarks wait for the
 * attribute; the first mark of a name wins.
 */
export function markPageOnce(attribute: string, markName: string): void {
  if (typeof document === 'undefined') return;
  const page = document.documentElement;
  if (page.dataset[attribute] !== undefined) return;
  page.dataset[attribute] = String(performance.now());
  performance.mark(markName);
}
