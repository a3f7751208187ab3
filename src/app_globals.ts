import type { Audiobook } from './models/audiobook';

/**
 * Handles for code that runs outside a screen (the holiday splash, notification taps, the
 * e-book reader's snack bars). The application root attaches the live navigator and snack-bar
 * host when it mounts them; until then `current` is null.
 */
export class GlobalHandle<T> {
  private state: T | null = null;
  private waiting: Array<(state: T) => void> = [];

  get current(): T | null {
    return this.state;
  }

  /** The attached state, once there is one (a tap that opened the page comes before the root). */
  attached(): Promise<T> {
    return this.state !== null ? Promise.resolve(this.state) : new Promise((resolve) => this.waiting.push(resolve));
  }

  attach(state: T): void {
    this.state = state;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(state);
  }

  /** Clears the handle only when `state` is still the attached one (a remount may have replaced it). */
  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}

/** What code outside a screen asks of the root navigator. */
export interface RootNavigator {
  /** Resolves with the value the pushed route is popped with. */
  pushNamed(routeName: string, routeArguments?: unknown): Promise<unknown>;
  pushReplacementNamed(routeName: string, routeArguments?: unknown): Promise<unknown>;
  /** Removes routes from the top while `keep` refuses them, then pushes. */
  pushNamedAndRemoveUntil(routeName: string, keep: (route: { name: string }) => boolean, routeArguments?: unknown): Promise<unknown>;
  pop(result?: unknown): boolean;
  /** The names of the routes, the bottom one first. */
  readonly routeNames: string[];
}

/** A floating snack bar to show; grows with what its callers need. */
export type SnackBarRequest = {
  message: string;
  /** How long it shows (the host's own default when absent); one with an action stays until it is dismissed or the action is taken. */
  durationMs?: number;
  /** The colour roles it is drawn in; the inverse surface when not given. */
  tone?: 'error' | 'primary' | 'secondary' | 'primaryContainer';
  /** A small symbol before the message; a swatch is a dot of that 32-bit ARGB colour with a check mark. */
  leading?: 'spinner' | 'check' | 'tag' | 'error' | { swatchArgb: number };
  /** false: a standard snack bar along the bottom edge instead of one floating above the content. */
  isFloating?: boolean;
  /** The floating snack bar's corner radius (12 when not given). */
  cornerRadiusPx?: number;
  action?: { label: string; onPressed?: () => void };
  /** Removes the shown and the waiting snack bars first, so this one shows at once. */
  replaceShown?: boolean;
};

/** What code outside a screen asks of the root snack-bar host. */
export interface RootSnackBarHost {
  showSnackBar(snackBar: SnackBarRequest): void;
}

/** What code outside a screen asks of the library that the state tree holds. */
export interface RootLibrary {
  /** The book with this id; a library still loading is waited for. null when it holds none. */
  findAudiobook(id: string): Promise<Audiobook | null>;
}

export const navigatorKey = new GlobalHandle<RootNavigator>();
export const rootLibraryKey = new GlobalHandle<RootLibrary>();
export const rootScaffoldMessengerKey = new GlobalHandle<RootSnackBarHost>();
