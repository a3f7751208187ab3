// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audiobookProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { DailyStats } from '../../models/reading_statistics';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { DEFAULT_SEED_COLOR } from '../../providers/theme_provider';
import { local, useTimeZone } from '../../services/statistics/statistics.fixture';
import { AppTheme } from '../../theme';
import { localIsoString } from '../../utils/local_time';
import { StateTree, StateTreeScope } from '../shell/state_scope';
import { ActivityHeatmap } from './activity_heatmap';
import { DailyJournalWidget } from './daily_journal_widget';

// A zone with daylight-saving time is essential: here the clocks go forward on March 8, 2026,
// making that day 23 hours long, and the tests step onto and select that very day.
useTimeZone('America/New_York');

/**
 * Builds a day's record from seconds per book, deriving the total so it cannot contradict the
 * parts: 1,830 and 45 give 1,875. The books keep the order in which they are written.
 */
const record = (date: string, books: Record<string, number>) => new DailyStats({
  date, totalSeconds: Object.values(books).reduce((sum, seconds) => sum + seconds, 0), sessionCount: 1, pagesRead: 0,
  audiobooksRead: Object.keys(books), bookDurations: new Map(Object.entries(books)),
});

describe('daily journal and heat map', () => {
  useMemoryPlatform();
  useCapturedLogs();
  let tree: StateTree;

  beforeEach(() => {
    // Only `Date` is faked, so real timeouts still run for React and the components. This has to
    // come before the system time is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes what "Today" means: a Thursday afternoon. The expected headings and the disabled
    // button depend on it.
    vi.setSystemTime(local('2026-03-12T15:00:00'));
    tree = new StateTree();
    const books = [new Audiobook({ id: '/a', title: 'Alpha', author: 'Ann', chapters: [], totalDuration: 0 })];
    // A tree makes a holder on first read and returns the same one afterwards, so the getter
    // replaced here is the one the widgets will read. Only '/a' is known, which leaves '/gone' to
    // exercise the placeholders.
    vi.spyOn(tree.notifier(audiobookProviderEntry), 'audiobooks', 'get').mockImplementation(() => books);
  });

  afterEach(() => {
    // Unmounting comes first, so components remove their listeners while the holders still exist;
    // a disposed tree throws when a holder is read.
    cleanup();
    tree.dispose();
    vi.useRealTimers();
  });

  // Supplies what the widgets take from context: the app's theme, whose palette carries the
  // `scheme` they read, and the state tree. `tree` is read at call time, so each test gets its
  // own.
  function themed(ui: ReactElement): ReactElement {
    return <ThemeProvider theme={AppTheme.lightTheme(DEFAULT_SEED_COLOR)}><StateTreeScope tree={tree}>{ui}</StateTreeScope></ThemeProvider>;
  }

  // Fixes the props these tests do not vary. It passes `day` straight through and does not feed a
  // change back, so a heading that moves after a click shows the widget's own selected day.
  function Journal({ day, onDateChanged, stats = new Map() }: {
    day: Date; onDateChanged: (date: Date) => void; stats?: ReadonlyMap<string, DailyStats>;
  }): ReactElement {
    return themed(<DailyJournalWidget dailyStats={stats} selectedDate={day} color="#3366aa" onDateChanged={onDateChanged}
      dailyGoal={30} selectedDaySeconds={0} showHoursAndMinutes={false} />);
  }

  // Also checks that there is exactly one second-level heading, as `getByRole` throws for none or
  // several.
  const heading = () => screen.getByRole('heading', { level: 2 }).textContent;

  it('steps back a calendar day over the start of daylight-saving time, keeping the time of day', () => {
    const changed = vi.fn<(date: Date) => void>();
    // Half past midnight on the day after the change exposes arithmetic in hours: 24 hours earlier
    // is 23:30 on Saturday, March 7, not Sunday.
    render(<Journal day={local('2026-03-09T00:30:00')} onDateChanged={changed} />);
    expect(heading()).toBe('Monday, Mar 9, 2026');
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    expect(heading()).toBe('Sunday, Mar 8, 2026');
    expect(localIsoString(changed.mock.calls[0][0])).toBe('2026-03-08T00:30:00.000');
  });

  it('steps forward to today and no further', () => {
    const changed = vi.fn<(date: Date) => void>();
    render(<Journal day={local('2026-03-11T15:00:00')} onDateChanged={changed} />);
    const next = screen.getByRole<HTMLButtonElement>('button', { name: 'Next day' });
    expect(next.disabled).toBe(false);
    fireEvent.click(next);
    expect(heading()).toBe('Today');
    expect(screen.getByText('Thursday, Mar 12, 2026')).toBeTruthy();
    // The same element is checked before and after the click, so the button must be updated in
    // place. Once today is reached it is disabled.
    expect(next.disabled).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('shows the day its owner hands it next', () => {
    const { rerender } = render(<Journal day={local('2026-03-12T15:00:00')} onDateChanged={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    // The click moved the widget to March 11 on its own; a new day from the owner must replace
    // that choice.
    rerender(<Journal day={local('2026-02-01T00:00:00')} onDateChanged={() => {}} />);
    expect(heading()).toBe('Sunday, Feb 1, 2026');
  });

  it('lists the books of the day, unknown ones by placeholder, and says so when there are none', () => {
    // 1,830 seconds is 30.5 minutes and is expected as "31m", so halves round up; 45 seconds stays
    // below a minute and is shown in seconds.
    const stats = new Map([['2026-03-10', record('2026-03-10', { '/a': 1_830, '/gone': 45 })]]);
    render(<Journal day={local('2026-03-10T09:00:00')} onDateChanged={() => {}} stats={stats} />);
    // The pattern matches any element with text of its own, in document order, so each row becomes
    // title, author and duration.
    const rows = screen.getAllByTestId('journal-book').map((row) => within(row).getAllByText(/./).map((text) => text.textContent));
    expect(rows).toEqual([['Alpha', 'Ann', '31m'], ['Unknown Audiobook', 'Unknown Author', '45s']]);
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    expect(screen.queryAllByTestId('journal-book')).toEqual([]);
    expect(screen.getByText('No reading activity recorded')).toBeTruthy();
  });

  it('gives each heat-map day its level, and a tap hands its local midnight', () => {
    const selected = vi.fn<(date: Date) => void>();
    // 45 minutes is expected at level 3, and 899 seconds, one short of a quarter of an hour, at
    // level 1. March 9 has no record and gets level 0.
    const stats = new Map([
      ['2026-03-08', record('2026-03-08', { '/a': 2_700 })],
      ['2026-03-12', record('2026-03-12', { '/a': 899 })],
    ]);
    render(themed(<ActivityHeatmap dailyStats={stats} today={local('2026-03-12T00:00:00')} onSelectDay={selected} />));
    const cell = (key: string) => document.querySelector<HTMLButtonElement>(`[data-day="${key}"]`)!;
    expect([cell('2026-03-08').dataset.level, cell('2026-03-12').dataset.level, cell('2026-03-09').dataset.level]).toEqual(['3', '1', '0']);
    // The range starts on the same date a year earlier. The day before falls in the same week but
    // must be a blank slot without a button.
    expect(cell('2025-03-12')).toBeTruthy();
    expect(cell('2025-03-11')).toBeNull();
    expect(cell('2026-03-08').getAttribute('aria-label')).toBe('Sunday, Mar 8, 2026: 45 min');
    fireEvent.click(cell('2026-03-08'));
    expect(localIsoString(selected.mock.calls[0][0])).toBe('2026-03-08T00:00:00.000');
  });

  it('moves between heat-map days with the arrow keys, a week sideways', () => {
    render(themed(<ActivityHeatmap dailyStats={new Map()} today={local('2026-03-12T00:00:00')} onSelectDay={() => {}} />));
    // Finds the cells that Tab can reach. There must be just one, or keyboard users would have to
    // tab through the whole year.
    const focusable = () => [...document.querySelectorAll<HTMLButtonElement>('[data-day]')].filter((each) => each.tabIndex === 0);
    expect(focusable().map((each) => each.dataset.day)).toEqual(['2026-03-12']);
    // Focusing runs the cell's `onFocus`, which sets state; `act` lets React finish that update
    // before the first key press.
    act(() => focusable()[0].focus());
    // A column is a week, so left goes from Thursday 12 to Thursday 5, and down then goes to
    // Friday 6.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect((document.activeElement as HTMLElement).dataset.day).toBe('2026-03-05');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect((document.activeElement as HTMLElement).dataset.day).toBe('2026-03-06');
    // The tab stop has to follow the focus, so that tabbing away and back returns to the same day.
    expect(focusable().map((each) => each.dataset.day)).toEqual(['2026-03-06']);
  });
});
