import type { Page } from 'playwright-core';
import type { BrowserAudioPipeline } from '../src/platform/browser_audio';

/** What the page keeps for a test between evaluations: one pipeline and what its streams said. */
export type AudioProbe = {
  pipeline: BrowserAudioPipeline;
  states: string[];
  playing: boolean[];
};

export type ProbeWindow = Window & { __probe: AudioProbe };

/** Creates a pipeline in the page and starts recording its processing and playing states. */
export async function createProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pipeline = window.__tolvaneTest!.audio().createPlayer();
    const probe = { pipeline, states: [] as string[], playing: [] as boolean[] };
    pipeline.player.processingStateStream.subscribe((state) => probe.states.push(state));
    pipeline.player.playingStream.subscribe((playing) => probe.playing.push(playing));
    (window as unknown as ProbeWindow).__probe = probe;
  });
}
