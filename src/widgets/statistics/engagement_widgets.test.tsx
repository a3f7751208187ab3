// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt } from '../../platform/testing';
import { local, seedDay, seedSession, useTimeZone } from '../../services/statistics/statistics.fixture';
import { renderThemed } from '../common/themed_render.fixture';
import { StateTree, StateTreeScope } from '../shell/state_scope';
import { ChallengeListWidget } from './challenge_list_widget';
import { PersonalityCard } from './personality_card';

// Day keys and session hours are read in local time, so the zone is pinned to give the same
// results on every machine.
useTimeZone('America/New_York');

const p = useMemoryPlatform();
const logs = useCapturedLogs();
/**
 * Built anew for each test, so provider state from one test doesn't reach the next.
 */
let tree: StateTree;

beforeEach(() => {
  // Just Date is faked. Real timers keep running, which the polling in `findBy...` and `waitFor`
  // depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Wednesday, so the Monday seeded below falls in the same week.
  vi.setSystemTime(local('2026-03-04T15:00:00'));
  p.seed('data_version', kvInt(1));
  tree = new StateTree();
});

// Unmounts first, so that the widgets let go of the tree before it is disposed.
afterEach(() => {
  cleanup();
  tree.dispose();
  vi.useRealTimers();
});

const show = (ui: React.ReactElement) => renderThemed(<StateTreeScope tree={tree}>{ui}</StateTreeScope>);

describe('ChallengeListWidget', () => {
  it('shows a spinner, then the week\'s cards; a reached target counts, with a border and a check', async () => {
    // 250 minutes in seconds, against a target of 180 minutes; the card shows the full 250, not a
    // capped value.
    seedDay(p, '2026-03-02', 250 * 60);
    show(<ChallengeListWidget />);
    expect(screen.getByRole('progressbar', { name: 'Loading weekly challenges' })).toBeTruthy();
    const strip = await screen.findByRole('region', { name: 'Weekly Challenges' });
    expect(within(strip).getByText('1/3')).toBeTruthy();
    const cards = within(strip).getAllByRole('listitem');
    // `textContent` joins reward, title, description and count without separators. The seeded day
    // counts as one session and leaves the streak at 0.
    expect(cards.map((card) => card.textContent)).toEqual([
      '+50 XPWeekly ListenerListen for 3 hours this week250/180',
      '+30 XPSession ProComplete 10 reading sessions1/10',
      '+40 XPKeep the FlameMaintain a 5-day streak0/5',
    ]);
    expect(cards.map((card) => card.dataset.completed)).toEqual(['true', 'false', 'false']);
    expect(within(cards[0]).getByTestId('CheckRoundedIcon')).toBeTruthy();
    expect(within(cards[1]).getByTestId('PlayCircleRoundedIcon')).toBeTruthy();
  });

  it('keeps its spinner when the challenges cannot be refreshed', async () => {
    p.kv.failWrites((key) => key === 'active_challenges');
    show(<ChallengeListWidget />);
    // Waits for the logged failure first; without this the spinner check would pass simply because
    // loading had not finished.
    await waitFor(() => expect(logs.lines.some((line) => line.startsWith('Error loading challenges: '))).toBe(true));
    expect(screen.getByRole('progressbar', { name: 'Loading weekly challenges' })).toBeTruthy();
  });
});

describe('PersonalityCard', () => {
  it('without sessions invites the listener to keep listening', async () => {
    show(<PersonalityCard />);
    expect(await screen.findByText('Uncover Your Reading Identity')).toBeTruthy();
    expect(screen.getByText('Keep listening to audiobooks to generate your unique personality profile!')).toBeTruthy();
  });

  it.each([
    { sessions: 5, routine: '100% routine' },
    { sessions: 4, routine: null },
  ])('with $sessions Saturday mornings shows the profile, and a routine figure: $routine', async ({ sessions, routine }) => {
    // All Saturdays, newest first. Four sessions drop 2026-01-31, and each lasts 30 minutes, hence
    // "30m avg".
    for (const [index, day] of ['2026-02-28', '2026-02-21', '2026-02-14', '2026-02-07', '2026-01-31'].slice(0, sessions).entries()) {
      seedSession(p, `s${index}`, '/b', `${day}T10:00:00`, `${day}T10:30:00`);
    }
    show(<PersonalityCard />);
    const card = await screen.findByRole('region', { name: 'Reading Personality' });
    const figures = within(card).getAllByRole('listitem').map((figure) => figure.textContent);
    expect(figures.slice(0, 3)).toEqual(['Early Bird', '30m avg', expect.stringMatching(/^\d+% consistent$/)]);
    // A missing fourth figure is undefined, turned into null to match the table.
    expect(figures[3] ?? null).toBe(routine);
    if (sessions === 5) expect(within(card).getByText('Weekend Warrior')).toBeTruthy();
  });
});
