/*
 * Checks the statistics and achievements screens in a real browser against a history written to
 * the store before the host starts. The expected figures are computed here from `STATS_HISTORY`,
 * apart from the application's own code, and compared with the text on screen. The `open` fixture
 * leads each test through the library to the statistics, either on the seeded host or on
 * `emptyHost`, which has no listening at all. Both hosts live as long as the file, so what one
 * test stores is seen by the next. The order of the tests therefore matters: the empty state comes
 * before the settings are saved, and the reset comes last.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectNoSeriousViolations } from './accessibility';
import { test } from './browser_test';
import { startHost, type RunningHost } from './host_fixture';
import { openLibraryPage, PHONE, type Viewport } from './library_page';
import { ACHIEVEMENT_ROWS } from '../src/models/achievement_table';
import { RESULTS_DIR } from './paths';
import {
  daysBefore, dayKey, seedStatisticsStore, STATS_BOOKS, STATS_DAY, STATS_GOAL_MINUTES, STATS_HISTORY, STATS_STREAK,
} from './statistics_store';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
/**
 * These two sizes serve the screenshots; the other tests run on `PHONE` unless they ask for
 * something else.
 */
const LANDSCAPE = { width: 915, height: 412 };
const WIDE = { width: 1440, height: 900 };

const it = test
  /** The seeded history in the file's data directory, written before its host starts. */
  .extend('stats', { scope: 'file' }, ({ workDir, dataDir }) => seedStatisticsStore(dataDir, path.join(workDir, 'Audiobooks')))
  // Naming the history makes it written before the host starts.
  .override('hostOptions', ({ dataDir, stats: _seeded }) => ({ dataDir }))
  /** A second host with no books and no listening at all. */
  .extend('emptyHost', { scope: 'file' }, async ({ workDir }, { onCleanup }) => {
    // A directory of its own beside the seeded one, so that neither host sees the other's store.
    const dataDir = path.join(workDir, 'empty-data');
    mkdirSync(dataDir, { recursive: true });
    const host = await startHost({ dataDir });
    // File scope keeps this host running across tests, and the cleanup stops it once the file is
    // done.
    onCleanup(() => host.stop());
    return host;
  })
  /** Opens the library on the seeded day, then the statistics screen from its app bar. */
  .extend('open', ({ newPage, host }) => (options: { viewport?: Viewport; colorScheme?: 'light' | 'dark'; on?: RunningHost } = {}) =>
    openStatistics(newPage, (options.on ?? host).launchUrl, options.viewport ?? PHONE, options.colorScheme ?? 'light'));

/**
 * Goes in by way of the library's button, as the screen is reached in use. `now` pins the page to
 * the seeded day; with another date, "Today", the week and the streak would no longer match the
 * figures worked out below.
 */
async function openStatistics(newPage: Parameters<typeof openLibraryPage>[0], launchUrl: string, viewport: Viewport, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await openLibraryPage(newPage, launchUrl, { viewport, colorScheme, now: STATS_DAY });
  await page.getByRole('button', { name: 'Statistics' }).click();
  await page.getByRole('heading', { name: 'Stats Overview' }).waitFor();
  // The pointer leaves the app bar, where the library's button was, so no tooltip covers it.
  await page.mouse.move(0, viewport.height - 1);
  return page;
}

// ---- The figures the seeded history must give, worked out here on their own ----

const minutesRounded = (seconds: number) => Math.round(seconds / 60);
/**
 * Leaves out the minutes of a full hour: 120 gives "2h" and 125 gives "2h 5m". Below one hour it
 * would give "0h 46m", which is why `figureText` uses it from 60 minutes on.
 */
const hoursAndMinutes = (minutes: number) => (minutes % 60 === 0 ? `${Math.floor(minutes / 60)}h` : `${Math.floor(minutes / 60)}h ${minutes % 60}m`);
/** The figure cards' text with hours and minutes on (the setting's default). */
const figureText = (minutes: number) => (minutes >= 60 ? hoursAndMinutes(minutes) : String(minutes));

/**
 * Turns each history entry, a number of days back with its sessions, into a date with a total.
 * Sessions of 1800 and 960 seconds, for example, make a day of 2760 seconds.
 */
