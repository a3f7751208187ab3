// Library scan of a generated library: 200 books of 30 short mp3 files each (6,000 files) turned
// into audiobooks through the real host channels in process (tags from the host's tag workers),
// against the same work done with ffprobe: one process after another (goal: at least 5 times
// faster), and a pool of one process per core (goal: at least 10 times faster). The host shares
// this process, so its peak resident memory during the scan counts the application too (goal:
// under 300 MB). The one-by-one run covers the first 10 books unless `--baseline-books=<n>` says
// otherwise, the pool the first 20 unless `--pool-books=<n>` does. The first books are also
// built file by file, as a native side without batched tag reads answers them, on a copy of
// their folders: their books and log lines must come out the same.
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, readdir, readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { probeArguments } from '../protocol/ffmpeg';
import { Audiobook } from '../src/models/audiobook';
import { Chapter } from '../src/models/chapter';
import { FOLDER_ACCESS_CHANNEL } from '../protocol/channels';
import { METADATA_BATCH_METHOD } from '../protocol/folder_access';
import { PlatformError } from '../src/platform/platform_error';
import { installMemoryPlatform } from '../src/platform/testing';
import { captureLogs } from '../src/utils/logger';
import { classifyEntryName, MetadataService, naturalCompare } from '../src/services/library/metadata_service';

const BOOKS = 200;
const FILES_PER_BOOK = 30;
const GOAL_RATIO = 5;
const POOL_GOAL_RATIO = 10;
const RSS_GOAL_MB = 300;
/** Books built both ways for the comparison. */
const COMPARED_BOOKS = 20;
const run$ = promisify(execFile);
const ffmpeg = process.env.TOLVANE_FFMPEG ?? 'ffmpeg';
const ffprobe = process.env.TOLVANE_FFPROBE ?? 'ffprobe';

async function ffmpegRun(args: string[]): Promise<void> {
  await run$(ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/**
 * Three books in four have a "cover.jpg"; the others carry the cover embedded in their first file.
 * Files are copies of two encoded seconds, so generating 6,000 of them takes seconds.
 */
async function generateLibrary(root: string, work: string): Promise<void> {
  await mkdir(work, { recursive: true });
  const cover = path.join(work, 'cover.jpg');
  const plain = path.join(work, 'plain.mp3');
  const covered = path.join(work, 'covered.mp3');
  const audio = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=2'];
  const encode = ['-ac', '1', '-b:a', '32k', '-c:a', 'libmp3lame', '-id3v2_version', '3',
    '-metadata', 'artist=Bench Author', '-metadata', 'album=Bench Album'];
  await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=size=300x300:rate=1', '-frames:v', '1', '-q:v', '4', cover]);
  await Promise.all([
    ffmpegRun([...audio, ...encode, plain]),
    ffmpegRun([...audio, '-i', cover, '-map', '0:a', '-map', '1:v', ...encode, '-c:v', 'copy', '-disposition:v', 'attached_pic', covered]),
  ]);
  for (let book = 0; book < BOOKS; book++) {
    const folder = path.join(root, `Author ${book % 23}`, `Book ${book + 1}`);
    await mkdir(folder, { recursive: true });
    const embedded = book % 4 === 3;
    const copies: Promise<void>[] = [];
    if (!embedded) copies.push(copyFile(cover, path.join(folder, 'cover.jpg')));
    for (let file = 1; file <= FILES_PER_BOOK; file++) {
      const source = embedded && file === 1 ? covered : plain;
      copies.push(copyFile(source, path.join(folder, `${String(file).padStart(2, '0')} - Part ${file}.mp3`)));
    }
    await Promise.all(copies);
  }
}

type ProbeFormat = { duration: string; tags?: Record<string, string> };

async function probeFormat(file: string): Promise<ProbeFormat> {
  const { stdout } = await run$(ffprobe, probeArguments(file));
  return (JSON.parse(stdout) as { format: ProbeFormat }).format;
}

/** Runs `work` over the items, at most `width` at a time, in their order. */
async function mapBounded<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  }));
  return results;
}

/** The audio files of a book folder, in play order. */
async function audioFilesOf(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => classifyEntryName(name) === 'audio').sort(naturalCompare).map((name) => path.join(folder, name));
}

