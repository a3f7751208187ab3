// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openKvStore } from '../../platform/kv_store';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt, kvString } from '../../platform/testing';
import { AchievementService } from '../../services/engagement/achievement_service';
import { local, seedSession, useTimeZone } from '../../services/statistics/statistics.fixture';
import { AppTheme } from '../../theme';
import { XPBadge } from '../../widgets/statistics/xp_badge';
import { AppNavigator } from '../../widgets/shell/app_navigator';
import { testNavigator } from '../../widgets/shell/navigator.fixture';
import { AchievementGalleryScreen } from './achievement_gallery_screen';

useTimeZone('America/New_York');

describe('achievement gallery and XP pill', () => {
  const p = useMemoryPlatform();
  useCapturedLogs();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Mid-afternoon: neither of the hour achievements unlocks by itself.
    vi.setSystemTime(local('2026-03-12T15:00:00'));
    p.seed('data_version', kvInt(1));
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const themed = (ui: ReactElement) => render(<ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>{ui}</ThemeProvider>);
  const sheet = () => screen.getByRole('dialog');

  it('sums up the unlocked share, keeps hidden locked ones secret, and tells an unlock\'s date or a locked one\'s progress', async () => {
    // 200 minutes in one session: "Getting Started" (stored as unlocked on 5 March) and "First Steps" hold,
    // "Dedicated Listener" (600 minutes) stands at a third.
    seedSession(p, '1', '/b', '2026-03-12T10:00:00', '2026-03-12T13:20:00');
    p.seed('unlocked_achievements', kvString(JSON.stringify([{ id: 'time_1h', unlockedAt: local('2026-03-05T12:00:00').getTime() }])));
    await AchievementService.instance.checkAndUnlockAchievements();
    themed(<AppNavigator navigator={testNavigator()} home={AchievementGalleryScreen} screenFor={() => AchievementGalleryScreen} />);

    const summary = await screen.findByTestId('achievement-summary');
    expect(within(summary).getByText('2 of 40 Achievements')).toBeTruthy();
    expect(within(summary).getByText('5%')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Getting Started, unlocked' }));
    await waitFor(() => expect(within(sheet()).getByText('Unlocked on Mar 5, 2026')).toBeTruthy());
    expect(within(sheet()).queryByText(/% complete$/)).toBeNull();
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Dedicated Listener, locked' }));
    await waitFor(() => expect(within(sheet()).getByText('33% complete')).toBeTruthy());
    expect(within(sheet()).getByText('Locked')).toBeTruthy();
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('tab', { name: 'Special' }));
    expect(screen.getAllByRole('button', { name: '???, locked' }).length).toBe(5);
    fireEvent.click(screen.getAllByRole('button', { name: '???, locked' })[0]);
    await waitFor(() => expect(within(sheet()).getByText('This achievement is secret. Keep reading to discover it!')).toBeTruthy());
    expect(within(sheet()).getByRole('heading', { name: '???' })).toBeTruthy();
    expect(within(sheet()).queryByRole('progressbar')).toBeNull();
  });

  it('raises the XP pill at each unlock, and lets go of the unlocks once it is gone', async () => {
    const service = AchievementService.instance;
    const { unmount } = themed(<XPBadge />);
    await waitFor(() => expect(screen.getByTestId('xp-badge').textContent).toBe('0 XP'));
    // "First Steps" is bronze: 10 points.
    const store = await openKvStore();
    await store.setString('reading_session_1', JSON.stringify({
      sessionId: '1', audiobookId: '/b', startTime: local('2026-03-12T14:00:00').getTime(),
      endTime: local('2026-03-12T14:10:00').getTime(), durationSeconds: 600, pagesRead: 0, chapterName: null,
    }));
    await act(() => service.checkAndUnlockAchievements());
    await waitFor(() => expect(screen.getByTestId('xp-badge').textContent).toBe('10 XP'));
    const unlocks = (service as unknown as { _unlockController: { observed: boolean } })._unlockController;
    expect(unlocks.observed).toBe(true);
    unmount();
    expect(unlocks.observed).toBe(false);
  });
});
