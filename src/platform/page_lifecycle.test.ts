// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle';
import { connectPageLifecycle } from './page_lifecycle';
import { resetInstances } from './registry';

/**
 * Shadows the inherited `visibilityState` with a getter on `document` itself; `configurable` lets
 * the next call redefine it. The event comes after, because the listener reads the property when
 * it fires.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page lifecycle', () => {
  let seen: string[];
  let disconnect: () => void;

  beforeEach(() => {
    resetInstances();
    seen = [];
    AppLifecycle.instance.addObserver({ didChangeAppLifecycleState: (state: AppLifecycleState) => void seen.push(state) });
    // Hooks and observer write into one array, so the assertions also fix the order between them.
    disconnect = connectPageLifecycle(AppLifecycle.instance, {
      beforeDetach: () => void seen.push('(closing)'),
      onRestored: () => void seen.push('(restored)'),
    });
  });

  afterEach(() => disconnect());

  it('fans hiding, showing, closing and a restore from the page cache out in order', () => {
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    // A plain `Event` has no `persisted`, so it is defined by hand. The second `pageshow` lacks it
    // and must add nothing to the list.
    const restored = new Event('pageshow') as Event & { persisted: boolean };
    Object.defineProperty(restored, 'persisted', { value: true });
    window.dispatchEvent(restored);
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', '(closing)', 'detached', '(restored)', 'resumed']);
  });

  // `afterEach` disconnects a second time here, which is harmless: removing an absent listener
  // does nothing.
  it('stops listening when disconnected', () => {
    disconnect();
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });
});
