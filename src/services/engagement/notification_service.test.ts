/*
 * Checks the local notifications from end to end against a fake platform: the three reading
 * reminders, the achievement notifications and the route from a tap to the player. The reminder
 * tests seed stored sessions, streaks or progress, set the clock, run the engagement manager and
 * then read what is pending on the platform. The pure helpers for texts, names and ids are checked
 * by tables of inputs and results. Seeding has to come before the run that reads it, and the tap
 * tests move the timers by hand to pin the routing delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { navigatorKey, rootLibraryKey, type RootNavigator } from '../../app_globals';
import { Audiobook } from '../../models/audiobook';
import { AchievementDefinitions } from '../../models/achievement_definitions';
import { openKvStore } from '../../platform/kv_store';
import { kvBool, kvInt, kvString } from '../../platform/testing';
import { localIsoString } from '../../utils/local_time';
import { StorageService } from '../storage_service';
import { subscribeStoreMoments } from '../store_moment_subscriptions';
import { EngagementManager } from './engagement_manager';
import { local, seedSession, seedStreak, setNow, settle, useEngagementTest } from './engagement.fixture';
import {
  achievementNotificationId, cleanBookName, contextualMessages, NotificationService, notificationIdFromHash, REMINDER_IDS,
} from './notification_service';

const t = useEngagementTest();
/**
 * Keeps the order of the pending map, so the comparisons below also fix the order in which 101,
 * 102 and 103 are queued. Times become local text, which makes a shifted hour visible in a
 * failure.
 */
const pendingTimes = () => [...t.p.notifications.pending.values()].map(({ notification, at }) => [notification.id, localIsoString(at)]);

/** Sessions that start at `hour` on each of the days before 2026-03-04, so the preference follows that hour. */
function seedHabit(hour: number): void {
  for (let day = 1; day <= 3; day++) {
    // The hour is padded to two digits, so hour 8 gives `2026-03-01T08:00:00`, and the replacement
    // below turns that into an end at 08:20.
    const start = `2026-03-0${day}T${String(hour).padStart(2, '0')}:00:00`;
    seedSession(t.p, `s${day}`, '/lib/Book', start, start.replace(':00:00', ':20:00'));
  }
}

