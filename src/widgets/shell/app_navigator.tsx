import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import type { RootNavigator } from '../../app_globals';
import type { AppHistory } from '../../platform/page_history';
import { describeError, log } from '../../utils/logger';

/** What a page knows of the route that shows it. */
export type RouteSettings = { readonly name: string; readonly arguments?: unknown };

export type { AppHistory } from '../../platform/page_history';

/**
 * Kept in each history entry: the stack as it stood there, so a reload or a jump can rebuild it.
 * `saved` holds each route's arguments in the form its restorer keeps (null: none kept).
 */
export type HistoryState = {
  readonly navigatorGeneration: number;
  readonly index: number;
  readonly names: readonly string[];
  readonly saved?: readonly unknown[];
};

/**
 * How routes that take arguments come back after a reload or a move through history: the history
 * entry keeps a small form of the arguments (a book's id), and the arguments are rebuilt from it.
 */
export type RouteRestorer = {
  /** The form of the route's arguments to keep in history; undefined keeps none. */
  save(name: string, routeArguments: unknown): unknown;
  /** The route's arguments again; null when what they named is gone. */
  restore(name: string, saved: unknown): Promise<unknown>;
  /** A route that could not come back was left for the page below it. */
  onGone(name: string): void;
};

/** The name the first page stands under in history; it is built by the shell, not the route table. */
export const HOME_NAME = '/';

type RouteEntry = {
  readonly key: number;
  readonly settings: RouteSettings;
  readonly isHome: boolean;
  readonly complete: (result: unknown) => void;
  /** The arguments' form kept in history. */
  readonly saved: unknown;
  /** Rebuilt from history, its arguments not yet restored: the page waits for them. */
  readonly isRestoring: boolean;
};

/** `shown`: on screen without a transition (the first page when the application starts). */
export type PagePhase = 'shown' | 'entering' | 'revealing' | 'covered' | 'exiting' | 'hidden';
export type PageView = { readonly entry: RouteEntry; readonly phase: PagePhase };

export type TransitionDurations = { forwardMs: number; reverseMs: number };

function isHistoryState(value: unknown): value is HistoryState {
  const state = value as HistoryState | null;
  return typeof state === 'object' && state !== null && typeof state.navigatorGeneration === 'number'
    && typeof state.index === 'number' && Array.isArray(state.names) && state.names.every((name) => typeof name === 'string')
    && state.index === state.names.length - 1
    && (state.saved === undefined || (Array.isArray(state.saved) && state.saved.length === state.names.length));
}

function urlOf(name: string, search: string): string {
  return `/${name.replace(/^\/+/, '')}${search}`;
}

/**
 * The root route stack. Every change is mirrored in the history, so the browser's back pops the
 * top route and a reload rebuilds the stack that the current entry recorded.
 */
export class NavigatorState implements RootNavigator {
  private _stack: RouteEntry[] = [];
  private _exiting: RouteEntry[] = [];
  private _phases = new Map<number, PagePhase>();
  private _view: readonly PageView[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _generation = Date.now();
  /** History moves this navigator started itself: their popstate events are not the user's. */
  private _pendingMoves = 0;
  private readonly _history: AppHistory;
  readonly durations: TransitionDurations;
  private _stopListening: () => void = () => {};
  private _restorer: RouteRestorer | null = null;

  constructor(history: AppHistory, durations: TransitionDurations) {
    this._history = history;
    this.durations = durations;
    const saved = history.state;
    if (isHistoryState(saved)) {
      this._generation = saved.navigatorGeneration;
      this._stack = this._entriesOf(saved);
    } else {
      const path = history.pathname;
      this._stack = [this._entry(HOME_NAME, undefined, true)];
      if (path !== HOME_NAME && path !== '') this._stack.push(this._entry(path, undefined, false));
    }
    for (const entry of this._stack) this._phases.set(entry.key, 'hidden');
    this._phases.set(this._top.key, 'shown');
    this._history.replaceState(this._state(), this._url(this._top));
    this._rebuildView();
  }

  /**
   * Sets how routes keep and rebuild their arguments, and rebuilds those of the routes this
   * navigator took from history.
   */
  setRestorer(restorer: RouteRestorer): void {
    this._restorer = restorer;
    this._restorePending();
  }

  /** Starts following the browser's back and forward; returns the function that stops it. */
  listen(): () => void {
    this._stopListening = this._history.onPopState((state) => this._onPopState(state));
    return () => this._stopListening();
  }

  get routes(): readonly RouteEntry[] {
    return this._stack;
  }

  get routeNames(): string[] {
    return this._stack.map((entry) => entry.settings.name);
  }

  /** Whether the stack's first page is the shell's home page (not a named route). */
  get hasHomeAtBottom(): boolean {
    return this._stack[0]?.isHome ?? false;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  view = (): readonly PageView[] => this._view;

  /** Resolves with the value the route is popped with (undefined for the back button). */
  pushNamed(routeName: string, routeArguments?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = this._entry(routeName, routeArguments, false, resolve);
      this._phases.set(this._top.key, 'covered');
      this._stack.push(entry);
      this._phases.set(entry.key, 'entering');
      this._history.pushState(this._state(), this._url(entry));
      this._changed();
    });
  }

