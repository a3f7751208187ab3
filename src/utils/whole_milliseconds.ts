/**
 * A duration given in milliseconds (its fraction carries microseconds) as whole milliseconds,
 * truncated toward zero from its microseconds: 1500.7 → 1500, -0.5 → 0.
 */
export function wholeMilliseconds(milliseconds: number): number {
  const microseconds = Math.sign(milliseconds) * Math.round(Math.abs(milliseconds) * 1000);
  return Math.trunc(microseconds / 1000) || 0;
}
