// The benchmarks that drive the application through the real host and Chromium start both here,
// so that the host is stopped however the run ends: a browser that fails to launch included.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startHost, type HostOptions, type RunningHost } from '../e2e/host_fixture';

/** Runs `measure` with a host started with `options` and a browser; closes both after, in any case. */
export async function withHostAndBrowser(options: HostOptions, measure: (host: RunningHost, browser: Browser) => Promise<void>): Promise<void> {
  const host = await startHost(options);
  try {
    const browser = await launchBrowser();
    try {
      await measure(host, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
  }
}
