// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { useScreenSize } from './use_screen_size';

function Orientation() {
  return <span>{ResponsiveUtils.isLandscape(useScreenSize()) ? 'landscape' : 'portrait'}</span>;
}

type HappyWindow = { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * The viewport is set before the event goes out, so a listener that reads the size finds the new
 * one. `act` flushes the resulting render before the next expectation.
 */
function resize(width: number, height: number) {
  act(() => {
    (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
    window.dispatchEvent(new Event('resize'));
  });
}

describe('useScreenSize', () => {
  afterEach(() => {
    cleanup();
    // Runs after `cleanup`, so the reset for the next test reaches no mounted component.
    resize(1024, 768);
  });

  it('follows the window as it is resized', () => {
    resize(800, 400);
    render(<Orientation />);
    expect(screen.getByText('landscape')).toBeTruthy();
    // Equal sides count as portrait: landscape needs more width than height.
    resize(1080, 1080);
    expect(screen.getByText('portrait')).toBeTruthy();
  });
});
