import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** An mp3 of `expression` (a function of t, seconds) from FFmpeg's expression source. */
async function mp3(file: string, seconds: number, expression: string): Promise<string> {
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expression}:s=44100:d=${seconds}`,
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', file]);
  return file;
}

export type AudioFiles = {
  /** 4 s of 440 Hz. */
  whole: string;
  /** 20 s of 440 Hz, for clips inside a longer file. */
  long: string;
  /** 10 s of 660 Hz: another file to switch to. */
  other: string;
  /** 5 s of silence, then 5 s of 440 Hz: sound after 5 s shows a clip ending there stopped late. */
  silenceThenTone: string;
  /** Not audio at all, and bigger than a tiny file. */
  garbage: string;
};

/** Generates the files in `dir` (a folder the host serves: the data directory's documents). */
export async function makeAudioFiles(dir: string): Promise<AudioFiles> {
  mkdirSync(dir, { recursive: true });
  const tone = (hz: number) => `'0.5*sin(2*PI*${hz}*t)'`;
  const [whole, long, other, silenceThenTone] = await Promise.all([
    mp3(path.join(dir, 'whole.mp3'), 4, tone(440)),
    mp3(path.join(dir, 'long.mp3'), 20, tone(440)),
    mp3(path.join(dir, 'other.mp3'), 10, tone(660)),
    mp3(path.join(dir, 'silence_then_tone.mp3'), 10, `'if(gte(t,5),0.5*sin(2*PI*440*t),0)'`),
  ]);
  const garbage = path.join(dir, 'garbage.mp3');
  writeFileSync(garbage, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
  return { whole, long, other, silenceThenTone, garbage };
}
