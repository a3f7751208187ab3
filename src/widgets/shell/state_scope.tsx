import { createContext, useCallback, useContext, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../providers/change_notifier';
import { NotifierOf, ProviderContainer, type Listenable } from '../../providers/provider_container';
import { describeError, log } from '../../utils/logger';

/**
 * One change-notifying holder of the state tree: made on its first read. An `owned` holder is
 * disposed with the tree; a shared single instance is only handed out.
 */
export type ChangeNotifierEntry<N extends ChangeNotifier> = {
  readonly name: string;
  readonly create: () => N;
  readonly owned: boolean;
};

export function changeNotifierEntry<N extends ChangeNotifier>(name: string, create: () => N, owned = true): ChangeNotifierEntry<N> {
  return { name, create, owned };
}

/** The keyed providers and the change-notifying holders every screen reads; made once by the root. */
export class StateTree {
  readonly container = new ProviderContainer();
  private readonly _notifiers = new Map<ChangeNotifierEntry<ChangeNotifier>, ChangeNotifier>();
  private readonly _versions = new WeakMap<ChangeNotifier, number>();
  private _disposed = false;

  notifier<N extends ChangeNotifier>(entry: ChangeNotifierEntry<N>): N {
    if (this._disposed) throw new Error(`Cannot read ${entry.name}: the state tree was disposed`);
    let notifier = this._notifiers.get(entry as ChangeNotifierEntry<ChangeNotifier>);
    if (!notifier) {
      notifier = entry.create();
      this._notifiers.set(entry as ChangeNotifierEntry<ChangeNotifier>, notifier);
      const counted = notifier;
      this._versions.set(counted, 0);
      counted.addListener(() => this._versions.set(counted, (this._versions.get(counted) ?? 0) + 1));
    }
    return notifier as N;
  }

  /** Grows by one on each notification: the snapshot React compares. */
  version(notifier: ChangeNotifier): number {
    return this._versions.get(notifier) ?? 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [entry, notifier] of [...this._notifiers].reverse()) {
      if (!entry.owned) continue;
      try {
        notifier.dispose();
      } catch (error) {
        log(`Error disposing ${entry.name}: ${describeError(error)}`);
      }
    }
    this._notifiers.clear();
    this.container.dispose();
  }
}

const StateTreeContext = createContext<StateTree | null>(null);

export function StateTreeScope({ tree, children }: { tree: StateTree; children: ReactNode }): ReactElement {
  return <StateTreeContext.Provider value={tree}>{children}</StateTreeContext.Provider>;
}

export function useStateTree(): StateTree {
  const tree = useContext(StateTreeContext);
  if (!tree) throw new Error('No state tree above this element');
  return tree;
}

/** The holder, re-rendering the caller on each of its notifications. */
export function useChangeNotifier<N extends ChangeNotifier>(entry: ChangeNotifierEntry<N>): N {
  const tree = useStateTree();
  const notifier = tree.notifier(entry);
  const subscribe = useCallback((onChange: () => void) => {
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  }, [notifier]);
  useSyncExternalStore(subscribe, () => tree.version(notifier), () => tree.version(notifier));
  return notifier;
}

/** The holder, read once: its notifications do not re-render the caller. */
export function useChangeNotifierRead<N extends ChangeNotifier>(entry: ChangeNotifierEntry<N>): N {
  return useStateTree().notifier(entry);
}

/** A keyed provider's value, re-rendering on each new value; a `.notifier` is returned as is. */
export function useProvider<T>(listenable: Listenable<T>): T {
  const { container } = useStateTree();
  const subscribe = useCallback(
    (onChange: () => void) => (listenable instanceof NotifierOf ? () => {} : container.listen(listenable, onChange)),
    [container, listenable],
  );
  const read = () => container.read(listenable);
  return useSyncExternalStore(subscribe, read, read);
}

/** For event handlers: reads a provider or its notifier without subscribing. */
export function useProviderContainer(): ProviderContainer {
  return useStateTree().container;
}
