import { useSyncExternalStore } from 'react';
import { currentScreenSize, watchScreenSize } from '../../platform/screen_size';
import type { ScreenSize } from '../../utils/responsive_utils';

/** The screen size, re-rendering the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(watchScreenSize, currentScreenSize, currentScreenSize);
}