/** The same books from one ffprobe process per audio file, read one after another. */
async function probeBook(folder: string): Promise<Audiobook> {
  const files = await audioFilesOf(folder);
  const formats: ProbeFormat[] = [];
  for (const file of files) formats.push(await probeFormat(file));
  return bookFromProbes(folder, files, formats);
}

/** The same books with a pool of one ffprobe process per core over all their files. */
async function probeBooksPooled(folders: readonly string[]): Promise<Audiobook[]> {
  const perBook = await Promise.all(folders.map(audioFilesOf));
  const formats = await mapBounded(perBook.flat(), availableParallelism(), probeFormat);
  let taken = 0;
  return Promise.all(folders.map((folder, i) => {
    const own = formats.slice(taken, (taken += perBook[i].length));
    return bookFromProbes(folder, perBook[i], own);
  }));
}

async function bookFromProbes(folder: string, files: readonly string[], formats: readonly ProbeFormat[]): Promise<Audiobook> {
  const chapters: Chapter[] = [];
  let author: string | null = null;
  files.forEach((file, i) => {
    const duration = Math.trunc(Number(formats[i].duration) * 1000);
    author ??= formats[i].tags?.artist ?? null;
    chapters.push(new Chapter({ id: file, title: path.parse(file).name, audiobookId: folder, sourcePath: file, duration, start: 0, end: duration }));
  });
  const coverArt = await readFile(path.join(folder, 'cover.jpg')).then((bytes) => new Uint8Array(bytes), () => null);
  return new Audiobook({
    id: folder, title: path.basename(folder), author, chapters, coverArt,
    totalDuration: chapters.reduce((sum, chapter) => sum + (chapter.duration ?? 0), 0),
  });
}

/** `text` without `root`, also in the form cache file names take, so that copies compare equal. */
function unrooted(text: string, root: string): string {
  return text.split(root).join('<root>').split(root.replace(/[^a-zA-Z0-9]/g, '_')).join('<root>');
}

/**
 * A book and its log lines as text, with `root` cut from every location. The write of an embedded
 * cover runs in the background and may log after its book was returned, so that line has no
 * place in the book's order.
 */
function comparable(book: Audiobook, lines: readonly string[], root: string): string {
  const ordered = lines.filter((line) => !line.includes('Background: Extracted local cover'));
  return unrooted(JSON.stringify({ ...book, coverArt: book.coverArt ? Array.from(book.coverArt) : null }) + ordered.join('\n'), root);
}

