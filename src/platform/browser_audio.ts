/*
 * Builds a separate audio chain for each player and keeps what the players share. Every
 * `createPlayer` call makes a fresh equalizer and loudness enhancer, puts both into one output,
 * gives that output to a new player and records the four together in `pipelines`. The media
 * session exists from the start, while the audio session waits for its first request.
 */
import type { AudioPipeline, AudioPlatform } from './audio_platform';
import type { AudioSession } from './audio_session';
import { BrowserMediaSession } from './browser_media_session';
import { ChannelAudioSession } from './channel_audio_session';
import { HtmlAudioPlayer } from './html_audio_player';
import { WebAudioEqualizer, WebAudioLoudnessEnhancer, WebAudioOutput } from './web_audio_effects';

export type BrowserAudioPipeline = AudioPipeline & {
  player: HtmlAudioPlayer; equalizer: WebAudioEqualizer; loudnessEnhancer: WebAudioLoudnessEnhancer; output: WebAudioOutput;
};

/** Audio in the page: an audio element through a Web Audio graph, the host's session events, the browser's controls. */
export class BrowserAudioPlatform implements AudioPlatform {
  readonly mediaSession = new BrowserMediaSession();
  readonly pipelines: BrowserAudioPipeline[] = [];
  private _session: ChannelAudioSession | null = null;

  createPlayer(): BrowserAudioPipeline {
    const equalizer = new WebAudioEqualizer();
    const loudnessEnhancer = new WebAudioLoudnessEnhancer();
    const output = new WebAudioOutput(equalizer, loudnessEnhancer);
    const pipeline = { player: new HtmlAudioPlayer(output), equalizer, loudnessEnhancer, output };
    this.pipelines.push(pipeline);
    return pipeline;
  }

  async audioSession(): Promise<AudioSession> {
    // One instance serves every caller, because the `ChannelAudioSession` constructor sets its
    // channel's handler: a second one would draw the host's events away from the first one's
    // subscribers.
    this._session ??= new ChannelAudioSession();
    return this._session;
  }
}
