// The statistics screen's queries over five years of listening: two sessions a day with their
// day records, each with the backup twin the start-up backup writes. Goal: the screen's queries
// (week, month, weekday, hourly, momentum) under 100 ms together.
import { performance } from 'node:perf_hooks';
import { ChannelFiles } from '../src/platform/channel_files';
import { InProcessTransport } from '../src/platform/in_process_transport';
import { MemoryKvBacking } from '../src/platform/memory_kv_backing';
import { openKvStore } from '../src/platform/kv_store';
import { installPlatform, resetInstances } from '../src/platform/registry';
import { StatisticsService } from '../src/services/statistics/statistics_service';
import { localDateKey } from '../src/utils/local_time';
import { captureLogs } from '../src/utils/logger';

const DAYS = 5 * 365;
const SESSIONS_A_DAY = 2;
const RUNS = 9;

function seed(backing: MemoryKvBacking): number {
  const today = new Date();
  let sessions = 0;
  const put = (key: string, value: unknown) => {
    const entry = { type: 'string', value: JSON.stringify(value) } as const;
    backing.entries.set(key, entry);
    backing.entries.set(`${key}_backup`, entry);
  };
  for (let back = DAYS - 1; back >= 0; back--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const date = localDateKey(day);
    let total = 0;
    for (let i = 0; i < SESSIONS_A_DAY; i++) {
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + i * 11, (back * 7) % 60);
      const seconds = 600 + ((back * 37 + i * 101) % 3_000);
      total += seconds;
      put(`reading_session_${start.getTime()}`, {
        sessionId: String(start.getTime()), audiobookId: `/books/Book ${back % 40}`, startTime: start.getTime(),
        endTime: start.getTime() + seconds * 1000, durationSeconds: seconds, pagesRead: 0, chapterName: `Chapter ${i + 1}`,
      });
      sessions++;
    }
    put(`daily_stats_${date}`, {
      date, totalSeconds: total, sessionCount: SESSIONS_A_DAY, pagesRead: 0,
      audiobooksRead: [`/books/Book ${back % 40}`], bookDurations: { [`/books/Book ${back % 40}`]: total },
    });
  }
  return sessions;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const backing = new MemoryKvBacking();
  const sessions = seed(backing);
  const transport = new InProcessTransport();
  resetInstances();
  installPlatform({ transport, kvBacking: backing, files: new ChannelFiles(transport) });
  const logs = captureLogs();
  try {
    await openKvStore();
    const stats = StatisticsService.instance;
    const queries: Array<[string, () => Promise<unknown>]> = [
      ['week (minutes, sessions)', () => Promise.all([stats.getTotalMinutesThisWeek(), stats.getTotalSessionsThisWeek()])],
      ['month', () => stats.getTotalMinutesThisMonth()],
      ['weekday', () => stats.getWeekdayActivity()],
      ['hourly', () => stats.getHourlyActivity()],
      ['momentum', () => stats.getMonthlyMomentum()],
    ];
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
      screen.push(performance.now() - screenStart);
      for (const [name, query] of extras) {
        const start = performance.now();
        await query();
        timings.set(name, [...(timings.get(name) ?? []), performance.now() - start]);
      }
    }
    logs.restore();
    console.log(`statistics queries, ${sessions} sessions over ${DAYS} days, ${backing.entries.size} keys, median of ${RUNS} runs:`);
    for (const [name] of [...queries, ...extras]) {
      console.log(`  ${name.padEnd(38)} ${median(timings.get(name)!).toFixed(2)} ms`);
    }
    const total = median(screen);
    console.log(`  screen queries together: ${total.toFixed(2)} ms (first run ${screen[0].toFixed(2)} ms)`);
    console.log(`  goal: under 100 ms -> ${total < 100 ? 'met' : 'missed'}`);
  } finally {
    logs.restore();
    resetInstances();
  }
}
