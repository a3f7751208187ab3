// Library scan of a generated library: 200 books of 30 short mp3 files each (6,000 files) turned
// into audiobooks through the real host channels in process (tags from the in-process parser),
// against the same work done with one ffprobe process per file. Goal: at least 5 times faster.
// The ffprobe run covers the first 10 books unless `--baseline-books=<n>` says otherwise.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { probeArguments } from '../protocol/ffmpeg';
import { Audiobook } from '../src/models/audiobook';
import { Chapter } from '../src/models/chapter';
import { installMemoryPlatform } from '../src/platform/testing';
import { captureLogs } from '../src/utils/logger';
import { classifyEntryName, MetadataService, naturalCompare } from '../src/services/metadata_service';

const BOOKS = 200;
const FILES_PER_BOOK = 30;
const GOAL_RATIO = 5;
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

/** The same books from one ffprobe process per audio file, read one after another. */
async function probeBook(folder: string): Promise<Audiobook> {
  const names = (await readdir(folder)).filter((name) => classifyEntryName(name) === 'audio').sort(naturalCompare);
  const chapters: Chapter[] = [];
  let author: string | null = null;
  for (const name of names) {
    const file = path.join(folder, name);
    const { stdout } = await run$(ffprobe, probeArguments(file));
    const format = (JSON.parse(stdout) as { format: { duration: string; tags?: Record<string, string> } }).format;
    const duration = Math.trunc(Number(format.duration) * 1000);
    author ??= format.tags?.artist ?? null;
    chapters.push(new Chapter({ id: file, title: path.parse(name).name, audiobookId: folder, sourcePath: file, duration, start: 0, end: duration }));
  }
  const coverArt = await readFile(path.join(folder, 'cover.jpg')).then((bytes) => new Uint8Array(bytes), () => null);
  return new Audiobook({
    id: folder, title: path.basename(folder), author, chapters, coverArt,
    totalDuration: chapters.reduce((sum, chapter) => sum + (chapter.duration ?? 0), 0),
  });
}

function check(books: Audiobook[]): void {
  const faulty = books.filter((book) => book.chapters.length !== FILES_PER_BOOK);
  if (faulty.length > 0) throw new Error(`${faulty.length} books without ${FILES_PER_BOOK} chapters, first: ${faulty[0].id}`);
}

export async function run(): Promise<void> {
  const baselineArg = process.argv.find((arg) => arg.startsWith('--baseline-books='));
  const baselineBooks = Math.min(BOOKS, baselineArg ? Number(baselineArg.split('=')[1]) : 10);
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

    const start = performance.now();
    const folders = await service.scanForAudiobookFolders(root);
    const books: Audiobook[] = [];
    for (const folder of folders) books.push(await service.getAudiobookDetails(folder));
    const pipelineMs = performance.now() - start;
    if (books.length !== BOOKS) throw new Error(`Scan found ${books.length} books, not ${BOOKS}`);
    check(books);
    const withoutCover = books.filter((book) => book.coverArt === null).length;

    const probeStart = performance.now();
    const probed: Audiobook[] = [];
    for (const folder of folders.slice(0, baselineBooks)) probed.push(await probeBook(folder));
    const baselineMs = performance.now() - probeStart;
    check(probed);
    logs.restore();

    const pipelineRate = (BOOKS / pipelineMs) * 1000;
    const baselineRate = (baselineBooks / baselineMs) * 1000;
    const ratio = pipelineRate / baselineRate;
    console.log(`library scan, ${BOOKS} books, ${BOOKS * FILES_PER_BOOK} files (generated in ${(generatedMs / 1000).toFixed(1)} s):`);
    console.log(`  pipeline: ${(pipelineMs / 1000).toFixed(2)} s, ${pipelineRate.toFixed(1)} books/s, ${(pipelineMs / (BOOKS * FILES_PER_BOOK)).toFixed(2)} ms a file; books without cover: ${withoutCover}`);
    console.log(`  one ffprobe a file (${baselineBooks} books, ${baselineBooks * FILES_PER_BOOK} files, no cover extraction): ${(baselineMs / 1000).toFixed(2)} s, ${baselineRate.toFixed(2)} books/s, ${(baselineMs / (baselineBooks * FILES_PER_BOOK)).toFixed(1)} ms a file`);
    console.log(`  ratio: ${ratio.toFixed(1)} times faster; goal: at least ${GOAL_RATIO} -> ${ratio >= GOAL_RATIO ? 'met' : 'missed'}`);
  } finally {
    logs.restore();
    mem.dispose();
  }
}