  /** Replaces the top route; the replaced route's push resolves with `result`. */
  pushReplacementNamed(routeName: string, routeArguments?: unknown, result?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const old = this._stack.pop();
      if (old) this._leave(old, result);
      const entry = this._entry(routeName, routeArguments, false, resolve);
      this._stack.push(entry);
      this._phases.set(entry.key, 'entering');
      this._history.replaceState(this._state(), this._url(entry));
      this._changed();
    });
  }

  /**
   * Pushes the route after removing every route, from the top, that `keep` refuses. Removed
   * routes' pushes resolve with undefined.
   */
  pushNamedAndRemoveUntil(routeName: string, keep: (route: RouteSettings) => boolean, routeArguments?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const visible = this._top;
      while (this._stack.length > 0 && !keep(this._top.settings)) {
        const removed = this._stack.pop()!;
        if (removed === visible) this._leave(removed, undefined);
        else this._drop(removed, undefined);
      }
      if (this._stack.length > 0 && this._top === visible) this._phases.set(visible.key, 'covered');
      const entry = this._entry(routeName, routeArguments, false, resolve);
      this._stack.push(entry);
      this._phases.set(entry.key, 'entering');
      // Older entries now describe stacks that no longer exist: a new generation tells them apart.
      this._generation += 1;
      this._history.replaceState(this._state(), this._url(entry));
      this._changed();
    });
  }

  /** Pops the top route with `result`; the first page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._popTop(result);
    this._pendingMoves += 1;
    this._history.go(-1);
    this._changed();
    return true;
  }

  dispose(): void {
    this._stopListening();
    this._listeners.clear();
  }

  private get _top(): RouteEntry {
    return this._stack[this._stack.length - 1];
  }

  private _entry(name: string, routeArguments: unknown, isHome: boolean, complete: (result: unknown) => void = () => {}): RouteEntry {
    const settings: RouteSettings = routeArguments === undefined ? { name } : { name, arguments: routeArguments };
    const saved = isHome || routeArguments === undefined ? undefined : this._save(name, routeArguments);
    return { key: this._nextKey++, settings, isHome, complete, saved, isRestoring: false };
  }

  private _save(name: string, routeArguments: unknown): unknown {
    try {
      return this._restorer?.save(name, routeArguments);
    } catch (error) {
      log(`Error keeping the arguments of route ${name}: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The entries a history state describes; those with kept arguments wait for their restore. */
  private _entriesOf(state: HistoryState): RouteEntry[] {
    return state.names.map((name, index) => {
      const isHome = index === 0 && name === HOME_NAME;
      const entry = this._entry(name, undefined, isHome);
      const saved = state.saved?.[index] ?? undefined;
      return saved === undefined || isHome ? entry : { ...entry, saved, isRestoring: true };
    });
  }

  private _restorePending(): void {
    const restorer = this._restorer;
    if (!restorer) return;
    for (const entry of this._stack) {
      if (!entry.isRestoring) continue;
      const { name } = entry.settings;
      void restorer.restore(name, entry.saved).catch((error: unknown) => {
        log(`Error restoring route ${name}: ${describeError(error)}`);
        return null;
      }).then((routeArguments) => this._restored(entry.key, routeArguments));
    }
  }

  private _restored(key: number, routeArguments: unknown): void {
    const index = this._stack.findIndex((entry) => entry.key === key);
    if (index < 0 || !this._stack[index].isRestoring) return;
    const entry = this._stack[index];
    if (routeArguments === null || routeArguments === undefined) {
      // What the route showed is gone: it and the routes above it leave, for the page below.
      const gone = this._stack.splice(index);
      for (const removed of gone) this._drop(removed, undefined);
      if (this._stack.length === 0) this._stack.push(this._entry(HOME_NAME, undefined, true));
      this._phases.set(this._top.key, 'shown');
      this._generation += 1;
      this._history.replaceState(this._state(), this._url(this._top));
      this._changed();
      this._restorer?.onGone(entry.settings.name);
      return;
    }
    this._stack[index] = { ...entry, settings: { name: entry.settings.name, arguments: routeArguments }, isRestoring: false };
    this._changed();
  }

  private _state(): HistoryState {
    return {
      navigatorGeneration: this._generation,
      index: this._stack.length - 1,
      names: this._stack.map((entry) => (entry.isHome ? HOME_NAME : entry.settings.name)),
      saved: this._stack.map((entry) => entry.saved ?? null),
    };
  }

  private _url(entry: RouteEntry): string {
    return urlOf(entry.isHome ? HOME_NAME : entry.settings.name, this._history.search);
  }

  private _popTop(result: unknown): void {
    this._leave(this._stack.pop()!, result);
    this._phases.set(this._top.key, 'revealing');
  }

  /** The route leaves with its exit animation, then is dropped. */
  private _leave(entry: RouteEntry, result: unknown): void {
    this._phases.set(entry.key, 'exiting');
    this._exiting.push(entry);
    setTimeout(() => {
      this._exiting = this._exiting.filter((candidate) => candidate !== entry);
      this._phases.delete(entry.key);
      this._changed();
    }, this.durations.reverseMs);
    this._complete(entry, result);
  }

  private _drop(entry: RouteEntry, result: unknown): void {
    this._phases.delete(entry.key);
    this._complete(entry, result);
  }

  private _complete(entry: RouteEntry, result: unknown): void {
    try {
      entry.complete(result);
    } catch (error) {
      log(`Error completing route ${entry.settings.name}: ${describeError(error)}`);
    }
  }

  private _onPopState(state: unknown): void {
    if (this._pendingMoves > 0) {
      this._pendingMoves -= 1;
      return;
    }
    if (isHistoryState(state) && state.navigatorGeneration === this._generation && state.index < this._stack.length - 1) {
      while (this._stack.length - 1 > state.index) this._popTop(undefined);
      this._changed();
      return;
    }
    if (!isHistoryState(state)) {
      // An entry we did not write (a typed address, a fragment): it stands for its path alone.
      this._history.replaceState(this._state(), this._url(this._top));
      return;
    }
    // A forward move, or one into an older stack: show the stack that entry recorded.
    const visible = this._top;
    for (const entry of this._stack.splice(0)) {
      if (entry === visible) this._leave(entry, undefined);
      else this._drop(entry, undefined);
    }
    this._generation = state.navigatorGeneration;
    this._stack = this._entriesOf(state);
    this._phases.set(this._top.key, 'entering');
    this._changed();
    this._restorePending();
  }

  private _rebuildView(): void {
    const pages: PageView[] = this._stack.map((entry) => ({ entry, phase: this._phases.get(entry.key) ?? 'hidden' }));
    for (const entry of this._exiting) pages.push({ entry, phase: 'exiting' });
    this._view = pages;
  }

  private _changed(): void {
    for (const entry of this._stack.slice(0, -2)) this._phases.set(entry.key, 'hidden');
    this._rebuildView();
    for (const listener of [...this._listeners]) listener();
  }
}