const days = STATS_HISTORY.map(([back, sessions]) => ({
  date: daysBefore(back), seconds: sessions.reduce((sum, [, seconds]) => sum + seconds, 0), sessions,
}));
/**
 * Compares by day key, because two `Date` objects are never equal by `===`. A date with no entry
 * counts as 0 seconds.
 */
const secondsOn = (date: Date) => days.find((day) => dayKey(day.date) === dayKey(date))?.seconds ?? 0;
const allSessions = STATS_HISTORY.flatMap(([, sessions]) => sessions.map(([, seconds]) => seconds));
const todaySeconds = secondsOn(STATS_DAY);
/**
 * `getDay` starts at Sunday = 0, so adding 6 modulo 7 gives the days passed since Monday: 0 for a
 * Monday (1 + 6 = 7) and 6 for a Sunday. The seeded day is itself a Monday, so the week begins on
 * that very day.
 */
const monday = daysBefore((STATS_DAY.getDay() + 6) % 7);
/**
 * Each day is rounded to minutes before the sum, and the order matters: two days of 90 seconds
 * give 2 + 2 = 4 minutes, while rounding their total would give 3.
 */
const weekMinutes = days.filter((day) => day.date >= monday).reduce((sum, day) => sum + minutesRounded(day.seconds), 0);
const monthMinutes = days.filter((day) => day.date.getMonth() === STATS_DAY.getMonth()).reduce((sum, day) => sum + minutesRounded(day.seconds), 0);
/**
 * The mean over single sessions and not over days, so a day with two sessions weighs twice.
 */
const averageSeconds = allSessions.reduce((sum, seconds) => sum + seconds, 0) / allSessions.length;
/** Weekday (1 = Monday) seconds over today and the 30 dates before. */
const weekdaySeconds = (weekday: number) => days
  .filter((day) => day.date >= daysBefore(30) && ((day.date.getDay() + 6) % 7) + 1 === weekday)
  .reduce((sum, day) => sum + day.seconds, 0);

/** The element's text, one line per line of text on screen. */
const text = async (locator: Locator) => (await locator.innerText()).split(/\n+/).join('\n');
const heading2 = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 2, name });
const journal = (page: Page) => page.getByRole('region', { name: 'Daily Journal' });
const journalDay = (page: Page) => journal(page).getByRole('heading', { level: 2 });
const ring = (page: Page) => page.getByTestId('progress-ring');
const card = (page: Page, title: string) => page.getByRole('group', { name: title });
/**
 * Finds a heat-map cell by the date it stands for, so a test needn't know its row or column.
 */
const cell = (page: Page, date: Date) => page.locator(`[data-day="${dayKey(date)}"]`);
/**
 * Gives one array per book with its visible lines, such as title, author and time. Empty lines are
 * dropped, since `innerText` can add them between blocks.
 */
const bookRows = (page: Page) => journal(page).getByTestId('journal-book').evaluateAll((rows: HTMLElement[]) => rows.map((row) => row.innerText.split('\n').filter((line) => line !== '')));

/**
 * Lets the browser work out a theme colour by painting it on a temporary element. The element must
 * be in the document, as a detached one has no computed style, and it is removed before the result
 * returns. An opacity of 0.2 mixes 20% of the role's colour with transparent.
 */
async function cssColor(page: Page, role: string, opacity = 1): Promise<string> {
  return page.evaluate(([name, alpha]) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = `color-mix(in srgb, var(--md-sys-color-${name}) ${Number(alpha) * 100}%, transparent)`;
    document.body.append(probe);
    const color = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return color;
  }, [role, opacity] as const);
}

/** Parsed "rgb(a)" channels, to compare colours written in different forms. */
async function rgba(locator: Locator): Promise<number[]> {
  const color = await locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  return channels(color);
}

/**
 * Brings both notations to red, green and blue from 0 to 255 plus alpha. "rgb(10, 20, 30)" becomes
 * [10, 20, 30, 1], as a missing alpha means opaque, and "color(srgb 0.2 0.4 0.6 / 0.2)" becomes
 * [51, 102, 153, 0.2].
 */
function channels(color: string): number[] {
  const numbers = color.match(/[\d.]+/g)?.map(Number) ?? [];
  // This notation gives channels from 0 to 1, so they are scaled and rounded to match the other
  // form; the alpha stays as it is.
  if (color.startsWith('color(srgb')) return [...numbers.slice(0, 3).map((value) => Math.round(value * 255)), numbers[3] ?? 1];
  return [...numbers.slice(0, 3), numbers[3] ?? 1];
}

