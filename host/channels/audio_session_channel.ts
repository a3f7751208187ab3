import { AUDIO_SESSION_CHANNEL, parseRaiseArgs } from '../../protocol/audio_session';
import type { ApplicationLink } from '../application_link';
import type { HostChannel } from '../channel_router';
import { HostError } from '../host_error';

/**
 * Stands in for the phone's audio focus and headphone events: "raise" sends one into the page,
 * answering whether the page took it.
 */
export function audioSessionChannel(application: ApplicationLink): HostChannel {
  return {
    raise: async (args) => {
      const event = parseRaiseArgs(args);
      if (!event) throw new HostError('INVALID_ARGS', 'Expected {event: "interruption", begin, type} or {event: "becomingNoisy"}');
      const answer = event.event === 'interruption'
        ? await application.call(AUDIO_SESSION_CHANNEL, 'interruption', { begin: event.begin, type: event.type })
        : await application.call(AUDIO_SESSION_CHANNEL, 'becomingNoisy', null);
      return answer.ok;
    },
  };
}
