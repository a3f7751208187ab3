/*
 * Checks NavigatorState against an in-memory history under fake timers. The start helper builds a
 * navigator on such a history and subscribes it to popstate; the tests then push, pop or move the
 * history, and run the timers so that the delayed popstate events and the removal of leaving pages
 * take place. A reload is imitated by building a second NavigatorState on the same history object,
 * which reads back the state the first one wrote. The last group adds a restorer, so that route
 * arguments survive that round trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, type AppHistory, type HistoryState, type RouteRestorer } from './app_navigator';

/** A history that behaves like the browser's: entries, a position, popstate after a move. */
class MemoryHistory implements AppHistory {
  entries: Array<{ state: unknown; url: string }>;
  position = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state, url }];
  }

  get state(): unknown {
    return this.entries[this.position].state;
  }

  get pathname(): string {
    return this.entries[this.position].url.split('?')[0];
  }

  get search(): string {
    const query = this.entries[this.position].url.split('?')[1];
    return query ? `?${query}` : '';
  }

  get url(): string {
    return this.entries[this.position].url;
  }

  pushState(state: HistoryState, url: string): void {
    // Pushing discards the entries ahead of the position, as a browser does: with three entries
    // and position 0, a push leaves two.
    this.entries.splice(this.position + 1, Infinity, { state, url });
    this.position += 1;
  }

  replaceState(state: HistoryState, url: string): void {
    this.entries[this.position] = { state, url };
  }

  go(delta: number): void {
    // The target is clamped to the existing entries, so go(-2) from position 1 lands on 0; a move
    // that ends where it began fires no event.
    const next = Math.min(Math.max(this.position + delta, 0), this.entries.length - 1);
    if (next === this.position) return;
    this.position = next;
    // The position changes at once but listeners hear of it a timer later, so a test must run the
    // timers before the navigator can react.
    setTimeout(() => this.listeners.forEach((listener) => listener(this.state)), 0);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

const DURATIONS = { forwardMs: 400, reverseMs: 350 };

describe('NavigatorState', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The query in the default address lets tests see that the search part is carried from route to
  // route.
  function start(history = new MemoryHistory('/?e2e=1')) {
    const navigator = new NavigatorState(history, DURATIONS);
    navigator.listen();
    return { navigator, history };
  }

  it('resolves an awaited push with the popped value and mirrors each step in history', async () => {
    const { navigator, history } = start();
    const pushed = navigator.pushNamed('/settings', { from: 'test' });
    expect(navigator.routeNames).toEqual(['/', '/settings']);
    expect(history.url).toBe('/settings?e2e=1');
    expect(navigator.routes[1].settings).toEqual({ name: '/settings', arguments: { from: 'test' } });
    expect(navigator.pop('chosen')).toBe(true);
    // The pop has already completed the push, so this settles without running the timers.
    await expect(pushed).resolves.toBe('chosen');
    // The popstate caused by the navigator's own go(-1) arrives here and is absorbed by its count
    // of pending moves; uncounted, it would be taken for the user's move and rebuild the stack.
    await vi.runAllTimersAsync();
    expect(navigator.routeNames).toEqual(['/']);
    expect(history.url).toBe('/?e2e=1');
    expect(navigator.pop()).toBe(false);
  });

  it('pops the top route on the browser back, resolving its push with undefined', async () => {
    const { navigator, history } = start();
    void navigator.pushNamed('/statistics');
    const player = navigator.pushNamed('/player');
    // Moving the history directly leaves the navigator's pending count at 0, so the event counts
    // as the user's. The entry reached has index 1 while the top is at 2, so exactly one route is
    // popped.
    history.go(-1);
    await vi.runAllTimersAsync();
    await expect(player).resolves.toBeUndefined();
    expect(navigator.routeNames).toEqual(['/', '/statistics']);
    history.go(-1);
    await vi.runAllTimersAsync();
    expect(navigator.routeNames).toEqual(['/']);
  });

  it('rebuilds the recorded stack after a reload, and a deep address on a fresh start', () => {
    const { navigator, history } = start();
    void navigator.pushNamed('/settings');
    const reloaded = new NavigatorState(history, DURATIONS);
    expect(reloaded.routeNames).toEqual(['/', '/settings']);
    expect(reloaded.hasHomeAtBottom).toBe(true);

    // With a null state only the path is left to go by, and home is put beneath it so that there
    // is a page to go back to.
    const typed = new NavigatorState(new MemoryHistory('/statistics'), DURATIONS);
    expect(typed.routeNames).toEqual(['/', '/statistics']);
  });

  it('leaves only the pushed route after removing every other, and a reload keeps it', async () => {
    const { navigator, history } = start();
    const settings = navigator.pushNamed('/settings');
    // A predicate that refuses every route removes home too, leaving the stack empty before
    // '/library' is pushed.
    void navigator.pushNamedAndRemoveUntil('/library', () => false);
    await expect(settings).resolves.toBeUndefined();
    expect(navigator.routeNames).toEqual(['/library']);
    expect(navigator.hasHomeAtBottom).toBe(false);
    expect((history.state as HistoryState).index).toBe(0);
    // The recorded names win over the address: rebuilt from the path alone, the stack would have
    // home under '/library'.
    expect(new NavigatorState(history, DURATIONS).routeNames).toEqual(['/library']);
  });

  it('replaces the top route, resolving the replaced push with the given result', async () => {
    const { navigator, history } = start();
    const splash = navigator.pushNamed('/splash');
    void navigator.pushReplacementNamed('/library', undefined, 'replaced');
    await expect(splash).resolves.toBe('replaced');
    expect(navigator.routeNames).toEqual(['/', '/library']);
    // The push added the second entry and the replacement overwrote it, so the count stays at two.
    expect(history.entries).toHaveLength(2);
  });

  it('keeps a leaving page on screen for the reverse transition only', async () => {
    const { navigator } = start();
    void navigator.pushNamed('/settings');
    navigator.pop();
    // Leaving pages come after the stack in the view, so '/settings' is listed last although it
    // has already left routeNames.
    expect(navigator.view().map((page) => [page.entry.settings.name, page.phase])).toEqual([['/', 'revealing'], ['/settings', 'exiting']]);
    // One millisecond short of reverseMs (350) the page is still there; the next one removes it.
    await vi.advanceTimersByTimeAsync(349);
    expect(navigator.view()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.view()).toHaveLength(1);
  });

  describe('routes with arguments', () => {
    const books = new Map([['/books/a', { title: 'A' }]]);
    function restorer(): RouteRestorer & { gone: string[] } {
      const gone: string[] = [];
      return {
        gone,
        // Only '/player' has a form to keep, the book's id; undefined for other names is written
        // to history as null.
        save: (name, args) => (name === '/player' ? { audiobookId: (args as { book: { id: string } }).book.id } : undefined),
        restore: async (_name, saved) => {
          const book = books.get((saved as { audiobookId: string }).audiobookId);
          return book === undefined ? null : { book };
        },
        onGone: (name) => void gone.push(name),
      };
    }

    it('keep what names their book in history, and come back with it after a reload or a move forward', async () => {
      const { navigator, history } = start();
      navigator.setRestorer(restorer());
      void navigator.pushNamed('/player', { book: { id: '/books/a' } });
      void navigator.pushNamed('/settings', { unkept: true });
      expect((history.state as HistoryState).saved).toEqual([null, { audiobookId: '/books/a' }, null]);

      const reloaded = new NavigatorState(history, DURATIONS);
      // Without a restorer the rebuilt route can only wait; '/settings' kept nothing, so it is
      // ready at once, but without its arguments.
      expect(reloaded.routes[1]).toMatchObject({ isRestoring: true, settings: { name: '/player' } });
      expect(reloaded.routes[2]).toMatchObject({ isRestoring: false, settings: { name: '/settings' } });
      reloaded.setRestorer(restorer());
      await vi.runAllTimersAsync();
      expect(reloaded.routes[1]).toMatchObject({ isRestoring: false, settings: { name: '/player', arguments: { book: { title: 'A' } } } });

      reloaded.listen();
      history.go(-2);
      await vi.runAllTimersAsync();
      // Going back two popped both routes, so the entry at index 1 is now ahead of the stack; the
      // navigator rebuilds from what that entry recorded and restores the book again.
      history.go(1);
      await vi.runAllTimersAsync();
      expect(reloaded.routes.map((route) => [route.settings.name, route.settings.arguments])).toEqual([['/', undefined], ['/player', { book: { title: 'A' } }]]);
    });

    it('leave for the page below when their book is gone, saying so once', async () => {
      const { navigator, history } = start();
      navigator.setRestorer(restorer());
      void navigator.pushNamed('/player', { book: { id: '/books/removed' } });
      void navigator.pushNamed('/settings');
      const reloaded = new NavigatorState(history, DURATIONS);
      // A separate restorer for the reloaded navigator makes its gone list hold only what that
      // navigator reports.
      const watching = restorer();
      reloaded.setRestorer(watching);
      await vi.runAllTimersAsync();
      // '/settings' stood above the lost '/player', so it leaves with it, but only the route whose
      // restore failed is reported.
      expect(reloaded.routeNames).toEqual(['/']);
      expect(watching.gone).toEqual(['/player']);
      // The current entry is rewritten in place, so the address changes from '/settings' to home
      // without a history move.
      expect(history.url).toBe('/?e2e=1');
      expect((history.state as HistoryState).names).toEqual(['/']);
    });
  });
});
