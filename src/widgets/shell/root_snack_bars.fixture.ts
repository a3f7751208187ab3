import { afterEach, beforeEach } from 'vitest';
import { rootScaffoldMessengerKey, type RootSnackBarHost, type SnackBarRequest } from '../../app_globals';

/**
 * Records the snack bars each test of the enclosing suite asks the root messenger for; the list
 * starts empty in every test.
 */
export function useRootSnackBars(): readonly SnackBarRequest[] {
  const shown: SnackBarRequest[] = [];
  const host: RootSnackBarHost = { showSnackBar: (request) => void shown.push(request) };
  beforeEach(() => {
    shown.length = 0;
    rootScaffoldMessengerKey.attach(host);
  });
  // Registered before the suite's own hooks, so it runs after them: after the screens are unmounted.
  afterEach(() => {
    rootScaffoldMessengerKey.detach(host);
  });
  return shown;
}
