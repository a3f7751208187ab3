import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { log } from '../../utils/logger';
import { startOperation } from './start_operation';

export type TransportActions = {
  rewind: () => void;
  previous: () => void;
  playPause: () => void;
  next: () => void;
  forward: () => void;
};

/**
 * What the transport buttons of every player layout do. A chapter change or a play/pause saves the position
 * at once; `logTag` marks the log lines with the layout that was tapped.
 */
export function transportActions(engine: SimpleAudioService, isPlaying: boolean, logTag = ''): TransportActions {
  const clicked = (what: string) => log(`👆 ${logTag}${what} clicked`);
  return {
    rewind: () => {
      clicked('Rewind 15s');
      startOperation(engine.rewind(), 'rewinding');
    },
    previous: () => {
      clicked('Prev Chapter');
      startOperation(engine.skipToPrevious(), 'skipping to the previous chapter');
      void engine.saveCurrentPosition();
    },
    playPause: () => {
      log(`👆 ${logTag}Play/Pause clicked. Current isPlaying: ${isPlaying}`);
      startOperation(isPlaying ? engine.pause() : engine.play(), isPlaying ? 'pausing' : 'playing');
      void engine.saveCurrentPosition();
    },
    next: () => {
      clicked('Next Chapter');
      startOperation(engine.skipToNext(), 'skipping to the next chapter');
      void engine.saveCurrentPosition();
    },
    forward: () => {
      clicked('Fast Forward 15s');
      startOperation(engine.fastForward(), 'fast-forwarding');
    },
  };
}
