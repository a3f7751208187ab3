import { useSyncExternalStore } from 'react';

/** The current screen size in logical pixels. */
export type ScreenSize = { width: number; height: number };

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function currentSize(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The screen size, re-rendering the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, currentSize, currentSize);
}

export const ResponsiveUtils = {
  /** Wider than tall; a square screen is portrait. Pass `useScreenSize()`. */
  isLandscape(size: ScreenSize): boolean {
    return size.width > size.height;
  },
};
