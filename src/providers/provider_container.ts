import { describeError, log } from '../utils/logger';
import type { StateNotifier } from './state_notifier';

/** Something a container can read and listen to: a provider's value or its notifier. */
export abstract class Listenable<T> {
  /** Carries the value type for inference only; never set. */
  declare readonly valueType?: T;
  readonly name: string;

  protected constructor(name: string) {
    this.name = name;
  }
}

/** What a provider's create function may do with the container that creates it. */
export interface ProviderRef {
  read<T>(listenable: Listenable<T>): T;
  /** Runs when the container is disposed. */
  onDispose(callback: () => void): void;
}

/** A derived provider's ref: `watch` reads a value and recomputes the provider when it changes. */
export interface WatchRef extends ProviderRef {
  watch<T>(listenable: Listenable<T>): T;
}

// Notifier classes are invariant in their state type; this names a notifier of any state.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyStateNotifier = StateNotifier<any>;
type StateOf<N> = N extends StateNotifier<infer T> ? T : never;

/** Reading it gives the notifier's state; reading `.notifier` gives the notifier. */
export class StateNotifierProvider<N extends AnyStateNotifier, T> extends Listenable<T> {
  readonly create: (ref: ProviderRef) => N;
  readonly notifier: NotifierOf<N>;

  constructor(create: (ref: ProviderRef) => N, name: string) {
    super(name);
    this.create = create;
    this.notifier = new NotifierOf<N>(this as unknown as AnyNotifierProvider);
  }
}

type AnyNotifierProvider = StateNotifierProvider<AnyStateNotifier, unknown>;

/** The notifier behind a provider; it stays the same for the container's life. */
export class NotifierOf<N> extends Listenable<N> {
  readonly provider: AnyNotifierProvider;

  constructor(provider: AnyNotifierProvider) {
    super(`${provider.name}.notifier`);
    this.provider = provider;
  }
}

/** A value computed from other providers, recomputed whenever one it watches changes. */
export class Provider<T> extends Listenable<T> {
  readonly compute: (ref: WatchRef) => T;

  constructor(compute: (ref: WatchRef) => T, name: string) {
    super(name);
    this.compute = compute;
  }
}

export function stateNotifierProvider<N extends AnyStateNotifier>(
  name: string,
  create: (ref: ProviderRef) => N,
): StateNotifierProvider<N, StateOf<N>> {
  return new StateNotifierProvider<N, StateOf<N>>(create, name);
}

export function derivedProvider<T>(name: string, compute: (ref: WatchRef) => T): Provider<T> {
  return new Provider(compute, name);
}

interface Element<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
  dispose(): void;
}

class NotifierElement<T> implements Element<T> {
  readonly notifier: StateNotifier<T>;
  private readonly _disposers: Array<() => void>;

  constructor(notifier: StateNotifier<T>, disposers: Array<() => void>) {
    this.notifier = notifier;
    this._disposers = disposers;
  }

  get value(): T {
    return this.notifier.state;
  }

  listen(listener: (value: T) => void): () => void {
    return this.notifier.addListener(listener);
  }

  dispose(): void {
    runDisposers(this._disposers);
    this.notifier.dispose();
  }
}

class DerivedElement<T> implements Element<T> {
  private readonly _container: ProviderContainer;
  private readonly _provider: Provider<T>;
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _disposers: Array<() => void> = [];
  private _dependencies: Array<() => void> = [];
  private _value!: T;
  private _computing = false;
  private _stale = false;
  private _disposed = false;

  constructor(container: ProviderContainer, provider: Provider<T>) {
    this._container = container;
    this._provider = provider;
    this._computing = true;
    try {
      this._value = this._compute();
    } finally {
      this._computing = false;
    }
    if (this._stale) this._dependencyChanged();
  }

  get value(): T {
    return this._value;
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._unwatch();
    this._listeners.clear();
    runDisposers(this._disposers);
  }