// Material fade-through: the outgoing page fades out over the first 35 %, the incoming one fades
// in and grows from 92 % over the rest.
const fadeThroughIn = keyframes`
  0%, 35% { opacity: 0; transform: scale(0.92); }
  100% { opacity: 1; transform: scale(1); }
`;
const fadeThroughOut = keyframes`
  0% { opacity: 1; }
  35%, 100% { opacity: 0; visibility: hidden; }
`;

const RouteContext = createContext<RouteSettings>({ name: HOME_NAME });
const NavigatorContext = createContext<NavigatorState | null>(null);

export function useRouteSettings(): RouteSettings {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this element');
  return navigator;
}

export type AppNavigatorProps = {
  navigator: NavigatorState;
  home: ComponentType;
  /** The screen of a named route; every name gets one. */
  screenFor: (name: string) => ComponentType;
};

function phaseStyle(phase: PagePhase, durations: TransitionDurations) {
  switch (phase) {
    case 'shown':
      return {};
    case 'entering':
      return { animation: `${fadeThroughIn} ${durations.forwardMs}ms cubic-bezier(0.2, 0, 0, 1) both` };
    case 'revealing':
      return { animation: `${fadeThroughIn} ${durations.reverseMs}ms cubic-bezier(0.2, 0, 0, 1) both` };
    case 'covered':
      return { animation: `${fadeThroughOut} ${durations.forwardMs}ms linear both`, pointerEvents: 'none' as const };
    case 'exiting':
      return { animation: `${fadeThroughOut} ${durations.reverseMs}ms linear both`, pointerEvents: 'none' as const };
    case 'hidden':
      return { visibility: 'hidden' as const, pointerEvents: 'none' as const };
  }
}

function Restoring(): null {
  return null;
}

/** Shows the route stack: pages below the top stay mounted (they keep their state) but hidden. */
export function AppNavigator({ navigator, home: Home, screenFor }: AppNavigatorProps): ReactElement {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.view, navigator.view);
  const { durations } = navigator;
  useEffect(() => navigator.listen(), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {pages.map(({ entry, phase }) => {
          // A route rebuilt from history shows once its arguments are back.
          const Screen = entry.isRestoring ? Restoring : entry.isHome ? Home : screenFor(entry.settings.name);
          return (
            <Box
              key={entry.key}
              inert={phase === 'exiting' || phase === 'covered' || phase === 'hidden'}
              aria-hidden={phase === 'hidden' || phase === 'exiting' ? true : undefined}
              data-route={entry.isHome ? HOME_NAME : entry.settings.name}
              sx={{ position: 'absolute', inset: 0, overflow: 'auto', ...phaseStyle(phase, durations) }}
            >
              <RouteContext.Provider value={entry.settings}>
                {/* A screen whose script is still coming shows its page empty meanwhile. */}
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              </RouteContext.Provider>
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}