/**
 * Reads the session keys straight from the database file, past the application, while the host is
 * still running; hence the read-only connection. `fileMustExist` makes a wrong path fail instead
 * of passing for an empty store. Keys ending in "_backup" are copies and would otherwise be
 * counted as sessions too.
 */
function sessionKeys(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT key FROM kv WHERE key LIKE 'reading_session_%'").all() as Array<{ key: string }>)
      .map((row) => row.key).filter((key) => !key.endsWith('_backup'));
  } finally {
    db.close();
  }
}

const TIER_POINTS: Record<string, number> = { bronze: 10, silver: 25, gold: 50, platinum: 100, diamond: 250 };

/** The unlocked achievements the host has stored, and their points by tier. */
async function storedUnlocks(page: Page): Promise<{ count: number; xp: number }> {
  // Reads the list inside the page and hands back the ids alone. A key that was never written
  // means no unlocks, so the result is an empty array and then a count and a total of 0.
  const unlocked = await page.evaluate(async () => {
    const text = (await window.__tolvaneTest!.kvStore()).getString('unlocked_achievements');
    return text === undefined ? [] : (JSON.parse(text) as Array<{ id: string }>).map((entry) => entry.id);
  });
  // Joins the stored ids with the achievement table, where column 0 holds the id and column 4 the
  // tier. One bronze and one silver unlock make 10 + 25 = 35 points.
  const tiers = ACHIEVEMENT_ROWS.filter((row) => unlocked.includes(row[0])).map((row) => row[4]);
  return { count: unlocked.length, xp: tiers.reduce((sum, tier) => sum + TIER_POINTS[tier], 0) };
}

/**
 * Gives a pair for each card: its visible lines and its `data-completed` attribute. The attribute
 * is text, so expectations compare with 'true' and 'false' as strings.
 */
const challengeCards = (page: Page) => page.getByRole('region', { name: 'Weekly Challenges' }).getByRole('listitem')
  .evaluateAll((cards: HTMLElement[]) => cards.map((card) => [card.innerText.split('\n').filter((line) => line !== ''), card.dataset.completed]));

/**
 * Starts from the statistics screen with its menu closed, and returns once the gallery's summary
 * is there to be read.
 */
async function openGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Achievements' }).click();
  await page.getByTestId('achievement-summary').waitFor();
}

