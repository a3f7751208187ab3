/** Short vibrations where the device has them; elsewhere nothing happens. */
export const HapticFeedback = {
  selectionClick(): void {
    vibrate(10);
  },
  mediumImpact(): void {
    vibrate(25);
  },
};

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // A page without the right to vibrate (no user gesture yet) simply stays still.
  }
}
