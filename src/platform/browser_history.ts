/*
 * Puts `window.history` and `window.location` behind the `AppHistory` interface, using getters so
 * that state and address are read afresh at each access.
 */
import type { AppHistory } from './page_history';

/** The page's own history, as the navigator uses it. */
export function browserHistory(): AppHistory {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get pathname() {
      return window.location.pathname;
    },
    get search() {
      return window.location.search;
    },
    pushState: (state, url) => window.history.pushState(state, '', url),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      // Kept in a constant so that the returned function removes this very listener. `pushState`
      // and `replaceState` raise no `popstate`, so they do not reach it.
      const handle = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handle);
      return () => window.removeEventListener('popstate', handle);
    },
  };
}