describe('reading reminders', () => {
  it.each([
    { case: 'early bird at 08:00, not listened today', hour: 8, now: '2026-03-04T08:00:00', lastRead: '2026-03-03T08:30:00', first: '2026-03-04T09:00:00' },
    { case: 'evening listener who listened today at 10:00', hour: 19, now: '2026-03-04T12:00:00', lastRead: '2026-03-04T10:00:00', first: '2026-03-05T19:00:00' },
    { case: 'night owl at 22:30', hour: 23, now: '2026-03-04T22:30:00', lastRead: '2026-03-03T23:30:00', first: '2026-03-05T21:00:00' },
    { case: 'afternoon listener at 14:00', hour: 13, now: '2026-03-04T14:00:00', lastRead: null, first: '2026-03-05T13:00:00' },
    // Daylight-saving time begins on 8 March: the later reminders keep their time of day.
    { case: 'early bird before the change of time', hour: 8, now: '2026-03-06T09:30:00', lastRead: null, first: '2026-03-07T09:00:00' },
  ])('$case: 101 at $first, 102 and 103 on the next two days', async ({ hour, now, lastRead, first }) => {
    seedHabit(hour);
    seedStreak(t.p, 1, 1, lastRead);
    setNow(now);
    await EngagementManager.instance.initialize();
    const firstDate = local(first);
    // Built from calendar parts instead of adding 24 hours at a time: where clocks go forward on 8
    // March, 09:00 on the 7th plus 24 hours would be 10:00 on the 8th, not the expected 09:00.
    const day = (n: number) => localIsoString(new Date(firstDate.getFullYear(), firstDate.getMonth(), firstDate.getDate() + n, firstDate.getHours()));
    expect(pendingTimes()).toEqual([[101, day(0)], [102, day(1)], [103, day(2)]]);
    // The log prints hour and minute without padding, so 09:00 appears as `9:0`.
    expect(t.logs.lines).toContain(`📅 Engagement reminder scheduled for ${firstDate.getHours()}:0`);
  });

  it('names the most recent book with its progress, and each reminder carries its id', async () => {
    setNow('2026-03-04T08:00:00');
    t.p.seed('last_played_/lib/Night Harbor', kvInt(local('2026-03-03T09:00:00').getTime()));
    // A progress of 0.37 falls between 0.1 and 0.5, which selects the "Continue reading" text with
    // 37%.
    t.p.seed('progress_cache_/lib/Night Harbor', { type: 'double', value: 0.37 });
    await EngagementManager.instance.initialize();
    const [first, second, third] = [...t.p.notifications.pending.values()].map((entry) => entry.notification);
    expect(first).toMatchObject({
      title: 'Continue reading 📖', body: 'You are 37% into "Night Harbor". Pick up right where you left off.',
      payload: '/lib/Night Harbor', channel: { id: 'daily_reminder', name: 'Daily Reading Reminder' },
    });
    // The second and third texts do not depend on the book, but their payload does, so a tap on
    // them can open it as well.
    expect(second).toMatchObject({ title: 'Protect your streak 🔥', payload: '/lib/Night Harbor' });
    expect(third).toMatchObject({ title: 'Your library misses you 📚', payload: '/lib/Night Harbor' });
  });

  // A null title selects the generic first text and also drops that reminder's payload; the other
  // two pass on the book id, which is null here.
  it('without a recent book sends the generic texts and no payload', async () => {
    setNow('2026-03-04T08:00:00');
    await EngagementManager.instance.initialize();
    expect([...t.p.notifications.pending.values()].map((entry) => [entry.notification.title, entry.notification.payload])).toEqual([
      ['Time to read ☕', null], ['Protect your streak 🔥', null], ['Your library misses you 📚', null],
    ]);
  });

  it('with notifications off cancels the pending reminders and queues none', async () => {
    setNow('2026-03-04T08:00:00');
    await EngagementManager.instance.initialize();
    expect(t.p.notifications.pending.size).toBe(3);
    t.p.seed('notifications_enabled', kvBool(false));
    // The switch was seeded after the store had been opened, so the store is reloaded before the
    // second run reads it.
    await (await openKvStore()).reload();
    await EngagementManager.instance.initialize();
    // Zero rather than three shows that the old series was removed, not just that no new one was
    // added; the scheduling method cancels before it consults the switch.
    expect(t.p.notifications.pending.size).toBe(0);
  });

  it('switching notifications off cancels the pending reminders; on queues them again', async () => {
    // The subscription links the storage switch to the reminders. It is undone in `finally`, so a
    // failed expectation does not leave it active for later tests.
    const unsubscribe = subscribeStoreMoments();
    try {
      setNow('2026-03-04T08:00:00');
      await EngagementManager.instance.initialize();
      await StorageService.instance.setNotificationsEnabled(false);
      expect(t.p.notifications.pending.size).toBe(0);
      // `showAchievementNotification` reads the switch itself and returns before it reaches the
      // platform, whatever the subscription does.
      await NotificationService.instance.showAchievementNotification(AchievementDefinitions.all.get('streak_3')!);
      expect(t.p.notifications.shown).toEqual([]);
      await StorageService.instance.setNotificationsEnabled(true);
      // Polled, so the test does not depend on the setter's promise covering the queuing of all
      // three reminders.
      await vi.waitFor(() => expect(t.p.notifications.pending.size).toBe(3));
    } finally {
      unsubscribe();
    }
  });

  // The rows pin the edges of the bands: 0.5 already belongs to "Past the halfway mark" and 0.8 to
  // "Almost finished". At 0.999 the percentage is cut to 99, so 1% is left, and at 1 the text no
  // longer names the book.
  it.each([
    [0.05, 'Just started something great 🌱', 'You\'ve begun "Book". Tap to continue the story.'],
    [0.37, 'Continue reading 📖', 'You are 37% into "Book". Pick up right where you left off.'],
    // 0.29 * 100 is 28.999999999999996 in binary floating point.
    [0.29, 'Continue reading 📖', 'You are 29% into "Book". Pick up right where you left off.'],
    [0.57, 'Past the halfway mark 🚀', 'You\'re 57% through "Book". The story awaits your return.'],
    [0.5, 'Past the halfway mark 🚀', 'You\'re 50% through "Book". The story awaits your return.'],
    [0.8, 'Almost finished 🏁', 'Just 20% left in "Book". Finish strong!'],
    [0.999, 'Almost finished 🏁', 'Just 1% left in "Book". Finish strong!'],
    [1, 'Ready for a new book? 📚', 'Your library is waiting for your next adventure.'],
  ])('progress %d: %s', (progress, title, body) => {
    expect(contextualMessages('Book', progress)).toEqual({ title, body });
  });

  // The first name decodes to `primary:Audiobooks/Night Harbor` and keeps its last segment. A
  // colon alone also sends a title through the path step, so "Mr. Smith: A Story" shows that a dot
  // inside a title is not taken for an extension. The last row cannot be decoded and must come
  // back unchanged.
  it.each([
    ['primary%3AAudiobooks%2FNight%20Harbor', 'Night Harbor'],
    ['/storage/Books/Night Harbor.m4b', 'Night Harbor'],
    ['Mr. Smith: A Story', 'Mr. Smith: A Story'],
    ['Vol. 2: The Return.mp3', 'Vol. 2: The Return'],
    ['Plain Title', 'Plain Title'],
    ['100% Broken %E0%A4%A', '100% Broken %E0%A4%A'],
  ])('the reminder names %j as %j', (title, name) => {
    expect(cleanBookName(title)).toBe(name);
  });
});

