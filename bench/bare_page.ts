// A page in Debian's chromium on a bare DevTools connection that asks for no events: nothing
// receives its console messages or its socket frames, as in a user's browser without DevTools
// open. Playwright subscribes to both on every page, and the page pays for each message and frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BROWSER_ARGS, chromiumPath } from '../e2e/browser';
import type { CpuProfile } from './page_probe';

type Reply = { id?: number; result?: Record<string, unknown>; error?: { message: string } };

export class BarePage {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly browser: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
    private sessionId = '',
  ) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
    });
  }

  /** A page of `viewport` size that runs `initScript` before the page's own scripts, at about:blank. */
  static async open(viewport: { width: number; height: number }, initScript: string): Promise<BarePage> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tolvane-bare-browser-'));
    const browser = spawn(chromiumPath(), ['--headless', '--no-sandbox', '--mute-audio', '--disable-dev-shm-usage', ...BROWSER_ARGS,
      `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      browser.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) resolve(match[1]);
      });
      browser.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${text}`)));
    });
    const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const page = new BarePage(browser, socket, profileDir);
    const { targetId } = await page.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await page.send('Target.attachToTarget', { targetId, flatten: true });
    page.sessionId = String(sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    await page.send('Performance.enable');
    return page;
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** The value of a script expression; a promise is awaited. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`The page threw: ${JSON.stringify(exceptionDetails)}`);
    return (result as { value?: unknown }).value;
  }

  /** Evaluates `expression` every 50 ms until it is true, for at most `timeoutMs`. */
  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const end = performance.now() + timeoutMs;
    while (!(await this.evaluate(expression).catch(() => false))) {
      if (performance.now() > end) throw new Error(`Not true within ${timeoutMs} ms: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The page's own task time so far (Chromium's TaskDuration), in milliseconds. */
  async taskMs(): Promise<number> {
    const { metrics } = await this.send('Performance.getMetrics');
    return ((metrics as Array<{ name: string; value: number }>).find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  }

  /** Samples the page's JavaScript until `stopProfile`. */
  async startProfile(): Promise<void> {
    await this.send('Profiler.enable');
    await this.send('Profiler.setSamplingInterval', { interval: 200 });
    await this.send('Profiler.start');
  }

  async stopProfile(): Promise<CpuProfile> {
    const { profile } = await this.send('Profiler.stop');
    return profile as CpuProfile;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.browser.once('exit', () => resolve()));
    // The browser closes itself; Debian's wrapper script would not pass a signal on to it.
    await this.send('Browser.close').catch(() => undefined);
    this.socket.close();
    await exited;
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 5 });
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const isBrowserWide = method.startsWith('Target.') || method.startsWith('Browser.');
    const message = { id, method, params, ...(this.sessionId && !isBrowserWide ? { sessionId: this.sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.socket.send(JSON.stringify(message));
    });
  }
}
