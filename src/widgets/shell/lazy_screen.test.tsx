// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { renderThemed } from '../common/themed_render.fixture';
import { lazyScreen } from './lazy_screen';

describe('a screen that loads apart', () => {
  let platform: MemoryPlatform;

  beforeEach(() => {
    platform = installMemoryPlatform();
  });

  afterEach(() => {
    cleanup();
    platform.dispose();
  });

  const inSuspense = (Screen: ComponentType) => (
    <Suspense fallback={<p>waiting</p>}>
      <Screen />
    </Suspense>
  );

  it('shows at once once preloaded, and after its script otherwise, fetching it once', async () => {
    let loads = 0;
    let arrive: (() => void) | null = null;
    const screenOf = lazyScreen('probe', () => {
      loads++;
      return new Promise((resolve) => (arrive = () => resolve(() => <p>the screen</p>)));
    });
    // A screen that suspends is rendered inside an awaited act, or React never retries it.
    await act(async () => void renderThemed(inSuspense(screenOf.Screen)));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive!());
    expect(screen.getByText('the screen')).toBeTruthy();

    cleanup();
    await screenOf.preload();
    renderThemed(inSuspense(screenOf.Screen));
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('says when its script cannot be fetched, and reloads the application on request', async () => {
    const logs = captureLogs();
    try {
      const screenOf = lazyScreen('probe', () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
      await act(async () => void renderThemed(inSuspense(screenOf.Screen)));
      expect(screen.getByRole('alert').textContent).toContain('This screen could not be loaded.');
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
      expect(platform.page.reloads).toBe(1);
      expect(logs.lines).toEqual(['Error loading the probe screen: Failed to fetch dynamically imported module']);
    } finally {
      logs.restore();
    }
  });
});
