const INTEGER = /^[+-]?\d+$/;
const DOUBLE = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** An integer text is digits with an optional sign, nothing else; null otherwise or when too large. */
export function parseStrictInt(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A decimal number text (surrounding white space allowed); null for anything else. */
export function parseDouble(text: string): number | null {
  const trimmed = text.trim();
  return DOUBLE.test(trimmed) ? Number(trimmed) : null;
}

/** Rounds halves away from zero: 2.5 → 3, -2.5 → -3. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
