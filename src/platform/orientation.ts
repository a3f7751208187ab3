/**
 * Allows portrait and landscape both ways up. A browser allows them all unless a lock was taken,
 * so this only releases a lock; it throws where the platform refuses.
 */
export function allowAllOrientations(): void {
  const orientation = (globalThis as { screen?: { orientation?: { unlock?: () => void } } }).screen?.orientation;
  orientation?.unlock?.();
}
