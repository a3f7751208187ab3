/**
 * Builds a small audiobook library with FFmpeg at test time, so no audio or image binaries are
 * committed. `npm run fixtures -- <dir>` writes one for trying the application by hand.
 *
 *   <dir>/sources/cover.png, cover.jpg         source pictures (also the embedded covers)
 *   <dir>/library/Author One/Series One/Book One/   three tagged mp3 files and cover.jpg
 *   <dir>/library/Author One/Series One/Book Two/   one m4b with embedded chapters
 *   <dir>/library/Author Two/Standalone/Gap Book/   one mp3 with ID3 chapters, the first after 0
 *   <dir>/library/Author Two/Standalone/Cue Book/   one long mp3 with a CUE sheet beside it
 *   <dir>/library/Author Three/Covers/Mp3 Cover/    an mp3 with an embedded cover
 *   <dir>/library/Author Three/Covers/M4b Cover/    an m4b with an embedded cover
 *   <dir>/sources/three_chapters.epub, scripted.epub   EPUB books for the reader
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCRIPTED_EPUB, THREE_CHAPTER_EPUB, writeEpub } from './epub_fixtures';

export type FixtureChapter = { title: string; startMs: number; endMs: number };

export type FixtureLibrary = {
  /** The library root: the folder a user would pick. */
  root: string;
  coverPng: string;
  coverJpg: string;
  chapterFilesFolder: string;
  /** Three mp3 files tagged title, artist, album and track, in track order. */
  chapterFiles: string[];
  /** The picture beside the chapter files, a copy of `coverJpg`. */
  folderCover: string;
  m4bWithChapters: string;
  id3ChapterMp3: string;
  cueAudio: string;
  cueSheet: string;
  mp3WithCover: string;
  m4bWithCover: string;
  /** An EPUB 3 book of three chapters (`THREE_CHAPTER_EPUB`). */
  threeChapterEpub: string;
  /** An EPUB whose chapter holds a script and an image with a script error handler (`SCRIPTED_EPUB`). */
  scriptedEpub: string;
  /** Length of the chapter, gap and CUE books, in milliseconds (about; stream copies end on a frame). */
  longDurationMs: number;
};

export type FixtureOptions = {
  ffmpegPath?: string;
  /** Length of the long files; more than 10 minutes by default, so their embedded chapters are read. */
  longSeconds?: number;
};

export const CHAPTER_FILE_TAGS = [
  { file: '01 - Opening.mp3', title: 'Opening', track: '1/3' },
  { file: '02 - Middle.mp3', title: 'Middle', track: '2/3' },
  { file: '03 - Ending.mp3', title: 'Ending', track: '3/3' },
] as const;
export const CHAPTER_FILE_ARTIST = 'Ada Author';
export const CHAPTER_FILE_ALBUM = 'Book One';
export const CHAPTER_FILE_SECONDS = 2;

/** The m4b's chapters; the last ends before the file does. */
export const M4B_CHAPTERS: FixtureChapter[] = [
  { title: 'Chapter One', startMs: 0, endMs: 300_000 },
  { title: 'Chapter Two', startMs: 300_000, endMs: 600_000 },
  { title: 'Chapter Three', startMs: 600_000, endMs: 700_000 },
];
export const M4B_TAGS = { title: 'Embedded Book', artist: 'Ada Author', album: 'Series One', composer: 'Nora Narrator', comment: 'A book with chapters' };

/** The ID3 chapters; the first starts after 0, so an introduction fills the front. */
export const ID3_CHAPTERS: FixtureChapter[] = [
  { title: 'Part A', startMs: 5_000, endMs: 300_000 },
  { title: 'Part B', startMs: 300_000, endMs: 600_000 },
  { title: 'Part C', startMs: 600_000, endMs: 700_000 },
];

export const CUE_FILE_NAME = 'Cue Book.mp3';
export const CUE_TRACKS = [
  { number: 1, title: 'Cue One', time: '00:00:00', startMs: 0 },
  { number: 2, title: 'Cue Two', time: '05:00:00', startMs: 300_000 },
  { number: 3, title: 'Cue Three', time: '10:00:30', startMs: 600_400 },
] as const;
export const CUE_ALBUM = { title: 'The Cue Album', performer: 'Cue Performer' };

