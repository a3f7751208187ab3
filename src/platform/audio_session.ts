import type { Observable } from 'rxjs';

/** pause: another player took the output; duck: lower the volume for a moment; unknown: neither said. */
export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export type AudioInterruptionEvent = { begin: boolean; type: AudioInterruptionType };

/** How the application uses the output (the phone's audio attributes and focus request). */
export type AudioSessionConfiguration = {
  contentType: 'music' | 'speech' | 'movie' | 'sonification';
  usage: 'media' | 'game' | 'assistant';
  focusGain: 'gain' | 'gainTransient' | 'gainTransientMayDuck';
};

export const MUSIC_CONFIGURATION: AudioSessionConfiguration = { contentType: 'music', usage: 'media', focusGain: 'gain' };

/** The device's audio session: focus interruptions and the output becoming noisy (headphones out). */
export interface AudioSession {
  readonly configuration: AudioSessionConfiguration | null;
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  readonly interruptionEventStream: Observable<AudioInterruptionEvent>;
  readonly becomingNoisyEventStream: Observable<void>;
}
