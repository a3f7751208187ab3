// The statistics screen's queries over five years of listening (`seedListeningHistory`). Goal: the
// screen's queries (week, month, weekday, hourly, momentum) under 100 ms together.
import { performance } from 'node:perf_hooks';
import { ChannelFiles } from '../src/platform/channel_files';
import { InProcessTransport } from '../src/platform/in_process_transport';
import { MemoryKvBacking } from '../src/platform/memory_kv_backing';
import { openKvStore } from '../src/platform/kv_store';
import { installPlatform, resetInstances } from '../src/platform/registry';
import { StatisticsService } from '../src/services/statistics/statistics_service';
import { captureLogs } from '../src/utils/logger';
import { HISTORY_DAYS, seedListeningHistory } from './listening_history';

const RUNS = 9;

/**
 * Sorts a copy, so the caller's array keeps its run order; the report still reads `screen[0]` as
 * the first run. With nine values the index is floor(9 / 2) = 4, the fifth smallest. An even count
 * would give the upper of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const backing = new MemoryKvBacking();
  // The entries go straight into the backing's map, and before `openKvStore()`, so seeding is no
  // part of any timing.
  const sessions = seedListeningHistory((key, entry) => backing.entries.set(key, entry), new Date());
  const transport = new InProcessTransport();
  resetInstances();
  installPlatform({ transport, kvBacking: backing, files: new ChannelFiles(transport) });
  const logs = captureLogs();
  try {
    await openKvStore();
    const stats = StatisticsService.instance;
    // Each query is wrapped in a function so that its work starts only when the timed loop calls
    // it.
    const queries: Array<[string, () => Promise<unknown>]> = [
      ['week (minutes, sessions)', () => Promise.all([stats.getTotalMinutesThisWeek(), stats.getTotalSessionsThisWeek()])],
      ['month', () => stats.getTotalMinutesThisMonth()],
      ['weekday', () => stats.getWeekdayActivity()],
      ['hourly', () => stats.getHourlyActivity()],
      ['momentum', () => stats.getMonthlyMomentum()],
    ];
    // Timed one by one like the others, but kept out of the screen's total. The range starts 365
    // days back and includes today, hence 366 days.
    const extras: Array<[string, () => Promise<unknown>]> = [
      ['366-day range (heat map)', () => stats.getDailyStatsRange(new Date(Date.now() - 365 * 86_400_000), new Date())],
      ['newest session (every session start)', () => stats.getRecentSessions(1)],
    ];
    const timings = new Map<string, number[]>();
    const screen: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      const screenStart = performance.now();
      for (const [name, query] of queries) {
        const start = performance.now();
        await query();
        timings.set(name, [...(timings.get(name) ?? []), performance.now() - start]);
      }
      // Taken before the extras run, so the figure compared with the goal covers the screen's
      // queries alone.
      screen.push(performance.now() - screenStart);
      for (const [name, query] of extras) {
        const start = performance.now();
        await query();
        timings.set(name, [...(timings.get(name) ?? []), performance.now() - start]);
      }
    }
    logs.restore();
    console.log(`statistics queries, ${sessions} sessions over ${HISTORY_DAYS} days, ${backing.entries.size} keys, median of ${RUNS} runs:`);
    for (const [name] of [...queries, ...extras]) {
      console.log(`  ${name.padEnd(38)} ${median(timings.get(name)!).toFixed(2)} ms`);
    }
    // The median of whole passes, not the sum of the medians printed above, so the two can differ
    // slightly.
    const total = median(screen);
    console.log(`  screen queries together: ${total.toFixed(2)} ms (first run ${screen[0].toFixed(2)} ms)`);
    console.log(`  goal: under 100 ms -> ${total < 100 ? 'met' : 'missed'}`);
  } finally {
    // After a successful run this is the second call, so `restore()` has to tolerate being
    // repeated.
    logs.restore();
    resetInstances();
  }
}
