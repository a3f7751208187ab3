// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { renderThemed } from '../common/themed_render.fixture';
import { AppNavigator, type NavigatorState } from './app_navigator';
import { lazyScreen } from './lazy_screen';
import { testNavigator } from './navigator.fixture';

describe('a screen that loads apart', () => {
  let platform: MemoryPlatform;
  let navigator: NavigatorState;

  beforeEach(() => {
    platform = installMemoryPlatform();
    navigator = testNavigator();
  });

  afterEach(() => {
    // The screens are unmounted while the navigator and platform they use still exist; disposing
    // those first would leave mounted components on dead objects.
    cleanup();
    navigator.dispose();
    platform.dispose();
  });

  /** The route stack with `Screen` on top; a screen that suspends is shown inside an awaited act, or React never retries it. */
  async function open(Screen: ComponentType): Promise<void> {
    renderThemed(<AppNavigator navigator={navigator} home={() => <p>home</p>} screenFor={() => Screen} />);
    await act(async () => void navigator.pushNamed('/apart'));
  }

  it('shows its page empty until its script is there, at once once preloaded, and fetches it once', async () => {
    let loads = 0;
    let arrive: (() => void) | null = null;
    // The loader's promise stays pending until the test calls `arrive`, so the waiting state can
    // be checked without timers.
    const apart = lazyScreen('probe', () => {
      loads++;
      return new Promise((resolve) => (arrive = () => resolve(() => <p>the screen</p>)));
    });
    await open(apart.Screen);
    // The route has been pushed and its screen is suspended, so nothing of it shows yet.
    expect(screen.queryByText('the screen')).toBeNull();
    await act(async () => arrive!());
    expect(screen.getByText('the screen')).toBeTruthy();

    // The second render has no awaited act: it passes only because the component is already held
    // and the screen need not suspend.
    cleanup();
    await apart.preload();
    renderThemed(<apart.Screen />);
    expect(screen.getByText('the screen')).toBeTruthy();
    // The first render, its retry and the explicit preload all share one promise, so the loader
    // ran once.
    expect(loads).toBe(1);
  });

  it('says when its script cannot be fetched, offers a reload and the way back', async () => {
    const logs = captureLogs();
    try {
      // `lazyScreen` turns the rejection into a replacement page, so no error reaches React and no
      // error boundary is needed here.
      const apart = lazyScreen('probe', () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
      await open(apart.Screen);
      expect(screen.getByRole('alert').textContent).toContain('This screen could not be loaded.');
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
      expect(platform.page.reloads).toBe(1);
      // One line, because the failure is logged where the shared promise settles, not on each
      // render.
      expect(logs.lines).toEqual(['Error loading the probe screen: Failed to fetch dynamically imported module']);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
      expect(navigator.routeNames).toEqual(['/']);
    } finally {
      // In `finally`, so a failed expectation does not leave the log captured for later tests.
      logs.restore();
    }
  });
});
