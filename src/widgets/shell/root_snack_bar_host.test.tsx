// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rootScaffoldMessengerKey } from '../../app_globals';
import { RootSnackBarHostView } from './root_snack_bar_host';
import { renderThemed } from '../common/themed_render.fixture';

describe('the root snack-bar host', () => {
  afterEach(() => {
    cleanup();
    // Fake timers are global to the file's tests, so they are put back even for a test that failed
    // midway.
    vi.useRealTimers();
  });

  it('shows one snack bar at a time, the next once the shown one has gone, and detaches on unmount', async () => {
    vi.useFakeTimers();
    const { unmount } = renderThemed(<RootSnackBarHostView />);
    // Read only after the render, because the view attaches its host in a mount effect.
    const host = rootScaffoldMessengerKey.current!;
    act(() => {
      host.showSnackBar({ message: 'Backup saved' });
      host.showSnackBar({ message: 'Import failed' });
    });
    expect(screen.getByText('Backup saved')).toBeTruthy();
    expect(screen.queryByText('Import failed')).toBeNull();
    // Two steps are needed. The first reaches the default 4000 ms and starts the closing; the exit
    // transition's timers exist only once React has committed that, so the second step runs them
    // and lets the next snack bar in.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Backup saved')).toBeNull();
    expect(screen.getByText('Import failed')).toBeTruthy();
    unmount();
    expect(rootScaffoldMessengerKey.current).toBeNull();
  });

  it('a snack bar that replaces the shown one shows at once and drops the waiting ones', async () => {
    vi.useFakeTimers();
    renderThemed(<RootSnackBarHostView />);
    const host = rootScaffoldMessengerKey.current!;
    // The queue goes from one entry to two, then to the replacement alone.
    act(() => {
      host.showSnackBar({ message: 'Backup saved' });
      host.showSnackBar({ message: 'Import failed' });
      host.showSnackBar({ message: 'Switched to Book Duration', durationMs: 1000, replaceShown: true });
    });
    expect(screen.getByText('Switched to Book Duration')).toBeTruthy();
    expect(screen.queryByText('Backup saved')).toBeNull();
    // The replacement's own 1000 ms, then time for its exit. "Import failed" would show by now had
    // it still been waiting.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('Switched to Book Duration')).toBeNull();
    expect(screen.queryByText('Import failed')).toBeNull();
  });

  it('one with an action stays until the action is taken, which runs it and closes the snack bar', async () => {
    vi.useFakeTimers();
    // Rendered without the theme, which also covers the path where no scheme colours exist.
    render(<RootSnackBarHostView />);
    const onPressed = vi.fn();
    // The 1000 ms are given on purpose: with an action present the duration is ignored, so the bar
    // must outlast ten times that.
    act(() => rootScaffoldMessengerKey.current!.showSnackBar({ message: 'Deleted tag "Rock"', durationMs: 1000, action: { label: 'Dismiss', onPressed } }));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('Deleted tag "Rock"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Deleted tag "Rock"')).toBeNull();
  });
});