describe('achievement notifications', () => {
  // Hashes are reduced modulo 2^31 first, so 2^31 + 101 becomes 101 and then moves by three to
  // 104. The reminder ids are consecutive, so a step of their count clears all of them; 100 stays
  // where it is.
  it.each([
    [101, 104], [102, 105], [103, 106], [2 ** 31 + 101, 104], [100, 100], [2 ** 32 - 1, 2 ** 31 - 1],
  ])('a hash of %d gives the id %d, never a reminder\'s', (hash, id) => {
    expect(notificationIdFromHash(hash)).toBe(id);
  });

  it('ids of the achievements are stable, below 2^31 and off the reminders', () => {
    const id = achievementNotificationId('streak_7');
    expect(id).toBe(achievementNotificationId('streak_7'));
    expect(id).toBeLessThan(2 ** 31);
    expect(REMINDER_IDS).not.toContain(id);
  });
});

describe('notification taps', () => {
  const book = new Audiobook({ id: '/lib/Night Harbor', title: 'Night Harbor', author: null, chapters: [], totalDuration: 0 });
  const pushed: Array<[string, unknown]> = [];
  // Only `pushNamed` is needed for routing, hence the cast. It records the route and its arguments
  // instead of showing a page.
  const navigator = { pushNamed: async (name: string, args?: unknown) => void pushed.push([name, args]) } as unknown as RootNavigator;

  it.each([
    { case: 'a saved position', position: '/lib/Night Harbor/2.mp3|61000', args: { audiobook: book, startChapterId: '/lib/Night Harbor/2.mp3', startPosition: 61000 } },
    { case: 'no saved position', position: null, args: { audiobook: book } },
  ])('open the book in the player 500 ms later, with $case', async ({ position, args }) => {
    if (position) t.p.seed('last_pos_/lib/Night Harbor', kvString(position));
    // The array is shared by both cases, so it is emptied before each one.
    pushed.length = 0;
    navigatorKey.attach(navigator);
    // Finds just the one book; another id gives null, which the service turns into the logged
    // error expected at the end.
    rootLibraryKey.attach({ findAudiobook: async (id) => (id === book.id ? book : null) });
    try {
      // Registers the tap handler with the platform, so it has to run before the first tap.
      await NotificationService.instance.initialize();
      t.p.notifications.tap(book.id);
      // Stops one millisecond short of the 500 ms delay to prove that nothing is pushed early; the
      // next step of 1 ms completes it.
      await vi.advanceTimersByTimeAsync(499);
      expect(pushed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // After the delay the handler still awaits the navigator, the library, the book and the
      // saved position, so the push is polled for.
      await vi.waitFor(() => expect(pushed).toEqual([['/player', args]]));
      expect(t.logs.lines).toContain('🚀 Successfully routed contextual notification to /lib/Night Harbor');
      t.p.notifications.tap('/lib/Gone');
      // A null payload returns before the delay, and the unknown id ends in the log, so the count
      // of pushes must stay at one.
      t.p.notifications.tap(null);
      await vi.advanceTimersByTimeAsync(600);
      await settle();
      expect(pushed).toHaveLength(1);
      expect(t.logs.lines).toContain('Could not find book to resume: No audiobook with the id /lib/Gone');
    } finally {
      navigatorKey.detach(navigator);
    }
  });
});
