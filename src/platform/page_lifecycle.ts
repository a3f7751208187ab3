import type { AppLifecycle } from './app_lifecycle';

export type PageLifecycleHooks = {
  /** Runs before "detached" is announced: the page is going away, its last writes must be kept alive. */
  beforeDetach?: () => void;
  /** Runs when a page kept in the back/forward cache is shown again. */
  onRestored?: () => void;
};

/**
 * Feeds the page's visibility into the lifecycle: hidden is inactive, hidden, paused; visible is
 * resumed; pagehide is detached. Returns the function that stops it.
 */
export function connectPageLifecycle(lifecycle: AppLifecycle, hooks: PageLifecycleHooks = {}): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
    } else {
      lifecycle.emit('resumed');
    }
  };
  const onPageHide = () => {
    hooks.beforeDetach?.();
    lifecycle.emit('detached');
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    hooks.onRestored?.();
    lifecycle.emit('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
