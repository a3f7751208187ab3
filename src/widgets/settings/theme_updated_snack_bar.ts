import { rootScaffoldMessengerKey } from '../../app_globals';

/** "Theme updated" with a dot of the new colour; it stays until "OK" or a swipe, as one with an action does. */
export function showThemeUpdatedSnackBar(argb: number): void {
  rootScaffoldMessengerKey.current?.showSnackBar({
    message: 'Theme updated',
    durationMs: 2000,
    tone: 'primaryContainer',
    leading: { swatchArgb: argb },
    cornerRadiusPx: 16,
    action: { label: 'OK' },
  });
}
