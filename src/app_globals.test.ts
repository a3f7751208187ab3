/*
 * Checks that a global handle starts empty, keeps the latest attached state and ignores a detach
 * from a replaced one.
 */
import { describe, expect, it } from 'vitest';
import { navigatorKey, rootScaffoldMessengerKey, type RootSnackBarHost } from './app_globals';

describe('global handles', () => {
  it('hold the attached state until that same state detaches', () => {
    const first: RootSnackBarHost = { showSnackBar: () => {} };
    const second: RootSnackBarHost = { showSnackBar: () => {} };
    expect(rootScaffoldMessengerKey.current).toBeNull();
    rootScaffoldMessengerKey.attach(first);
    rootScaffoldMessengerKey.attach(second);
    // As in a remount where the new host attaches before the old one detaches: the late detach
    // must not clear `second`.
    rootScaffoldMessengerKey.detach(first);
    expect(rootScaffoldMessengerKey.current).toBe(second);
    rootScaffoldMessengerKey.detach(second);
    expect(rootScaffoldMessengerKey.current).toBeNull();
    expect(navigatorKey).not.toBe(rootScaffoldMessengerKey);
  });
});
