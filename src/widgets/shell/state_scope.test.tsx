// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../providers/change_notifier';
import { stateNotifierProvider } from '../../providers/provider_container';
import { StateNotifier } from '../../providers/state_notifier';
import { changeNotifierEntry, StateTree, StateTreeScope, useChangeNotifier, useChangeNotifierRead, useProvider } from './state_scope';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

class Flag extends StateNotifier<boolean> {
  constructor() {
    super(false);
  }
  flip(): void {
    this.setState(!this.state);
  }
}

const flagProvider = stateNotifierProvider('flagProvider', () => new Flag());

describe('the state tree hooks', () => {
  afterEach(cleanup);

  it('re-renders watchers on each notification, not readers, and makes each holder once', () => {
    // Counts runs of the factory, to show that the watcher, the reader and the direct calls on the
    // tree share one holder.
    let made = 0;
    const counterEntry = changeNotifierEntry('Counter', () => {
      made += 1;
      return new Counter();
    });
    // Counted in the component bodies, so each number is the renders React really made.
    const renders = { watcher: 0, reader: 0 };
    function Watcher() {
      renders.watcher += 1;
      return <span data-testid="watched">{useChangeNotifier(counterEntry).count}</span>;
    }
    function Reader() {
      renders.reader += 1;
      useChangeNotifierRead(counterEntry);
      return null;
    }
    function Flagged() {
      return <span data-testid="flag">{String(useProvider(flagProvider))}</span>;
    }
    const tree = new StateTree();
    render(<StateTreeScope tree={tree}><Watcher /><Reader /><Flagged /></StateTreeScope>);
    // A copy, since `renders` goes on changing. Comparing with it leaves the test independent of
    // how many renders mounting takes.
    const before = { ...renders };
    // Changes the holder through the tree, outside any component; the watcher sees it only because
    // its hook got the same object.
    act(() => tree.notifier(counterEntry).increment());
    act(() => tree.container.read(flagProvider.notifier).flip());
    expect(screen.getByTestId('watched').textContent).toBe('1');
    expect(screen.getByTestId('flag').textContent).toBe('true');
    expect(renders.watcher).toBe(before.watcher + 1);
    // The reader uses the same counter but does not subscribe, so its count must not move.
    expect(renders.reader).toBe(before.reader);
    expect(made).toBe(1);
  });

  it('disposes the holders it made, and only those, with the tree', () => {
    const shared = new Counter();
    const ownedEntry = changeNotifierEntry('Owned', () => new Counter());
    // The `false` marks a holder the tree does not own, here one made by the test itself.
    const sharedEntry = changeNotifierEntry('Shared', () => shared, false);
    const tree = new StateTree();
    // Every holder is asked for before the disposal, so the tree has each of them in hand when it
    // is disposed.
    const owned = tree.notifier(ownedEntry);
    tree.notifier(sharedEntry);
    const flag = tree.container.read(flagProvider.notifier);
    tree.dispose();
    expect(owned.isDisposed).toBe(true);
    expect(shared.isDisposed).toBe(false);
    expect(flag.mounted).toBe(false);
    // A disposed tree refuses even an entry it served before, rather than hand out a disposed
    // holder or make a new one.
    expect(() => tree.notifier(ownedEntry)).toThrow('the state tree was disposed');
  });
});
