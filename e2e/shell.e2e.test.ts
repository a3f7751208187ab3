/*
 * Runs the application's start, navigation, theming and store flushing end to end in a Chromium
 * page served by a host. The `openAt` fixture fixes the page's clock, gathers its console output
 * and network failures, and opens the app; the date decides whether the holiday splash comes
 * first. The tests then steer through visible controls and through `window.__tolvaneTest`, which
 * exposes the navigator and the stores inside the page. What was saved is confirmed from outside
 * the page, by reading the host's data directory with `hostValue`. Tests that store theme settings
 * remove them again before they end.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { openApp } from './browser';
import { test } from './browser_test';
import { RESULTS_DIR } from './paths';
import { hostValue, setStored } from './stored_values';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const VIEWPORTS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'wide', width: 1280, height: 800 },
] as const;
/**
 * A date-time string without a zone is read as local time, so both constants mean ten in the
 * morning where the tests run, far from midnight and a change of date.
 */
const DECEMBER_22 = new Date('2026-12-22T10:00:00');
const DECEMBER_23 = new Date('2026-12-23T10:00:00');

/** The data-integrity steps, then background audio. */
const START_UP_ORDER = [
  'StorageService.instance',
  'NotificationService.initialize',
  'StorageService.checkDataHealth',
  'StorageService.createDataBackup',
  'StorageService.forcePersistCaches',
  'StatisticsService.initialize',
  'AchievementService.initialize',
  'WidgetService.initialize',
  'PulseSyncService.initialize',
  'PulseSyncService.pulseIn',
  'InAppReviewService.trackAppLaunch',
  'EngagementManager.initialize',
  'audioPlatform().mediaSession',
];