/** Samples the process's resident memory until stopped; answers the peak in bytes. */
function rssSampler(): () => number {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

function check(books: Audiobook[]): void {
  const faulty = books.filter((book) => book.chapters.length !== FILES_PER_BOOK);
  if (faulty.length > 0) throw new Error(`${faulty.length} books without ${FILES_PER_BOOK} chapters, first: ${faulty[0].id}`);
}

export async function run(): Promise<void> {
  const baselineArg = process.argv.find((arg) => arg.startsWith('--baseline-books='));
  const baselineBooks = Math.min(BOOKS, baselineArg ? Number(baselineArg.split('=')[1]) : 10);
  const poolArg = process.argv.find((arg) => arg.startsWith('--pool-books='));
  const poolBooks = Math.min(BOOKS, poolArg ? Number(poolArg.split('=')[1]) : 20);
  const mem = installMemoryPlatform();
  const logs = captureLogs();
  try {
    const granted = mem.makeGrantedFolder('bench');
    const root = path.join(granted, 'library');
    const generating = performance.now();
    await generateLibrary(root, path.join(granted, 'work'));
    const generatedMs = performance.now() - generating;

    const service = MetadataService.instance;
    // Warm-up outside the library: the first tag read loads the parser's modules.
    const warmUp = path.join(granted, 'warm-up');
    await mkdir(warmUp);
    await copyFile(path.join(granted, 'work', 'plain.mp3'), path.join(warmUp, '01.mp3'));
    await service.getAudiobookDetails(warmUp);

    // The first books once file by file, on a copy: the batched reads must change nothing.
    const reference = path.join(granted, 'reference');
    const compared = (await service.scanForAudiobookFolders(root)).slice(0, COMPARED_BOOKS);
    for (const folder of compared) await cp(folder, path.join(reference, path.relative(root, folder)), { recursive: true });
    const refused = () => {
      throw new PlatformError('UNSUPPORTED', 'no batches');
    };
    mem.setHandler(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD, refused);
    const referenceBooks: string[] = [];
    for (const folder of compared) {
      logs.lines.length = 0;
      const book = await service.getAudiobookDetails(path.join(reference, path.relative(root, folder)));
      referenceBooks.push(comparable(book, logs.lines, reference));
    }
    mem.setHandler(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD, null);
    logs.lines.length = 0;

    const loadBefore = loadavg()[0];
    const rssBeforeMb = process.memoryUsage.rss() / 2 ** 20;
    const peakRss = rssSampler();
    const start = performance.now();
    const folders = await service.scanForAudiobookFolders(root);
    const books: Audiobook[] = [];
    const bookLogs: string[] = [];
    for (const folder of folders) {
      const from = logs.lines.length;
      books.push(await service.getAudiobookDetails(folder));
      if (bookLogs.length < COMPARED_BOOKS) bookLogs.push(comparable(books[books.length - 1], logs.lines.slice(from), root));
    }
    const pipelineMs = performance.now() - start;
    const peakRssMb = peakRss() / 2 ** 20;
    const loadAfter = loadavg()[0];
    if (books.length !== BOOKS) throw new Error(`Scan found ${books.length} books, not ${BOOKS}`);
    check(books);
    const differing = referenceBooks.filter((expected, i) => expected !== bookLogs[i]);
    const withoutCover = books.filter((book) => book.coverArt === null).length;

    const probeStart = performance.now();
    const probed: Audiobook[] = [];
    for (const folder of folders.slice(0, baselineBooks)) probed.push(await probeBook(folder));
    const baselineMs = performance.now() - probeStart;
    check(probed);

    const poolStart = performance.now();
    const pooled = await probeBooksPooled(folders.slice(0, poolBooks));
    const poolMs = performance.now() - poolStart;
    check(pooled);
    logs.restore();

    const pipelineRate = (BOOKS / pipelineMs) * 1000;
    const baselineRate = (baselineBooks / baselineMs) * 1000;
    const poolRate = (poolBooks / poolMs) * 1000;
    const ratio = pipelineRate / baselineRate;
    const poolRatio = pipelineRate / poolRate;
    console.log(`library scan, ${BOOKS} books, ${BOOKS * FILES_PER_BOOK} files (generated in ${(generatedMs / 1000).toFixed(1)} s; load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, ${availableParallelism()} cores):`);
    console.log(`  pipeline: ${(pipelineMs / 1000).toFixed(2)} s, ${pipelineRate.toFixed(1)} books/s, ${(pipelineMs / (BOOKS * FILES_PER_BOOK)).toFixed(2)} ms a file; books without cover: ${withoutCover}`);
    console.log(`  same books and log lines as file-by-file reads: ${COMPARED_BOOKS - differing.length} of ${COMPARED_BOOKS}${differing.length > 0 ? ' -> DIFFERENT' : ''}`);
    console.log(`  peak resident memory during the scan (host and application): ${peakRssMb.toFixed(0)} MB (${rssBeforeMb.toFixed(0)} MB before it); goal: under ${RSS_GOAL_MB} -> ${peakRssMb < RSS_GOAL_MB ? 'met' : 'missed'}`);
    console.log(`  one ffprobe a file (${baselineBooks} books, ${baselineBooks * FILES_PER_BOOK} files, no cover extraction): ${(baselineMs / 1000).toFixed(2)} s, ${baselineRate.toFixed(2)} books/s, ${(baselineMs / (baselineBooks * FILES_PER_BOOK)).toFixed(1)} ms a file`);
    console.log(`  ratio: ${ratio.toFixed(1)} times faster; goal: at least ${GOAL_RATIO} -> ${ratio >= GOAL_RATIO ? 'met' : 'missed'}`);
    console.log(`  ffprobe pool of ${availableParallelism()} (${poolBooks} books, ${poolBooks * FILES_PER_BOOK} files, no cover extraction): ${(poolMs / 1000).toFixed(2)} s, ${poolRate.toFixed(2)} books/s, ${(poolMs / (poolBooks * FILES_PER_BOOK)).toFixed(2)} ms a file`);
    console.log(`  ratio to the pool: ${poolRatio.toFixed(1)} times faster; goal: at least ${POOL_GOAL_RATIO} -> ${poolRatio >= POOL_GOAL_RATIO ? 'met' : 'missed'}`);
  } finally {
    logs.restore();
    mem.dispose();
  }
}
