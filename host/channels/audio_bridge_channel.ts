import {
  CLEAR_MEDIA_SESSION_METHOD,
  HAS_DIRECT_CONTROL_METHOD,
  MEDIA_SESSION_COMMAND_METHOD,
  UPDATE_METADATA_METHOD,
  UPDATE_PLAYBACK_STATE_METHOD,
} from '../../protocol/audio_bridge';
import { AUDIO_BRIDGE_CHANNEL } from '../../protocol/channels';
import type { ApplicationLink } from '../application_link';
import type { Answer, HostChannel } from '../channel_router';
import { argMap, stringArg } from '../host_error';

export type MediaSessionCall = { method: string; args: unknown };

/** How many calls the log keeps: the state arrives every second while playing. */
const CALL_LOG_LIMIT = 500;

/**
 * The native media session's stand-in: it keeps what the application last told it, and sends the
 * commands a car or the system's media controls would send.
 */
export class MediaSessionStandIn {
  /** Calls in arrival order, oldest dropped first. */
  readonly calls: MediaSessionCall[] = [];
  playbackState: Record<string, unknown> | null = null;
  metadata: Record<string, unknown> | null = null;
  /** What "hasDirectControl" answers: whether this side drives playback itself. */
  hasDirectControl = false;
  private readonly application: ApplicationLink;

  constructor(application: ApplicationLink) {
    this.application = application;
  }

  channel(): HostChannel {
    return {
      [UPDATE_PLAYBACK_STATE_METHOD]: (args) => {
        this.playbackState = this.record(UPDATE_PLAYBACK_STATE_METHOD, argMap(args));
        return null;
      },
      [UPDATE_METADATA_METHOD]: (args) => {
        this.metadata = this.record(UPDATE_METADATA_METHOD, argMap(args));
        return null;
      },
      [MEDIA_SESSION_COMMAND_METHOD]: (args) => {
        const map = argMap(args);
        stringArg(map, 'action');
        this.record(MEDIA_SESSION_COMMAND_METHOD, map);
        return null;
      },
      [CLEAR_MEDIA_SESSION_METHOD]: (args) => {
        this.record(CLEAR_MEDIA_SESSION_METHOD, args);
        this.playbackState = null;
        this.metadata = null;
        return null;
      },
      [HAS_DIRECT_CONTROL_METHOD]: (args) => {
        this.record(HAS_DIRECT_CONTROL_METHOD, args);
        return this.hasDirectControl;
      },
    };
  }

  /** Sends a command into the application, as the media session does when a button is pressed. */
  sendCommand(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
    return this.application.call(AUDIO_BRIDGE_CHANNEL, MEDIA_SESSION_COMMAND_METHOD, { action, params });
  }

  callsOf(method: string): MediaSessionCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private record<T>(method: string, args: T): T {
    this.calls.push({ method, args });
    if (this.calls.length > CALL_LOG_LIMIT) this.calls.splice(0, this.calls.length - CALL_LOG_LIMIT);
    return args;
  }
}
