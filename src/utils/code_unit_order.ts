/** Plain code-unit order: no locale collation, so upper case sorts before lower case. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
