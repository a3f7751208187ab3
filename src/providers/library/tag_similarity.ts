/**
 * The rules that refuse a new tag whose name is too close to an existing one. The expressions are
 * deliberately not in Unicode mode: word characters are ASCII only, so other letters drop out.
 */

/** Lower-cased, punctuation removed, spaces collapsed. */
export function normalizeTagName(name: string): string {
  return name.toLowerCase().replace(/[^\w\s]/g, '').replace(/\s+/g, ' ').trim();
}

/** Volume and number words removed, so that the books of one series compare alike. */
export function cleanSeriesName(normalized: string): string {
  return normalized
    .replace(/\b(?:series|book|vol|volume|part|chapter)\s*\d*\b/g, '')
    .replace(/\b\d+\b/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Edit distance over UTF-16 code units. */
export function levenshteinDistance(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length];
}

/** 1 minus the edit distance over the longer length. */
export function calculateSimilarity(a: string, b: string): number {
  if (a === b) return 1.0;
  if (a.length === 0 || b.length === 0) return 0.0;
  return 1 - levenshteinDistance(a, b) / Math.max(a.length, b.length);
}

/** Takes two normalised names. Names that clean to nothing are never similar. */
export function areSeriesSimilar(a: string, b: string): boolean {
  const cleanA = cleanSeriesName(a);
  const cleanB = cleanSeriesName(b);
  if (cleanA.length > 0 && cleanA === cleanB) return true;
  return cleanA.length > 3 && cleanB.length > 3 && calculateSimilarity(cleanA, cleanB) > 0.85;
}

/** The first name, in order, that the candidate is too close to; null when none. */
export function findSimilarName(candidate: string, names: Iterable<string>): string | null {
  const normalized = normalizeTagName(candidate);
  for (const name of names) {
    const other = normalizeTagName(name);
    if (other === normalized || areSeriesSimilar(normalized, other)) return name;
  }
  return null;
}
