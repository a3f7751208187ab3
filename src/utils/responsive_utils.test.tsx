// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ResponsiveUtils, useScreenSize } from './responsive_utils';

function Orientation() {
  return <span>{ResponsiveUtils.isLandscape(useScreenSize()) ? 'landscape' : 'portrait'}</span>;
}

/**
 * The standard `Window` type has no `happyDOM` member, hence the cast through `unknown` in
 * `resize`.
 */
type HappyWindow = { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * Runs inside `act` so that React has applied the state updates of resize listeners before the
 * next assertion reads the page.
 */
function resize(width: number, height: number) {
  act(() => {
    (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
    window.dispatchEvent(new Event('resize'));
  });
}

describe('ResponsiveUtils.isLandscape', () => {
  afterEach(() => {
    // Unmounting comes first, so the return to 1024 by 768 re-renders nothing, and the next test
    // starts from a known size.
    cleanup();
    resize(1024, 768);
  });

  it.each([
    [{ width: 1080, height: 1080 }, false],
    [{ width: 1081, height: 1080 }, true],
    [{ width: 400, height: 800 }, false],
  ])('%j is landscape: %s', (size, expected) => {
    expect(ResponsiveUtils.isLandscape(size)).toBe(expected);
  });

  it('follows the window as it is resized', () => {
    resize(800, 400);
    render(<Orientation />);
    expect(screen.getByText('landscape')).toBeTruthy();
    resize(1080, 1080);
    expect(screen.getByText('portrait')).toBeTruthy();
  });
});
