import { NavigatorState, type AppHistory } from './app_navigator';

/** Enough of the browser's history for the navigator: it records moves, and no popstate follows them. */
class StillHistory implements AppHistory {
  state: unknown = null;
  pathname = '/';
  search = '';

  pushState(state: unknown, url: string): void {
    this.state = state;
    this.pathname = url;
  }

  replaceState(state: unknown, url: string): void {
    this.state = state;
    this.pathname = url;
  }

  go(): void {}

  onPopState(): () => void {
    return () => {};
  }
}

/** A navigator for screen tests: pages change at once, over a history that stays still. */
export function testNavigator(): NavigatorState {
  return new NavigatorState(new StillHistory(), { forwardMs: 0, reverseMs: 0 });
}