const AUDIO = ['-ac', '1', '-ar', '22050', '-b:a', '32k'];
const LONG_SECONDS = 720;

const generated = new Map<string, Promise<FixtureLibrary>>();

/** Generates the library into `dir` once per process; later calls for the same dir share it. */
export function generateFixtures(dir: string, options: FixtureOptions = {}): Promise<FixtureLibrary> {
  const key = path.resolve(dir);
  let library = generated.get(key);
  if (!library) {
    library = build(key, options);
    generated.set(key, library);
    library.catch(() => generated.delete(key));
  }
  return library;
}

async function build(dir: string, options: FixtureOptions): Promise<FixtureLibrary> {
  const ffmpeg = options.ffmpegPath ?? process.env.TOLVANE_FFMPEG ?? 'ffmpeg';
  const longSeconds = options.longSeconds ?? LONG_SECONDS;
  const run = (args: string[]) => runFfmpeg(ffmpeg, args);
  const sources = path.join(dir, 'sources');
  const work = path.join(dir, 'work');
  const root = path.join(dir, 'library');
  const bookOne = path.join(root, 'Author One', 'Series One', 'Book One');
  const bookTwo = path.join(root, 'Author One', 'Series One', 'Book Two');
  const gapBook = path.join(root, 'Author Two', 'Standalone', 'Gap Book');
  const cueBook = path.join(root, 'Author Two', 'Standalone', 'Cue Book');
  const mp3Cover = path.join(root, 'Author Three', 'Covers', 'Mp3 Cover');
  const m4bCover = path.join(root, 'Author Three', 'Covers', 'M4b Cover');
  await Promise.all([sources, work, bookOne, bookTwo, gapBook, cueBook, mp3Cover, m4bCover]
    .map((folder) => mkdir(folder, { recursive: true })));

  const library: FixtureLibrary = {
    root,
    coverPng: path.join(sources, 'cover.png'),
    coverJpg: path.join(sources, 'cover.jpg'),
    chapterFilesFolder: bookOne,
    chapterFiles: CHAPTER_FILE_TAGS.map((tags) => path.join(bookOne, tags.file)),
    folderCover: path.join(bookOne, 'cover.jpg'),
    m4bWithChapters: path.join(bookTwo, 'Book Two.m4b'),
    id3ChapterMp3: path.join(gapBook, 'Gap Book.mp3'),
    cueAudio: path.join(cueBook, CUE_FILE_NAME),
    cueSheet: path.join(cueBook, 'Cue Book.cue'),
    mp3WithCover: path.join(mp3Cover, 'covered.mp3'),
    m4bWithCover: path.join(m4bCover, 'covered.m4b'),
    threeChapterEpub: path.join(sources, 'three_chapters.epub'),
    scriptedEpub: path.join(sources, 'scripted.epub'),
    longDurationMs: longSeconds * 1000,
  };
  const m4bMeta = path.join(work, 'm4b_chapters.txt');
  const id3Meta = path.join(work, 'id3_chapters.txt');
  const mp3Unit = path.join(work, 'unit.mp3');
  const aacUnit = path.join(work, 'unit.aac');
  // Long files are one encoded second looped by stream copy: encoding minutes of audio is slow.
  const unitSeconds = 1;
  const loops = String(Math.ceil(longSeconds / unitSeconds));

  await Promise.all([
    writeFile(m4bMeta, ffmetadata(M4B_TAGS, M4B_CHAPTERS)),
    writeFile(id3Meta, ffmetadata({ title: 'Gap Book', artist: 'Bo Writer', album: 'Gap Book' }, ID3_CHAPTERS)),
    writeFile(library.cueSheet, cueSheet()),
    writeEpub(library.threeChapterEpub, THREE_CHAPTER_EPUB),
    writeEpub(library.scriptedEpub, SCRIPTED_EPUB),
  ]);
  await Promise.all([
    run(['-f', 'lavfi', '-i', 'color=c=0x3366cc:s=64x64', '-frames:v', '1', library.coverPng]),
    run(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=1', '-frames:v', '1', '-q:v', '4', library.coverJpg])
      .then(() => copyFile(library.coverJpg, library.folderCover)),
    ...CHAPTER_FILE_TAGS.map((tags, index) => run([
      ...sine(220 + 110 * index, CHAPTER_FILE_SECONDS), ...AUDIO, '-c:a', 'libmp3lame', '-id3v2_version', '3',
      '-metadata', `title=${tags.title}`, '-metadata', `artist=${CHAPTER_FILE_ARTIST}`,
      '-metadata', `album=${CHAPTER_FILE_ALBUM}`, '-metadata', `track=${tags.track}`, library.chapterFiles[index],
    ])),
    run([...sine(440, unitSeconds), ...AUDIO, '-c:a', 'libmp3lame', mp3Unit]),
    run([...sine(440, unitSeconds), ...AUDIO, '-c:a', 'aac', '-f', 'adts', aacUnit]),
  ]);
  const looped = (unit: string) => ['-stream_loop', loops, '-i', unit];
  await Promise.all([
    run([...looped(aacUnit), '-i', m4bMeta, '-map', '0:a', '-map_metadata', '1', '-map_chapters', '1',
      '-c', 'copy', '-t', String(longSeconds), '-f', 'mp4', library.m4bWithChapters]),
    run([...looped(mp3Unit), '-i', id3Meta, '-map', '0:a', '-map_metadata', '1', '-map_chapters', '1',
      '-c', 'copy', '-t', String(longSeconds), '-id3v2_version', '3', library.id3ChapterMp3]),
    run([...looped(mp3Unit), '-map', '0:a', '-c', 'copy', '-t', String(longSeconds),
      '-metadata', `title=${CUE_ALBUM.title}`, '-metadata', `artist=${CUE_ALBUM.performer}`, library.cueAudio]),
    run([...sine(330, CHAPTER_FILE_SECONDS), '-i', library.coverPng, '-map', '0:a', '-map', '1:v', ...AUDIO,
      '-c:a', 'libmp3lame', '-c:v', 'copy', '-id3v2_version', '3', '-metadata', 'title=Covered',
      '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)',
      '-disposition:v', 'attached_pic', library.mp3WithCover]),
    run([...sine(330, CHAPTER_FILE_SECONDS), '-i', library.coverPng, '-map', '0:a', '-map', '1:v', ...AUDIO,
      '-c:a', 'aac', '-c:v', 'copy', '-metadata', 'title=Covered M4B', '-disposition:v', 'attached_pic',
      '-f', 'mp4', library.m4bWithCover]),
  ]);
  return library;
}

function sine(frequency: number, seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=22050:duration=${seconds}`];
}

function ffmetadata(tags: Record<string, string>, chapters: FixtureChapter[]): string {
  const lines = [';FFMETADATA1', ...Object.entries(tags).map(([key, value]) => `${key}=${value}`)];
  for (const chapter of chapters) {
    lines.push('', '[CHAPTER]', 'TIMEBASE=1/1000', `START=${chapter.startMs}`, `END=${chapter.endMs}`, `title=${chapter.title}`);
  }
  return `${lines.join('\n')}\n`;
}

function cueSheet(): string {
  const lines = [
    'REM GENRE Audiobook',
    `PERFORMER "${CUE_ALBUM.performer}"`,
    `TITLE "${CUE_ALBUM.title}"`,
    `FILE "${CUE_FILE_NAME}" MP3`,
  ];
  for (const track of CUE_TRACKS) {
    lines.push(`  TRACK ${String(track.number).padStart(2, '0')} AUDIO`, `    TITLE "${track.title}"`, `    INDEX 01 ${track.time}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args], (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve();
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run fixtures -- <dir>');
    process.exit(2);
  }
  generateFixtures(target).then(
    (library) => console.log(`Fixture library written to ${library.root}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
