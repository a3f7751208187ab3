import type { AudioEqualizer, LoudnessEnhancer } from './audio_effects';
import type { AudioPlayer } from './audio_player';
import type { AudioSession } from './audio_session';
import type { MediaSessionLayer } from './media_session';

/** A player whose output runs through the equalizer and then the loudness enhancer, both off at first. */
export type AudioPipeline = { player: AudioPlayer; equalizer: AudioEqualizer; loudnessEnhancer: LoudnessEnhancer };

export interface AudioPlatform {
  createPlayer(): AudioPipeline;
  /** The device's audio session; rejects when it cannot be had. */
  audioSession(): Promise<AudioSession>;
  readonly mediaSession: MediaSessionLayer;
}