/** Saves the screen once its entry has settled, and runs the accessibility check on it. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Let the ring's run, the cross-fade and the charts' entry settle first.
  await page.waitForTimeout(1_500);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  // Runs after the picture is taken, so a violation still leaves the image behind to look at.
  await expectNoSeriousViolations(page);
}

describe('the statistics screens, through the real host and Chromium', () => {
  it('shows the day: the ring against the goal, the books, the four figures and the streak', async ({ open }) => {
    const page = await open();
    expect(await journalDay(page).textContent()).toBe('Today');
    // Polled because the number in the ring runs up to its final value; a single read could catch
    // it halfway.
    await expect.poll(() => text(ring(page))).toBe(`TODAY\n${minutesRounded(todaySeconds)}\nminutes\nGOAL: ${STATS_GOAL_MINUTES}m`);
    expect(await bookRows(page)).toEqual([
      [STATS_BOOKS[0].title, STATS_BOOKS[0].author, '30m'],
      [STATS_BOOKS[1].title, STATS_BOOKS[1].author, '16m'],
    ]);
    const figure = (title: string) => text(card(page, title));
    // The card cuts off a started minute while the ring rounds: 2790 seconds are 46 on the card
    // and 47 in the ring. The two expectations therefore use different arithmetic on purpose.
    expect(await figure('Today')).toBe(`Today\n${Math.floor(todaySeconds / 60)}\nminutes`);
    // From 60 minutes on the text carries its own units, as in "1h 5m", and the separate "minutes"
    // line is gone. The month below is expected without that line, which needs a seeded month of
    // at least an hour.
    expect(await figure('This Week')).toBe(`This Week\n${figureText(weekMinutes)}${weekMinutes >= 60 ? '' : '\nminutes'}`);
    expect(await figure('This Month')).toBe(`This Month\n${figureText(monthMinutes)}`);
    expect(await figure('Avg Session')).toBe(`Avg Session\n${Math.floor(averageSeconds / 60)}\nminutes`);
    expect(await page.getByRole('status').filter({ hasText: 'Day Streak!' }).innerText()).toBe(`${STATS_STREAK.current} Day Streak!`);
  });

  it('shows the points of the stored unlocks, the week\'s challenges and the personality of the history', async ({ open }) => {
    const page = await open();
    // The start-up evaluation adds what the history earns to the stored unlock.
    await expect.poll(async () => (await storedUnlocks(page)).count).toBeGreaterThan(1);
    // Read after the evaluation has added its unlocks, because the points are compared with the
    // badge as one fixed number; an unlock arriving later would make the two differ.
    const { xp } = await storedUnlocks(page);
    await expect.poll(() => page.getByTestId('xp-badge').innerText()).toBe(`${xp} XP`);
    await page.getByRole('region', { name: 'Weekly Challenges' }).getByText('1/3').waitFor();
    // The session card is expected to count the sessions of the first history entry. That holds
    // while this entry is the seeded day, which as a Monday is the whole week so far. The streak
    // card is the one completed challenge behind the "1/3" above.
    expect(await challengeCards(page)).toEqual([
      [['+50 XP', 'Weekly Listener', 'Listen for 3 hours this week', `${weekMinutes}/180`], 'false'],
      [['+30 XP', 'Session Pro', 'Complete 10 reading sessions', `${STATS_HISTORY[0][1].length}/10`], 'false'],
      [['+40 XP', 'Keep the Flame', 'Maintain a 5-day streak', `${STATS_STREAK.current}/5`], 'true'],
    ]);
    // Every session starts at eight on a weekday it shares with others: a steady routine.
    const personality = page.getByRole('region', { name: 'Reading Personality' });
    await personality.getByRole('heading', { name: 'Clockwork Reader' }).waitFor();
    // `arrayContaining` asks for these two traits in any position and lets the list hold others as
    // well.
    expect(await personality.getByRole('listitem').allInnerTexts()).toEqual(expect.arrayContaining(['Early Bird', '100% routine']));
  });

  it('lists the achievements: the unlocked share, a hidden locked one as "???", an unlocked one with its date', async ({ open }) => {
    const page = await open();
    await expect.poll(async () => (await storedUnlocks(page)).count).toBeGreaterThan(1);
    const { count } = await storedUnlocks(page);
    await openGallery(page);
    const summary = page.getByTestId('achievement-summary');
    // The share is rounded to a whole percent of the 40 achievements: 5 unlocked are 12.5% and
    // show as "13%".
    expect((await text(summary)).split('\n')).toEqual([`${Math.round((count / 40) * 100)}%`, `${count} of 40 Achievements`, 'Keep reading to unlock more!']);

    await page.getByRole('tab', { name: 'Streak Master' }).click();
    await page.getByRole('button', { name: 'Week Warrior, unlocked' }).click();
    const sheet = page.getByRole('dialog', { name: 'Week Warrior' });
    await sheet.getByText('Unlocked on Jun 1, 2026').waitFor();
    expect(await sheet.getByText('Silver', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next tab is clicked, since an open dialog would be in the
    // way.
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('tab', { name: 'Special' }).click();
    const hidden = page.getByRole('button', { name: '???, locked' });
    // `count()` doesn't wait, but it runs after the tab's click. Five is the number of hidden
    // achievements still locked with this history, so seeding one of their conditions changes it.
    expect(await hidden.count()).toBe(5);
    await hidden.first().click();
    const secret = page.getByRole('dialog', { name: '???' });
    await secret.getByText('This achievement is secret. Keep reading to discover it!').waitFor();
    // A progress bar would give away something about the secret, so the sheet must have none.
    expect(await secret.getByRole('progressbar').count()).toBe(0);
  });

  it('colours a heat-map day by its level, opens a tapped day in the journal, and steps days with the chevrons', async ({ open }) => {
    const page = await open();
    const longDay = daysBefore(1);
    const shortDay = daysBefore(4);
    expect(await cell(page, longDay).getAttribute('data-level')).toBe('4');
    expect(await cell(page, shortDay).getAttribute('data-level')).toBe('1');
    expect(await cell(page, daysBefore(10)).getAttribute('data-level')).toBe('0');
    // Level 4 is the plain primary colour and level 1 the same colour at 20%. Both sides pass
    // through `channels`, because the browser may write the cell and the probe in different
    // notations.
    expect(await rgba(cell(page, longDay))).toEqual(channels(await cssColor(page, 'primary')));
    expect(await rgba(cell(page, shortDay))).toEqual(channels(await cssColor(page, 'primary', 0.2)));
    // The heat map opens at its newest end: today's cell is in view.
    await expect.poll(() => cell(page, STATS_DAY).evaluate((element) => {
      // The cell has to lie between the scroller's left and right edges. The one pixel allowed on
      // the right absorbs fractional layout widths.
      const box = element.getBoundingClientRect();
      const scroller = element.closest('[data-testid="heatmap-scroller"]')!.getBoundingClientRect();
      return box.left >= scroller.left && box.right <= scroller.right + 1;
    })).toBe(true);

    const tapped = daysBefore(3);
    await cell(page, tapped).click();
    expect(await journalDay(page).textContent()).toBe('Friday, Jun 12, 2026');
    // A past day is labelled "TOTAL" where the current one says "TODAY"; the minutes come from the
    // same rounding as in the day's own test.
    await expect.poll(() => text(ring(page))).toContain(`TOTAL\n${minutesRounded(secondsOn(tapped))}\nminutes`);
    expect(await bookRows(page)).toEqual([[STATS_BOOKS[1].title, STATS_BOOKS[1].author, '50m']]);

    await page.getByRole('button', { name: 'Next day' }).click();
    expect(await journalDay(page).textContent()).toBe('Saturday, Jun 13, 2026');
    expect(await bookRows(page)).toEqual([[STATS_BOOKS[0].title, STATS_BOOKS[0].author, '40m']]);
    // Two steps back from June 13 reach June 11, a date before the tapped one, so the chevrons are
    // shown to move freely around the chosen day.
    await page.getByRole('button', { name: 'Previous day' }).click();
    await page.getByRole('button', { name: 'Previous day' }).click();
    expect(await journalDay(page).textContent()).toBe('Thursday, Jun 11, 2026');
    // From June 11 four steps lead to June 15, the seeded day. There the journal says "Today"
    // again and the chevron is disabled, since no later day can be opened.
    for (let step = 0; step < 4; step++) await page.getByRole('button', { name: 'Next day' }).click();
    expect(await journalDay(page).textContent()).toBe('Today');
    expect(await page.getByRole('button', { name: 'Next day' }).isDisabled()).toBe(true);
  });

  it('shows the trends: the hour and the most active day, weekday against weekend, the library funnel', async ({ open }) => {
    const page = await open();
    await page.getByRole('button', { name: 'Trends' }).click();
    await heading2(page, 'Reading Rhythm').waitFor();
    expect(await page.getByText('No activity tracked yet').count()).toBe(0);
    // The comparison is strict, so of two equal weekdays the earlier one stays, and with no
    // listening at all the result is Monday. The empty store below expects just that.
    const best = [1, 2, 3, 4, 5, 6, 7].reduce((top, weekday) => (weekdaySeconds(weekday) > weekdaySeconds(top) ? weekday : top), 1);
    expect(await page.getByTestId('most-active-day').textContent()).toBe(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'][best - 1]);
    // Adds up the seconds of Monday to Friday and divides by the five weekdays, not by the number
    // of dates: 9000 seconds give 9000 / 5 / 60 = 30 minutes. The weekend is divided by two in the
    // same way.
    const weekdays = [1, 2, 3, 4, 5].reduce((sum, weekday) => sum + weekdaySeconds(weekday), 0) / 5 / 60;
    const weekends = (weekdaySeconds(6) + weekdaySeconds(7)) / 2 / 60;
    expect(await page.getByRole('figure', { name: /^Weekdays/ }).getAttribute('aria-label')).toBe(`Weekdays: ${Math.round(weekdays)}m`);
    expect(await page.getByRole('figure', { name: /^Weekends/ }).getAttribute('aria-label')).toBe(`Weekends: ${Math.round(weekends)}m`);
    const funnel = await page.getByRole('region', { name: 'Completion Funnel' }).getByRole('listitem').allInnerTexts();
    // Each row's text spans several lines, so runs of white space are folded into single spaces
    // before comparing.
    expect(funnel.map((row) => row.replace(/\s+/g, ' '))).toEqual(['Total Library 4', 'Active / Reading 2', 'Finished 1']);
    // The charts follow their cards when the window narrows, and keep their height.
    const chart = page.getByRole('region', { name: 'Monthly Momentum' }).locator('svg.recharts-surface').first();
    await chart.scrollIntoViewIfNeeded();
    const before = await chart.boundingBox();
    // Only the width changes, with the phone's height kept, so a different chart height could not
    // be blamed on a shorter window.
    await page.setViewportSize({ width: 360, height: PHONE.height });
    // The chart is redrawn some time after the resize, hence the poll. The height is read once the
    // width has shrunk.
    await expect.poll(async () => (await chart.boundingBox())?.width).toBeLessThan(before!.width);
    expect((await chart.boundingBox())?.height).toBe(before!.height);
  });

  it('on an empty store shows the neutral values and the empty states', async ({ open, emptyHost }) => {
    const page = await open({ on: emptyHost });
    await expect.poll(() => text(ring(page))).toBe('TODAY\n0\nminutes\nGOAL: 30m');
    await journal(page).getByText('No reading activity recorded').waitFor();
    for (const title of ['Today', 'This Week', 'This Month', 'Avg Session']) {
      expect(await text(card(page, title))).toBe(`${title}\n0\nminutes`);
    }
    expect(await page.getByText('Day Streak!').count()).toBe(0);
    await expect.poll(() => page.getByTestId('xp-badge').innerText()).toBe('0 XP');
    await page.getByRole('region', { name: 'Weekly Challenges' }).getByText('0/3').waitFor();
    // The last line of a card is its progress, so this compares the counters alone, without titles
    // and points.
    expect((await challengeCards(page)).map(([lines]) => (lines as string[]).at(-1))).toEqual(['0/180', '0/10', '0/5']);
    await page.getByRole('region', { name: 'Reading Personality' }).getByText('Uncover Your Reading Identity').waitFor();
    const levels = await page.locator('[data-day]').evaluateAll((cells) => cells.map((each) => each.getAttribute('data-level')));
    // The map must draw at least 366 days even with nothing recorded, enough for a leap year. The
    // set then folds their levels together, and a single "0" proves that no cell is coloured.
    expect(levels.length).toBeGreaterThanOrEqual(366);
    expect(new Set(levels)).toEqual(new Set(['0']));
    await page.getByRole('button', { name: 'Trends' }).click();
    await page.getByText('No activity tracked yet').waitFor();
    expect(await page.getByTestId('most-active-day').textContent()).toBe('Monday');
    // The pattern fits both "Weekdays" and "Weekends", so one query returns the two labels in
    // their order on screen.
    expect(await page.getByRole('figure', { name: /^Week/ }).evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-label'))))
      .toEqual(['Weekdays: 0m', 'Weekends: 0m']);
    // Twelve points are drawn although there is nothing to plot, so an empty history still gives a
    // full axis and not a blank card.
    expect(await page.getByRole('region', { name: 'Monthly Momentum' }).locator('.recharts-area-dot').count()).toBe(12);
    await openGallery(page);
    expect((await text(page.getByTestId('achievement-summary'))).split('\n')).toEqual(['0%', '0 of 40 Achievements', 'Keep reading to unlock more!']);
  });

  it('saves the settings dialog\'s goal and switches, and shows them', async ({ open, emptyHost }) => {
    // Uses the empty host, so the seeded one keeps its goal for the other tests. This host holds
    // the new goal of 45 from here on, while the empty-state test expects 30, so that test has to
    // run earlier.
    const page = await open({ on: emptyHost });
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Statistics Settings' });
    const slider = dialog.getByRole('slider', { name: 'Daily Reading Goal' });
    await slider.focus();
    // Three presses take the goal from its default of 30 to 45, which is 5 minutes a step.
    for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuetext')).toBe('45 min');
    await dialog.getByRole('paragraph').getByText('45 min', { exact: true }).waitFor();
    await dialog.getByRole('switch', { name: 'Show Hours and Minutes' }).uncheck();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => text(ring(page))).toContain('GOAL: 45m');
    const stored = await page.evaluate(async () => {
      const store = await window.__tolvaneTest!.kvStore();
      // Reads the saved values through the getter of each type. The streak switch wasn't touched
      // and must still be true, so saving may not disturb the settings left alone.
      return [store.getInt('daily_reading_goal'), store.getBool('show_hours_and_minutes'), store.getBool('show_reading_streak')];
    });
    expect(stored).toEqual([45, false, true]);
  });

  it.for([
    { name: 'phone', viewport: PHONE },
    { name: 'landscape', viewport: LANDSCAPE },
    { name: 'wide', viewport: WIDE },
  ].flatMap((size) => (['light', 'dark'] as const).map((colorScheme) => ({ ...size, colorScheme }))))(
    'screenshots on the $name in $colorScheme, each view', async ({ name, viewport, colorScheme }, { open }) => {
    // Three sizes in two colour schemes make six runs, and the size and scheme in every file name
    // keep the pictures from overwriting one another.
    const page = await open({ viewport, colorScheme });
    await screenshot(page, `statistics-snapshot-${name}-${colorScheme}`);
    await page.getByRole('region', { name: 'Reading Activity' }).evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await screenshot(page, `statistics-snapshot-middle-${name}-${colorScheme}`);
    // The view scrolls inside its own element, so that element is moved to its end; scrolling the
    // window would leave the picture unchanged.
    await page.getByTestId('snapshot-view').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await screenshot(page, `statistics-snapshot-end-${name}-${colorScheme}`);
    await page.getByRole('button', { name: 'Trends' }).click();
    await screenshot(page, `statistics-trends-${name}-${colorScheme}`);
    await page.getByTestId('trends-view').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await screenshot(page, `statistics-trends-end-${name}-${colorScheme}`);
    await openGallery(page);
    await screenshot(page, `achievements-${name}-${colorScheme}`);
    await page.getByRole('tab', { name: 'Streak Master' }).click();
    await page.getByRole('button', { name: 'Week Warrior, unlocked' }).click();
    await screenshot(page, `achievement-details-${name}-${colorScheme}`);
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Time Listener' }).click();
    await page.getByRole('button', { name: 'Dedicated Listener, locked' }).click();
    // Waits for the progress text that a locked achievement shows, so the picture isn't taken of a
    // dialog still without its content.
    await page.getByRole('dialog').getByText(/% complete$/).waitFor();
    await screenshot(page, `achievement-details-locked-${name}-${colorScheme}`);
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Special' }).click();
    await page.getByRole('button', { name: '???, locked' }).first().click();
    await screenshot(page, `achievement-details-hidden-${name}-${colorScheme}`);
    await page.close();
  });

  // Last: it empties the seeded history.
  it('resets every session, day and the streak after asking, and keeps the achievements', async ({ open, dataDir }) => {
    const page = await open();
    // Lets the start-up evaluation add its unlocks before the list is copied. Otherwise an unlock
    // stored in between would look like a change made by the reset.
    await expect.poll(async () => (await storedUnlocks(page)).count).toBeGreaterThan(1);
    const unlockedBefore = await page.evaluate(async () => (await window.__tolvaneTest!.kvStore()).getString('unlocked_achievements'));
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Reset Stats' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset Statistics?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave the store as it was: one key for each seeded session, with backup
    // copies not counted.
    expect(sessionKeys(dataDir).length).toBe(allSessions.length);

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Reset Stats' }).click();
    // `dialog` is a locator and is looked up anew at each use, so it also finds the dialog opened
    // the second time.
    await dialog.getByRole('button', { name: 'Reset Stats' }).click();
    await page.getByText('Statistics reset successfully').waitFor();
    await expect.poll(() => text(ring(page))).toContain('TODAY\n0\nminutes');
    expect(await page.getByText('Day Streak!').count()).toBe(0);
    // Polled on the database file, because the screen can show zero before the deletions have
    // reached the host.
    await expect.poll(() => sessionKeys(dataDir)).toEqual([]);
    // Compares the raw stored text with the copy from before, so even a rewritten date or a
    // changed order inside the list would be noticed.
    expect(await page.evaluate(async () => (await window.__tolvaneTest!.kvStore()).getString('unlocked_achievements'))).toBe(unlockedBefore);
    await openGallery(page);
    const { count } = await storedUnlocks(page);
    expect(await page.getByTestId('achievement-summary').getByText(`${count} of 40 Achievements`).count()).toBe(1);
  });
});
