// What the benchmarks read of a page and of the host beside their timings: the page's JavaScript
// heap, its main thread's busy time, CPU profiles (Chromium's through a CDP session, Node's
// --cpu-prof files), and the host's resident memory.
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const MB = 1024 * 1024;

/** The page's live JavaScript heap after a full collection, in MB. */
export async function pageHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize / MB;
  } finally {
    await session.detach();
  }
}

/** The host process's resident memory, in MB (Linux). */
export function hostRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`No VmRSS for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Counts the page's own task time (Chromium's TaskDuration) between `start` and `stop`. */
export class MainThreadClock {
  private constructor(private readonly _session: CDPSession, private _startTask: number, private _startWall: number) {}

  static async start(page: Page): Promise<MainThreadClock> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const clock = new MainThreadClock(session, 0, 0);
    await clock.reset();
    return clock;
  }

  async reset(): Promise<void> {
    this._startTask = await this._taskSeconds();
    this._startWall = performance.now();
  }

  /** The share of wall time the main thread was busy since the start or the last reset, in percent. */
  async busyPercent(): Promise<{ percent: number; busyMs: number; wallMs: number }> {
    const busyMs = (await this._taskSeconds() - this._startTask) * 1000;
    const wallMs = performance.now() - this._startWall;
    return { percent: (busyMs / wallMs) * 100, busyMs, wallMs };
  }

  async stop(): Promise<void> {
    await this._session.detach();
  }

  private async _taskSeconds(): Promise<number> {
    const { metrics } = await this._session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  }
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
export type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Records the page's JavaScript until `stop`, which writes the profile to `file` (open it in DevTools). */
export async function startPageProfile(page: Page): Promise<{ stop(file: string): Promise<CpuProfile> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await session.send('Profiler.stop');
      await session.detach();
      writeFileSync(file, JSON.stringify(profile));
      return profile as CpuProfile;
    },
  };
}

/**
 * The functions with the most time in a profile: self time (samples in the function itself) and
 * total time (samples with the function anywhere on the stack, each sample counted once).
 */
export function printProfileSummary(profile: CpuProfile, title: string, top = 25): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
  };
  const selfMs = new Map<string, number>();
  const totalMs = new Map<string, number>();
  let allMs = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    allMs += ms;
    const node = byId.get(id);
    if (!node) return;
    const own = nameOf(node);
    selfMs.set(own, (selfMs.get(own) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(byId.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      totalMs.set(name, (totalMs.get(name) ?? 0) + ms);
    }
  });
  const list = (times: Map<string, number>) => [...times]
    .filter(([name]) => !/^\((root|program|idle)\)/.test(name))
    .sort((a, b) => b[1] - a[1]).slice(0, top);
  console.log(`  ${title}: ${allMs.toFixed(0)} ms sampled; by self time:`);
  for (const [name, ms] of list(selfMs)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  console.log('  by total time:');
  for (const [name, ms] of list(totalMs)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}