const it = test
  /** Opens a page whose clock reads `date`; timers run as usual. */
  .extend('openAt', ({ newPage, host }) => async (date: Date, viewport: { width: number; height: number } = VIEWPORTS[0], logs: string[] = [], errors: string[] = []): Promise<Page> => {
    // The listeners go on before `openApp`, so messages and requests of the very first load are
    // caught. They fill the caller's `logs` and `errors` arrays in place; a test that passes its
    // own arrays can read them at any later point.
    const opened = await newPage({ viewport });
    opened.on('console', (message) => {
      // One console message carries the lines a task logged.
      logs.push(...message.text().split('\n'));
      if (message.type() === 'error') errors.push(message.text());
    });
    opened.on('requestfailed', (request) => void errors.push(`${request.url()} failed`));
    // An answer with an error status still counts as a finished request and raises no
    // `requestfailed`, so 4xx and 5xx answers are collected here.
    opened.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.url()}: ${response.status()}`);
    });
    // Set before the app opens, because start-up already picks its first screen by the date.
    await opened.clock.setFixedTime(date);
    await openApp(opened, host.launchUrl);
    return opened;
  });

describe('the application shell, through the real host and Chromium', () => {
  const heading = (target: Page, name: string) => target.getByRole('heading', { name, exact: true });
  const routeNames = (target: Page) => target.evaluate(() => window.__tolvaneTest!.navigator.routeNames);

  // The function given to `evaluate` runs in the page and can't see this scope, so the keys travel
  // as its argument. Keys are removed one after another, each awaited.
  async function clearStored(target: Page, keys: string[]): Promise<void> {
    await target.evaluate(async (names) => {
      const store = await window.__tolvaneTest!.kvStore();
      for (const key of names) await store.remove(key);
    }, keys);
  }

  // Polls the host's stored data up to 50 times, 100 ms apart, so about 5 s in all. A key that
  // never arrives gives undefined instead of throwing, and the caller's `expect` then reports the
  // missing value.
  async function waitForHostValue(dataDir: string, key: string): Promise<unknown> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const value = hostValue(dataDir, key);
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return undefined;
  }

  it('starts a fresh data directory on the library, after the data-integrity steps in order', async ({ openAt, host }) => {
    const logs: string[] = [];
    const errors: string[] = [];
    const opened = await openAt(DECEMBER_22, VIEWPORTS[0], logs, errors);
    await heading(opened, 'Tolvane Reader').waitFor();
    // Waits for pending font loads, since the font list read further down keeps just the faces
    // whose status is "loaded".
    await opened.evaluate(() => document.fonts.ready);
    expect(await routeNames(opened)).toEqual(['/']);
    // Cuts the prefix off, so "Start-up step: WidgetService.initialize" becomes
    // "WidgetService.initialize". Comparing the whole list then fails on a missing, repeated,
    // additional or misplaced step alike.
    const steps = logs.filter((line) => line.startsWith('Start-up step: ')).map((line) => line.slice('Start-up step: '.length));
    expect(steps).toEqual(START_UP_ORDER);
    expect(logs.some((line) => line.startsWith('Data health check results: '))).toBe(true);
    expect(logs.filter((line) => line.startsWith('Error '))).toEqual([]);
    expect(opened.url()).toBe(`${host.origin}/?e2e=1`);

    // Installable and self-contained: the manifest, its icon and the fonts come from the host.
    const installable = await opened.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = await (await fetch(link.href, { credentials: 'include' })).json() as { name: string; icons: Array<{ src: string }> };
      const icon = await fetch(manifest.icons[0].src);
      // Only serialisable values can leave `evaluate`, so the response is reduced to its status
      // and content type, and the fonts to their names. Quotes are stripped because a family name
      // may be reported with them.
      return {
        name: manifest.name,
        icon: [icon.status, icon.headers.get('content-type')],
        themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
        fonts: [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family.replace(/"/g, '')),
      };
    });
    expect(installable).toMatchObject({ name: 'Tolvane Reader', icon: [200, 'image/svg+xml'] });
    expect(installable.themeColor).toMatch(/^#[0-9a-f]{6}$/);
    expect(installable.fonts).toContain('Inter');
    // The browser's own resource timings list what the page loaded; any address that doesn't begin
    // with the page's origin would show up here.
    const foreign = await opened.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((url) => !url.startsWith(location.origin)));
    expect(foreign).toEqual([]);
    // Checked last, so that failures of the manifest and icon requests above count too.
    expect(errors).toEqual([]);
  });

  it('greets with the holiday splash on December 23; "Continue" leaves the library as the only route', async ({ openAt }) => {
    for (const viewport of VIEWPORTS) {
      const opened = await openAt(DECEMBER_23, viewport);
      await opened.getByTestId('holiday-splash-screen').waitFor();
      await opened.evaluate(() => document.fonts.ready);
      // Gives the greeting a moment to settle before the picture, yet stays well below the 4 s
      // after which the splash leaves by itself.
      await opened.waitForTimeout(300);
      await opened.screenshot({ path: path.join(SCREENS_DIR, `holiday_${viewport.name}.png`) });
      await opened.getByRole('button', { name: 'Continue' }).click();
      await heading(opened, 'Tolvane Reader').waitFor();
      // The name is "/library" and not "/": the splash was replaced by a new route instead of
      // being popped to one beneath it.
      expect(await routeNames(opened)).toEqual(['/library']);
      // `count()` looks once and doesn't wait, so the splash gets half a second to leave the
      // document first.
      await opened.waitForTimeout(500);
      expect(await opened.getByTestId('holiday-splash-screen').count()).toBe(0);
      // The only entry of ours: back leaves the application rather than showing the greeting again.
      expect(await opened.evaluate(() => (history.state as { index: number }).index)).toBe(0);
      await opened.context().close();
    }
  });

  it('hands over from the holiday splash by itself after 4 s', async ({ openAt }) => {
    const opened = await openAt(DECEMBER_23);
    await opened.getByTestId('holiday-splash-screen').waitFor();
    // The fixed clock doesn't hold timers back, so the 4 s really pass; the limit of 6 s leaves 2
    // s for the change of screen.
    await heading(opened, 'Tolvane Reader').waitFor({ timeout: 6000 });
    expect(await routeNames(opened)).toEqual(['/library']);
  });

  it('shows the library for an unknown route, pops with back, and keeps the route over a reload', async ({ openAt }) => {
    const opened = await openAt(DECEMBER_22);
    await heading(opened, 'Tolvane Reader').waitFor();
    // Not awaited here, because the push resolves when its route is popped: awaiting it would
    // block the test before `goBack` could run. The promise is kept and checked after the pop,
    // where it gives undefined since back carries no value.
    const popped = opened.evaluate(() => window.__tolvaneTest!.navigator.pushNamed('/nowhere'));
    await opened.waitForFunction(() => window.__tolvaneTest!.navigator.routeNames.length === 2);
    // The library underneath has the same heading, so the search is confined to the element of the
    // pushed route.
    expect(await opened.locator('[data-route="/nowhere"]').getByRole('heading', { name: 'Tolvane Reader' }).count()).toBe(1);
    await opened.goBack();
    expect(await popped).toBeUndefined();
    expect(await routeNames(opened)).toEqual(['/']);

    await opened.getByRole('button', { name: 'Settings' }).click();
    await heading(opened, 'Settings').waitFor();
    expect(new URL(opened.url()).pathname).toBe('/settings');
    await opened.reload();
    await heading(opened, 'Settings').waitFor();
    // The reload restores the settings with the root route beneath them, which is what gives the
    // back arrow below somewhere to go.
    expect(await routeNames(opened)).toEqual(['/', '/settings']);
    // The settings' back arrow closes the screen once its exit has played.
    await opened.getByRole('button', { name: 'Back', exact: true }).click();
    // The route list and the address are waited for separately, as neither has to change in the
    // same moment as the other.
    await opened.waitForFunction(() => window.__tolvaneTest!.navigator.routeNames.length === 1);
    await opened.waitForURL((url) => url.pathname === '/');
  });

  it('resolves an awaited push with the value the route is popped with', async ({ openAt }) => {
    const opened = await openAt(DECEMBER_22);
    await heading(opened, 'Tolvane Reader').waitFor();
    const result = await opened.evaluate(async () => {
      const { navigator } = window.__tolvaneTest!;
      const pushed = navigator.pushNamed('/statistics');
      // The pop is scheduled before the promise is returned, and `evaluate` waits for that
      // promise. The 50 ms let the push take effect first; popping at once could hit the route
      // below.
      setTimeout(() => navigator.pop({ picked: 7 }), 50);
      return pushed;
    });
    expect(result).toEqual({ picked: 7 });
    expect(await routeNames(opened)).toEqual(['/']);
  });

  it('paints the splash route, and the library light and dark', async ({ openAt }) => {
    for (const viewport of VIEWPORTS) {
      const opened = await openAt(DECEMBER_22, viewport);
      await heading(opened, 'Tolvane Reader').waitFor();
      // `void` drops the push's promise. Returned from the function, it would keep `evaluate`
      // waiting until the splash route ends, and the splash could not be photographed.
      await opened.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/splash'));
      await opened.getByTestId('splash-screen').waitFor();
      await opened.waitForTimeout(2100);
      await opened.screenshot({ path: path.join(SCREENS_DIR, `splash_${viewport.name}.png`) });
      // The splash gives way to the library by itself, which leaves two library routes: "/" and
      // the "/library" that took the splash's place. The pop below removes the second, so the
      // pictures show the root.
      await opened.waitForFunction(() => window.__tolvaneTest!.navigator.routeNames.join() === '/,/library', undefined, { timeout: 3000 });
      await opened.evaluate(() => window.__tolvaneTest!.navigator.pop());
      await opened.waitForTimeout(500);
      await opened.screenshot({ path: path.join(SCREENS_DIR, `library_light_${viewport.name}.png`) });
      await setStored(opened, [['theme_mode', 'string', 'ThemeMode.dark']]);
      await opened.reload();
      await heading(opened, 'Tolvane Reader').waitFor();
      await opened.waitForTimeout(500);
      await opened.screenshot({ path: path.join(SCREENS_DIR, `library_dark_${viewport.name}.png`) });
      // Both sizes use the same host. A dark mode left in its store would also darken the light
      // picture of the next round.
      await clearStored(opened, ['theme_mode']);
      await opened.context().close();
    }
  });

  it('paints a black background for "ThemeMode.dark" with black surfaces, and follows a stored seed colour', async ({ openAt, host }) => {
    const opened = await openAt(DECEMBER_22);
    await heading(opened, 'Tolvane Reader').waitFor();
    const colours = () => opened.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      primary: getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    }));
    const blue = await colours();

    await setStored(opened, [['theme_mode', 'string', 'ThemeMode.dark'], ['amoled_black_enabled', 'bool', true]]);
    await opened.reload();
    await opened.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(0, 0, 0)');
    // Joins the background colour and the background image into one string, so black is found
    // whether the screen paints it as a plain colour or within a gradient.
    const screen = await opened.locator('[data-route="/"] > div').evaluate((node) => getComputedStyle(node).backgroundColor + getComputedStyle(node).backgroundImage);
    expect(screen).toContain('rgb(0, 0, 0)');

    await clearStored(opened, ['theme_mode', 'amoled_black_enabled']);
    await setStored(opened, [['seed_color', 'int', 0xfff44336]]);
    await opened.reload();
    await heading(opened, 'Tolvane Reader').waitFor();
    // Waits for the primary colour to differ from the one read before the seed was stored, because
    // the heading can be visible before the new palette is applied.
    await opened.waitForFunction((before) => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim() !== before, blue.primary);
    const red = await colours();
    expect(red.primary).not.toBe(blue.primary);
    // The stored number is the unsigned value of 0xfff44336, 4294198070. It is above the signed
    // 32-bit limit of 2147483647, so this also shows that it isn't wrapped to a negative number.
    expect(hostValue(host.dataDir, 'seed_color')).toBe(4294198070);
    await clearStored(opened, ['seed_color']);
  });

  it('flushes the store to the host when the page is hidden, and with keep-alive requests when it closes', async ({ openAt, host }) => {
    const opened = await openAt(DECEMBER_22);
    await heading(opened, 'Tolvane Reader').waitFor();
    await opened.evaluate(() => window.__tolvaneTest!.storage().savePlaybackSpeed('/books/hidden', 1.5));
    // Proves that the save is still held in the page. Without this check the value found later
    // could have come from an ordinary write and not from the flush.
    expect(hostValue(host.dataDir, 'playback_speed_/books/hidden')).toBeUndefined();
    // An own property on `document` shadows the browser's getter, and the event is sent by hand,
    // as no real tab change happens. `configurable` is needed because the same property is defined
    // again below; otherwise the second definition would throw.
    await opened.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await waitForHostValue(host.dataDir, 'playback_speed_/books/hidden')).toBe(1.5);

    // Makes the page visible again before the second save, so that the hidden state of the first
    // half can't account for it. The save's promise is returned, so the page closes only after it
    // has resolved.
    await opened.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
      return window.__tolvaneTest!.storage().savePlaybackSpeed('/books/closed', 2.25);
    });
    await opened.close({ runBeforeUnload: false });
    // The page is gone by now, so the value can only be looked up on the host's side, and the
    // request may still be on its way.
    expect(await waitForHostValue(host.dataDir, 'playback_speed_/books/closed')).toBe(2.25);
  });
});
