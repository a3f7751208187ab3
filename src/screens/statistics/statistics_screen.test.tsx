// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { openKvStore } from '../../platform/kv_store';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt } from '../../platform/testing';
import { local, seedDay, seedSession, useTimeZone } from '../../services/statistics/statistics.fixture';
import { StatisticsService } from '../../services/statistics/statistics_service';
import { AppTheme } from '../../theme';
import { AppNavigator, type NavigatorState } from '../../widgets/shell/app_navigator';
import { testNavigator } from '../../widgets/shell/navigator.fixture';
import { useRootSnackBars } from '../../widgets/shell/root_snack_bars.fixture';
import { StateTree, StateTreeScope } from '../../widgets/shell/state_scope';
import { StatisticsScreen } from './statistics_screen';

useTimeZone('America/New_York');

describe('statistics screen', () => {
  const p = useMemoryPlatform();
  useCapturedLogs();
  let tree: StateTree;
  let navigator: NavigatorState;
  const snackBars = useRootSnackBars();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local('2026-03-12T15:00:00'));
    p.seed('data_version', kvInt(1));
    tree = new StateTree();
    navigator = testNavigator();
  });

  afterEach(() => {
    cleanup();
    tree.dispose();
    vi.useRealTimers();
  });

  function open(): ReturnType<typeof render> {
    return render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={tree}>
          <AppNavigator navigator={navigator} home={StatisticsScreen} screenFor={() => StatisticsScreen} />
        </StateTreeScope>
      </ThemeProvider>,
    );
  }

  const todayFigure = () => within(screen.getByLabelText('Today')).getAllByText(/./).map((each) => each.textContent);
  // Role queries walk the whole tree, a year of heat-map days included: names and texts are quicker.
  const loaded = () => screen.findByText('Stats Overview');

  it('refreshes in place on a statistics event, and stops following events and resumes once closed', async () => {
    seedDay(p, '2026-03-12', 600);
    const statistics = StatisticsService.instance;
    const subscribe = vi.spyOn(statistics.onStatsUpdated, 'subscribe');
    const following = () => subscribe.mock.results.filter((result) => !(result.value as Subscription).closed).length;
    const view = open();
    await loaded();
    expect(todayFigure()).toEqual(['Today', '10', 'minutes']);
    const journal = screen.getByLabelText('Daily Journal');

    await act(() => statistics.startSession('/b', null));
    vi.setSystemTime(local('2026-03-12T15:02:00'));
    await act(() => statistics.syncCurrentSession());
    await waitFor(() => expect(todayFigure()).toEqual(['Today', '12', 'minutes']));
    // No indicator took the views' place: the journal on show is the one shown before.
    expect(journal.isConnected).toBe(true);

    // Only the screen's load reads the goal.
    const reads = vi.spyOn(statistics, 'getDailyGoal');
    const followingWhileShown = following();
    view.unmount();
    expect(following()).toBe(followingWhileShown - 1);
    AppLifecycle.instance.emit('resumed');
    await act(() => statistics.endSession());
    expect(reads).not.toHaveBeenCalled();
  });

  it('starts no load for a heat-map tap into another month, and one when the journal then steps out of that month', async () => {
    open();
    await loaded();
    const ranges = vi.spyOn(StatisticsService.instance, 'getDailyStatsRange');
    fireEvent.click(document.querySelector('[data-day="2026-02-02"]')!);
    expect(screen.getByText('Monday, Feb 2, 2026')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Previous day'));
    expect(screen.getByText('Sunday, Feb 1, 2026')).toBeTruthy();
    expect(ranges).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Previous day'));
    expect(screen.getByText('Saturday, Jan 31, 2026')).toBeTruthy();
    await waitFor(() => expect(ranges).toHaveBeenCalledTimes(1));
  });

  it('resets only when confirmed, says so, and shows the emptied figures', async () => {
    seedDay(p, '2026-03-12', 600);
    seedSession(p, '1', '/b', '2026-03-12T14:00:00', '2026-03-12T14:10:00');
    open();
    await loaded();
    const chooseReset = async () => {
      fireEvent.click(screen.getByLabelText('Show menu'));
      fireEvent.click(await screen.findByText('Reset Stats'));
      return (await screen.findByText('Reset Statistics?')).closest<HTMLElement>('[role="dialog"]')!;
    };
    fireEvent.click(within(await chooseReset()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    const store = await openKvStore();
    expect(store.getString('reading_session_1')).toBeDefined();
    expect(snackBars).toEqual([]);

    fireEvent.click(within(await chooseReset()).getByRole('button', { name: 'Reset Stats' }));
    await waitFor(() => expect(snackBars.map((bar) => [bar.message, bar.durationMs])).toEqual([['Statistics reset successfully', 4000]]));
    expect(store.getString('reading_session_1')).toBeUndefined();
    await waitFor(() => expect(todayFigure()).toEqual(['Today', '0', 'minutes']));
  });

  it('opened before the first load ends, the settings dialog shows the initial values and saves them', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    vi.spyOn(StatisticsService.instance, 'getDailyGoal').mockImplementationOnce(async () => { await held; return 45; });
    open();
    expect(screen.getByLabelText('Loading statistics')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Show menu'));
    fireEvent.click(await screen.findByText('Settings'));
    const dialog = (await screen.findByText('Statistics Settings')).closest<HTMLElement>('[role="dialog"]')!;
    expect(within(dialog).getByRole('slider').getAttribute('aria-valuenow')).toBe('30');
    const switches = within(dialog).getAllByRole('switch') as HTMLInputElement[];
    expect(switches.map((each) => each.checked)).toEqual([true, false]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    release();
    const store = await openKvStore();
    await waitFor(() => expect(store.getBool('show_hours_and_minutes')).toBe(false));
    expect([store.getInt('daily_reading_goal'), store.getBool('show_reading_streak')]).toEqual([30, true]);
    await loaded();
  });
});
