/** A duration in the H:MM:SS.ffffff form ("1:02:03.500000"), microseconds from milliseconds. */
export function durationText(milliseconds: number): string {
  const negative = milliseconds < 0;
  // Rounding once, before the split, lets a carry reach every field: 59,999.9999 ms becomes
  // 60,000,000 microseconds and prints "0:01:00.000000", never 60 seconds. The sign is set aside
  // because flooring negatives would skew the fields.
  const microseconds = Math.round(Math.abs(milliseconds) * 1000);
  const hours = Math.floor(microseconds / 3_600_000_000);
  const minutes = Math.floor((microseconds % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((microseconds % 60_000_000) / 1_000_000);
  const fraction = microseconds % 1_000_000;
  const text = `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
  return negative ? `-${text}` : text;
}
