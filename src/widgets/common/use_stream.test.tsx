// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { useStream } from './use_stream';

function Shown({ stream, initial }: { stream: Subject<number>; initial: number }) {
  return <span data-testid="value">{useStream(stream, initial)}</span>;
}

const shown = () => screen.getByTestId('value').textContent;

describe('useStream', () => {
  afterEach(cleanup);

  it('shows the replayed value, then every new one, and lets go of the stream on unmount', () => {
    const stream = new BehaviorSubject(3);
    const { unmount } = render(<Shown stream={stream} initial={0} />);
    // A `BehaviorSubject` hands its current value to a new subscriber, so 3 has already replaced
    // the initial 0 once `render` returns.
    expect(shown()).toBe('3');
    act(() => stream.next(4));
    expect(shown()).toBe('4');
    unmount();
    // `observed` is false only when no subscriber is left, which proves that unmounting ended the
    // subscription.
    expect(stream.observed).toBe(false);
  });

  it('shows the initial value until a stream without a current value speaks, and starts over on a new stream', () => {
    const first = new Subject<number>();
    const { rerender } = render(<Shown stream={first} initial={7} />);
    expect(shown()).toBe('7');
    act(() => first.next(8));
    expect(shown()).toBe('8');
    const second = new Subject<number>();
    rerender(<Shown stream={second} initial={1} />);
    // The last value of the first stream, 8, must not carry over: the new stream has not emitted,
    // so its own initial value shows.
    expect(shown()).toBe('1');
    // A late value from the replaced stream has to be ignored, because the hook no longer
    // subscribes to it.
    act(() => first.next(9));
    expect(shown()).toBe('1');
    expect(first.observed).toBe(false);
  });
});
