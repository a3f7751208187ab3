import { Subject, type Observable } from 'rxjs';
import { AUDIO_SESSION_CHANNEL, parseRaiseArgs } from '../../protocol/audio_session';
import type { AudioInterruptionEvent, AudioSession, AudioSessionConfiguration } from './audio_session';
import { MethodChannel } from './channel';
import { PlatformError } from './platform_error';

/**
 * The audio session whose events the platform side sends over its channel (the host stands in
 * for the phone's focus and headphone events). The browser itself has no focus events to give.
 */
export class ChannelAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  private readonly _interruptions = new Subject<AudioInterruptionEvent>();
  private readonly _noisy = new Subject<void>();

  constructor() {
    new MethodChannel(AUDIO_SESSION_CHANNEL).setMethodCallHandler((method, args) => {
      const event = parseRaiseArgs({ ...(typeof args === 'object' && args !== null ? args : {}), event: method });
      if (!event) throw new PlatformError('INVALID_ARGS', `Not an audio-session event: ${method}`);
      if (event.event === 'interruption') this._interruptions.next({ begin: event.begin, type: event.type });
      else this._noisy.next();
      return true;
    });
  }

  get interruptionEventStream(): Observable<AudioInterruptionEvent> { return this._interruptions.asObservable(); }
  get becomingNoisyEventStream(): Observable<void> { return this._noisy.asObservable(); }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }
}
