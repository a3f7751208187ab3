import type { ScreenSize } from '../utils/responsive_utils';

let lastSize: ScreenSize = { width: 0, height: 0 };

/** The window's size in logical pixels; the same object until the size changes. */
export function currentScreenSize(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** Calls `onChange` whenever the window is resized; answers the way to stop. */
export function watchScreenSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
