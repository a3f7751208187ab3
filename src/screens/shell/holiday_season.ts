/** December 23 to January 4, both inclusive, by the local date. */
export function isHolidaySeason(now: Date = new Date()): boolean {
  const month = now.getMonth() + 1;
  const day = now.getDate();
  return (month === 12 && day >= 23) || (month === 1 && day <= 4);
}

/**
 * Top of a holiday flake: its start moved down by the cycle, wrapped into the screen's height.
 * A plain % would leave a flake still above the top (a negative start) off screen.
 */
export function holidayFlakeTop(initialY: number, cycle: number, height: number): number {
  if (height <= 0) return 0;
  const y = initialY + cycle * 2000;
  return ((y % height) + height) % height;
}
