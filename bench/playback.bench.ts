// Playback in headless Chromium through the real host: how late a clip stops after its end (goal:
// under 50 ms) and the silence between the end of one source and sound from the next (goal: under
// 150 ms), as medians of 20 switches. What is heard is measured at the end of the effects graph,
// on the audio clock, in blocks of 256 samples (about 6 ms); the element's own clock is shown beside.
// Lateness: a clip ends 100 ms into a tone that follows silence; the tone heard, less 100 ms, is how
// late it stopped (negative: early). In WAV the tone starts exactly at 5 s; an mp3 decoder may shift it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeAudioFiles } from '../e2e/audio_files';
import { createProbe, type ProbeWindow } from '../e2e/audio_page';
import { openApp } from '../e2e/browser';
import buildApplication from '../e2e/global_setup';
import { withHostAndBrowser } from './host_and_browser';

const SWITCHES = 20;
const LATE_GOAL_MS = 50;
const GAP_GOAL_MS = 150;
/** The clip of the lateness rounds ends this far into the tone. */
const INTO_TONE_MS = 100;

type Source = { kind: 'file'; path: string } | { kind: 'clip'; path: string; start: number; end: number };
type Round = { first: Source; firstFrom: number; next: Source | null };
type Measured = { heardMs: number; elementMs: number };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export async function run(): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-playback-')));
  try {
    await measureIn(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function measureIn(root: string): Promise<void> {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  const files = await makeAudioFiles(path.join(dataDir, 'documents'));
  const wav = path.join(dataDir, 'documents', 'silence_then_tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='if(gte(t,5),0.5*sin(2*PI*440*t),0)':s=44100:d=10",
    '-ac', '2', wav]);
  await buildApplication();
  await withHostAndBrowser({ dataDir }, async (host, browser) => {
    const page = await browser.newPage();
    await openApp(page, host.launchUrl);
    await createProbe(page);

    /**
     * Plays `first` from `firstFrom` to its end; with `next`, sets it the moment the first
     * completes (as an engine would), and measures the longest silence between the two sounds.
     * Without `next`, measures how much sound came after the first's end.
     */
    const measure = (round: Round) => page.evaluate(async ({ first, firstFrom, next, intoTone }) => {
      const { player, output } = (window as unknown as ProbeWindow).__probe.pipeline;
      const tag = { id: 'bench', title: 'Bench' };
      await player.setAudioSource({ ...first, tag } as Parameters<typeof player.setAudioSource>[0], { initialPosition: firstFrom });
      await player.play();
      const context = output.context!;
      const meter = context.createScriptProcessor(256, 1, 1);
      const blocks: Array<{ at: number; loud: boolean }> = [];
      meter.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        blocks.push({ at: event.playbackTime, loud: Math.sqrt(sum / samples.length) > 0.01 });
      };
      output.tail!.connect(meter);
      meter.connect(context.destination);
      const firstEnd = first.kind === 'clip' ? first.end / 1000 : null;
      let elementLate = 0;
      await new Promise<void>((resolve) => {
        const subscription = player.processingStateStream.subscribe((state) => {
          if (state !== 'completed') return;
          if (firstEnd !== null) elementLate = (player.element.currentTime - firstEnd) * 1000;
          queueMicrotask(() => subscription.unsubscribe());
          if (next) void player.setAudioSource({ ...next, tag } as Parameters<typeof player.setAudioSource>[0]);
          resolve();
        });
      });
      await new Promise((resolve) => setTimeout(resolve, next ? 600 : 300));
      await player.pause();
      output.tail!.disconnect(meter);
      meter.disconnect();
      const blockMs = (256 / context.sampleRate) * 1000;
      // On the audio clock, so a block the page missed cannot shorten what was heard.
      const loud = blocks.filter((block) => block.loud).map((block) => block.at * 1000);
      if (!next) return { heardMs: (loud.length === 0 ? 0 : loud.at(-1)! - loud[0] + blockMs) - intoTone, elementMs: elementLate };
      const last = blocks.at(-1);
      if (loud.length === 0 || !last || last.at * 1000 > (loud.at(-1) ?? 0) + 300) return { heardMs: Number.POSITIVE_INFINITY, elementMs: elementLate };
      let longest = 0;
      for (let i = 1; i < loud.length; i++) longest = Math.max(longest, loud[i] - loud[i - 1] - blockMs);
      return { heardMs: longest, elementMs: elementLate };
    }, { ...round, intoTone: INTO_TONE_MS });

    const series = async (round: Round): Promise<Measured[]> => {
      await measure(round); // warm-up: the graph, the decoder, the host's file cache
      const results: Measured[] = [];
      for (let i = 0; i < SWITCHES; i++) results.push(await measure(round));
      return results;
    };

    const lateRound = (file: string): Round =>
      ({ first: { kind: 'clip', path: file, start: 3000, end: 5000 + INTO_TONE_MS }, firstFrom: 1500, next: null });
    const lateWav = await series(lateRound(wav));
    const lateMp3 = await series(lateRound(files.silenceThenTone));
    const sameFile = await series({
      first: { kind: 'clip', path: files.long, start: 2000, end: 4000 }, firstFrom: 1600,
      next: { kind: 'clip', path: files.long, start: 4000, end: 8000 },
    });
    const otherFile = await series({
      first: { kind: 'clip', path: files.long, start: 2000, end: 4000 }, firstFrom: 1600,
      next: { kind: 'file', path: files.other },
    });

    const row = (name: string, values: Measured[], goal: number, elementLabel: string) => {
      const heard = median(values.map((value) => value.heardMs));
      const element = median(values.map((value) => value.elementMs));
      console.log(`${name.padEnd(44)} median ${heard.toFixed(1).padStart(6)} ms (goal < ${goal} ms: ${heard < goal ? 'met' : 'MISSED'}), `
        + `worst ${Math.max(...values.map((value) => value.heardMs)).toFixed(1)} ms; ${elementLabel} ${element.toFixed(1)} ms`);
    };
    console.log(`${SWITCHES} switches each, after one warm-up`);
    row('clip end (wav): how late the sound stops', lateWav, LATE_GOAL_MS, 'element clock past the end, median');
    row('clip end (mp3): how late the sound stops', lateMp3, LATE_GOAL_MS, 'element clock past the end, median');
    row('next source in the same file: silence', sameFile, GAP_GOAL_MS, 'element clock past the end, median');
    row('next source in another file: silence', otherFile, GAP_GOAL_MS, 'element clock past the end, median');
  });
}
