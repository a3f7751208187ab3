// The library for 2,000 cached books (`--books` for others), through the in-process host over real folders:
// - the fast start, from the provider's creation to its first notification (goal: under 300 ms);
// - a light sync that finds nothing changed (goal: under 1 s, no file read beyond listings);
// - one search over all books (goal: under 16 ms, a frame).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PERMISSIONS_CHANNEL } from '../protocol/permissions';
import { AudiobookProvider } from '../src/providers/library/audiobook_provider';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/testing';
import { SearchService } from '../src/services/library/search_service';
import { captureLogs } from '../src/utils/logger';
import { CACHED_CHAPTERS, cachedBookCounts, median, writeCachedLibrary } from './cached_library';
import { GrowthTable, type Figure } from './growth_table';

const CHAPTERS = CACHED_CHAPTERS;
const RUNS = 5;
const SEARCHES = 50;

async function seedLibrary(memory: MemoryPlatform, books: number): Promise<{ root: string; ids: string[] }> {
  const root = memory.makeGrantedFolder('Audiobooks');
  const { documents } = await memory.files.directories();
  const ids = writeCachedLibrary(root, path.join(documents, 'covers'), books, (key, entry) => memory.seed(key, entry));
  return { root, ids };
}

function settle(library: AudiobookProvider): Promise<void> {
  return library.whenIdle();
}

/** Creates the provider on freshly installed services and times it to the first notification. */
async function timedFastStart(memory: MemoryPlatform): Promise<{ library: AudiobookProvider; ms: number }> {
  memory.activate();
  const start = performance.now();
  const library = new AudiobookProvider();
  await new Promise<void>((resolve) => {
    const listener = () => {
      library.removeListener(listener);
      resolve();
    };
    library.addListener(listener);
  });
  return { library, ms: performance.now() - start };
}

async function measure(books: number): Promise<Figure[]> {
  const logs = captureLogs();
  const memory = installMemoryPlatform();
  try {
    await seedLibrary(memory, books);
    // Without all-files access the background validation (an existence check every 10 ms for
    // 20 s) stays off, so its calls neither overlap the next start nor count for the sync.
    await memory.transport.invoke(PERMISSIONS_CHANNEL, 'set', { permission: 'manageExternalStorage', status: 'denied' });
    const starts: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      const { library, ms } = await timedFastStart(memory);
      shown = library.audiobooks.length;
      starts.push(ms);
      await settle(library);
      library.dispose();
    }

    const { library } = await timedFastStart(memory);
    await settle(library);
    const before = memory.transport.calls.length;
    const syncStart = performance.now();
    await library.syncLibraryWithRoot({ isLightweight: true });
    const syncMs = performance.now() - syncStart;
    const calls = new Map<string, number>();
    for (const call of memory.transport.calls.slice(before)) {
      const name = `${call.channel.split('/').pop()}.${call.method}`;
      calls.set(name, (calls.get(name) ?? 0) + 1);
    }

    const shownBooks = library.audiobooks;
    const customTitles = library.customTitles;
    const searchTimes: number[] = [];
    let hits = 0;
    for (let i = 0; i < SEARCHES; i++) {
      const searchStart = performance.now();
      hits = SearchService.searchAudiobooks(new Map(), shownBooks, customTitles, 'saga 12').length;
      searchTimes.push(performance.now() - searchStart);
    }
    library.dispose();
    logs.restore();

    const startMs = median(starts);
    const searchMs = median(searchTimes);
    const callText = [...calls].map(([name, count]) => `${name} ×${count}`).join(', ') || 'none';
    const readsFiles = [...calls.keys()].some((name) => /readBytes|readText|getMetadata|stat|exists/.test(name));
    console.log(`library, ${books} cached books with ${CHAPTERS} chapters and a cover each:`);
    console.log(`  fast start to first notification (${RUNS} runs, ms): ${starts.map((ms) => ms.toFixed(1)).join(', ')}`);
    console.log(`  median: ${startMs.toFixed(1)} ms, ${shown} books shown; goal under 300 ms -> ${startMs < 300 ? 'met' : 'missed'}`);
    console.log(`  light sync, nothing changed: ${syncMs.toFixed(1)} ms; goal under 1 s -> ${syncMs < 1000 ? 'met' : 'missed'}`);
    console.log(`    host calls during it: ${callText}; file reads beyond listings: ${readsFiles ? 'yes' : 'none'}`);
    console.log(`  search over ${shownBooks.length} books (median of ${SEARCHES}): ${searchMs.toFixed(2)} ms, ${hits} hits; goal under 16 ms -> ${searchMs < 16 ? 'met' : 'missed'}`);
    return [
      { name: 'fast start', value: startMs, unit: 'ms' },
      { name: 'light sync, nothing changed', value: syncMs, unit: 'ms' },
      { name: 'one search', value: searchMs, unit: 'ms' },
    ];
  } finally {
    logs.restore();
    memory.dispose();
  }
}

export async function run(): Promise<void> {
  const growth = new GrowthTable();
  for (const books of cachedBookCounts()) growth.add(books, await measure(books));
  growth.print();
}