  private _compute(): T {
    this._unwatch();
    const dependencies: Array<() => void> = [];
    const ref: WatchRef = {
      read: (listenable) => this._container.read(listenable),
      onDispose: (callback) => void this._disposers.push(callback),
      watch: (listenable) => {
        const value = this._container.read(listenable);
        dependencies.push(this._container.listen(listenable, () => this._dependencyChanged()));
        return value;
      },
    };
    try {
      return this._provider.compute(ref);
    } finally {
      this._dependencies = dependencies;
    }
  }

  private _dependencyChanged(): void {
    if (this._disposed) return;
    if (this._computing) {
      this._stale = true;
      return;
    }
    this._computing = true;
    try {
      do {
        this._stale = false;
        const previous = this._value;
        try {
          this._value = this._compute();
        } catch (error) {
          log(`Error computing ${this._provider.name}: ${describeError(error)}`);
          continue;
        }
        if (Object.is(previous, this._value)) continue;
        for (const listener of [...this._listeners]) {
          try {
            listener(this._value);
          } catch (error) {
            log(`Error in state listener: ${describeError(error)}`);
          }
        }
      } while (this._stale && !this._disposed);
    } finally {
      this._computing = false;
    }
  }

  private _unwatch(): void {
    for (const unsubscribe of this._dependencies) unsubscribe();
    this._dependencies = [];
  }
}

function runDisposers(disposers: Array<() => void>): void {
  for (const dispose of disposers.splice(0)) {
    try {
      dispose();
    } catch (error) {
      log(`Error disposing provider: ${describeError(error)}`);
    }
  }
}

/**
 * The outer state scope: each provider gets one holder per container, created on first read and
 * kept until the container is disposed.
 */
export class ProviderContainer {
  private readonly _elements = new Map<Listenable<unknown>, Element<unknown>>();
  private readonly _creating = new Set<Listenable<unknown>>();
  private _disposed = false;

  read<T>(listenable: Listenable<T>): T {
    if (listenable instanceof NotifierOf) {
      return (this._element(listenable.provider) as NotifierElement<unknown>).notifier as T;
    }
    return this._element(listenable).value;
  }

  /** Calls `listener` with each new value; returns the function that stops it. */
  listen<T>(listenable: Listenable<T>, listener: (value: T) => void): () => void {
    if (listenable instanceof NotifierOf) {
      this._element(listenable.provider);
      return () => {};
    }
    return this._element(listenable).listen(listener);
  }

  /** Disposes every holder, the newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const element of [...this._elements.values()].reverse()) element.dispose();
    this._elements.clear();
  }

  private _element<T>(listenable: Listenable<T>): Element<T> {
    if (this._disposed) throw new Error(`Cannot read ${listenable.name}: the container was disposed`);
    const existing = this._elements.get(listenable);
    if (existing) return existing as Element<T>;
    if (this._creating.has(listenable)) throw new Error(`${listenable.name} depends on itself`);
    this._creating.add(listenable);
    try {
      const element = this._create(listenable);
      this._elements.set(listenable, element as Element<unknown>);
      return element;
    } finally {
      this._creating.delete(listenable);
    }
  }

  private _create<T>(listenable: Listenable<T>): Element<T> {
    if (listenable instanceof StateNotifierProvider) {
      const disposers: Array<() => void> = [];
      const ref: ProviderRef = {
        read: (other) => this.read(other),
        onDispose: (callback) => void disposers.push(callback),
      };
      return new NotifierElement<T>(listenable.create(ref), disposers);
    }
    if (listenable instanceof Provider) return new DerivedElement<T>(this, listenable as Provider<T>);
    throw new TypeError(`${listenable.name} is not a provider`);
  }
}

/**
 * A ref for code outside every provider (a screen handing its scope to a holder's operation): it
 * reads from the container, and nothing of it outlives the call, so it has nothing to dispose.
 */
export function readingRef(container: ProviderContainer): ProviderRef {
  return { read: (listenable) => container.read(listenable), onDispose: () => {} };
}
