/*
 * Exercises the container that creates state holders on demand, using a small numeric notifier and
 * a derived sum of two of them. The providers are shared constants while their state lives in a
 * container, so a new container before each test starts the numbers afresh. Module-level counters
 * record how often a counter holder was created and the sum computed.
 */
import { firstValueFrom, toArray, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger';
import { derivedProvider, ProviderContainer, stateNotifierProvider } from './provider_container';
import { StateNotifier } from './state_notifier';

class Counter extends StateNotifier<number> {
  constructor(start = 0) {
    super(start);
  }

  set(value: number): void {
    this.setState(value);
  }
}

let created = 0;
const counterProvider = stateNotifierProvider('counterProvider', () => {
  created++;
  return new Counter();
});
const stepProvider = stateNotifierProvider('stepProvider', () => new Counter(10));
let computed = 0;
/**
 * Starts at 10, being 0 plus 10, and watches both operands so that a change in either recomputes
 * it.
 */
const sumProvider = derivedProvider('sumProvider', (ref) => {
  computed++;
  return ref.watch(counterProvider) + ref.watch(stepProvider);
});

describe('ProviderContainer', () => {
  let container: ProviderContainer;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    created = 0;
    computed = 0;
    container = new ProviderContainer();
    logs = captureLogs();
  });

  afterEach(() => {
    // The disposal test has already disposed its container by now; a second dispose returns at
    // once.
    container.dispose();
    logs.restore();
  });

  it('creates a holder on first read, once per container', () => {
    expect(created).toBe(0);
    const notifier = container.read(counterProvider.notifier);
    expect(container.read(counterProvider.notifier)).toBe(notifier);
    expect(container.read(counterProvider)).toBe(0);
    const other = new ProviderContainer();
    expect(other.read(counterProvider.notifier)).not.toBe(notifier);
    other.dispose();
    expect(created).toBe(2);
  });

  it('recomputes a derived value when a watched provider publishes, and tells its listeners', () => {
    const seen: number[] = [];
    // Listening creates the element and computes 10 without calling the listener. The two changes
    // then give 1 + 10 = 11 and 1 + 20 = 21, which makes three computations, as the read reuses
    // the stored value.
    container.listen(sumProvider, (value) => seen.push(value));
    expect(container.read(sumProvider)).toBe(10);
    container.read(counterProvider.notifier).set(1);
    container.read(stepProvider.notifier).set(20);
    expect(seen).toEqual([11, 21]);
    expect(computed).toBe(3);
  });

  it('publishes only a value that differs from the current one', () => {
    const seen: number[] = [];
    container.listen(counterProvider, (value) => seen.push(value));
    const counter = container.read(counterProvider.notifier);
    counter.set(0);
    counter.set(2);
    counter.set(2);
    expect(seen).toEqual([2]);
    // Nothing has read the sum in this test, so publishing on the counter does not compute it.
    expect(computed).toBe(0);
  });

  it('keeps calling listeners after one throws', () => {
    const seen: string[] = [];
    container.listen(counterProvider, () => {
      throw new Error('boom');
    });
    container.listen(counterProvider, (value) => seen.push(`second ${value}`));
    container.read(counterProvider.notifier).set(5);
    expect(seen).toEqual(['second 5']);
    expect(logs.lines).toEqual(['Error in state listener: boom']);
  });

  it('replays the current state on the stream, then each new one', async () => {
    const counter = container.read(counterProvider.notifier);
    counter.set(3);
    // The subscription is made at once, before 4 is set; take(2) completes the stream so that
    // toArray can emit.
    const values = firstValueFrom(counter.stream.pipe(take(2), toArray()));
    counter.set(4);
    expect(await values).toEqual([3, 4]);
  });

  it('disposes holders newest first, running their dispose callbacks, and refuses reads afterwards', () => {
    const order: string[] = [];
    const first = stateNotifierProvider('first', (ref) => {
      ref.onDispose(() => order.push('first'));
      return new Counter();
    });
    const second = stateNotifierProvider('second', (ref) => {
      // Reading first inside the create function stores its holder before second's, so it is the
      // older of the two and is disposed last.
      ref.read(first);
      ref.onDispose(() => order.push('second'));
      return new Counter();
    });
    const notifier = container.read(second.notifier);
    container.read(sumProvider);
    container.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(notifier.mounted).toBe(false);
    notifier.set(9);
    expect(notifier.state).toBe(0);
    expect(() => container.read(first)).toThrow(/disposed/);
  });

  it('refuses a provider that depends on itself', () => {
    // The explicit number type is needed because TypeScript cannot infer a type from an
    // initializer that refers to itself. Watching looped during its own creation finds it among
    // the providers still being created, and that throws.
    const looped = derivedProvider<number>('looped', (ref): number => ref.watch(looped) + 1);
    expect(() => container.read(looped)).toThrow('looped depends on itself');
  });
});
