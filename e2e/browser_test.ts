// What every browser test file sets up, as Vitest fixtures: a host over the file's own data folder
// and Chromium for the whole file, pages for each test. A page a test opened is saved under
// test-results/ when the test fails, and closed after it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { launchBrowser, openApp, saveFailureScreenshot } from './browser';
import { startHost, type HostOptions } from './host_fixture';

/** Opens a page in a browser context of its own; the context is closed after the test. */
export type NewPage = (options?: BrowserContextOptions, screenshotName?: string) => Promise<Page>;

/** The pages of one test: the ones to save if it fails, and what to close after it. */
export class TestPages {
  private readonly shots = new Map<string, Page>();
  private readonly closers: Array<() => Promise<unknown>> = [];

  constructor(private readonly testName: string) {}

  /** Saves `page` as `name` if the test fails; a later page under the same name takes its place. */
  saveOnFailure(page: Page, name = this.testName): void {
    this.shots.set(name, page);
  }

  /** Runs `close` after the test, once any failure screenshots are taken; the latest first. */
  closeAfter(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }

  async finish(failed: boolean): Promise<void> {
    if (failed) for (const [name, page] of this.shots) await saveFailureScreenshot(page, name);
    for (const close of this.closers.reverse()) await close();
  }
}

function madeDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const test = base
  /** A temporary folder for all the file makes; removed after its last test. */
  .extend('workDir', { scope: 'file' }, ({}, { onCleanup }) => {
    const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-e2e-')));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })
  /** The host's data directory; what the test puts in its documents folder the host serves. */
  .extend('dataDir', { scope: 'file' }, ({ workDir }) => madeDir(path.join(workDir, 'data')))
  /** A home folder for the user; a file that gives it to its host has the folder chooser start there. */
  .extend('home', { scope: 'file' }, ({ workDir }) => madeDir(path.join(workDir, 'home')))
  /** What the file's host is started with; a file overrides it to add a home, a picked folder or environment. */
  .extend('hostOptions', { scope: 'file' }, ({ dataDir }): HostOptions => ({ dataDir }))
  .extend('host', { scope: 'file' }, async ({ hostOptions }, { onCleanup }) => {
    const host = await startHost(hostOptions);
    onCleanup(() => host.stop());
    return host;
  })
  /** Chromium's whole environment, or undefined for this process's. */
  .extend('browserEnv', { scope: 'file' }, (): NodeJS.ProcessEnv | undefined => undefined)
  .extend('browser', { scope: 'file' }, async ({ browserEnv }, { onCleanup }) => {
    const browser = await launchBrowser(browserEnv);
    onCleanup(() => browser.close());
    return browser;
  })
  /** One browser context for the file: its pages share the session cookie. */
  .extend('context', { scope: 'file' }, async ({ browser }, { onCleanup }) => {
    const context = await browser.newContext();
    onCleanup(() => context.close());
    return context;
  })
  .extend('testPages', ({ task }, { onCleanup }) => {
    const pages = new TestPages(task.name);
    onCleanup(() => pages.finish(task.result?.state === 'fail'));
    return pages;
  })
  /** The application, opened with the test hooks in a new page of the file's context. */
  .extend('page', async ({ host, context, testPages }) => {
    const page = await context.newPage();
    testPages.saveOnFailure(page);
    testPages.closeAfter(() => page.close());
    await openApp(page, host.launchUrl);
    return page;
  })
  .extend('newPage', ({ browser, testPages }): NewPage => async (options, screenshotName) => {
    const context = await browser.newContext(options);
    testPages.closeAfter(() => context.close());
    const page = await context.newPage();
    testPages.saveOnFailure(page, screenshotName);
    return page;
  });
