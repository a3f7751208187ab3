/*
 * Checks the path of a host event into the page: `raise` goes out on the audio-session channel,
 * comes back to the handler that `ChannelAudioSession` sets in its constructor, and ends in one of
 * two streams. It also covers malformed events and a channel without a listener.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_SESSION_CHANNEL } from '../../protocol/audio_session';
import type { AudioInterruptionEvent } from './audio_session';
import { MethodChannel } from './channel';
import { ChannelAudioSession } from './channel_audio_session';
import { useMemoryPlatform } from './memory_platform.fixture';

useMemoryPlatform();

describe('audio-session events raised by the host', () => {
  it('reach the page as interruptions and becoming-noisy events', async () => {
    const session = new ChannelAudioSession();
    const seen: Array<AudioInterruptionEvent | 'noisy'> = [];
    session.interruptionEventStream.subscribe((event) => seen.push(event));
    session.becomingNoisyEventStream.subscribe(() => seen.push('noisy'));
    const raise = (args: unknown) => new MethodChannel(AUDIO_SESSION_CHANNEL).invokeMethod('raise', args);
    expect(await raise({ event: 'interruption', begin: true, type: 'duck' })).toBe(true);
    await raise({ event: 'interruption', begin: false, type: 'unknown' });
    await raise({ event: 'becomingNoisy' });
    // Both subscriptions push into one array, so this checks the order across the two streams as
    // well as the values.
    expect(seen).toEqual([{ begin: true, type: 'duck' }, { begin: false, type: 'unknown' }, 'noisy']);
  });

  it.each([
    [{ event: 'interruption', begin: 'yes', type: 'pause' }],
    [{ event: 'interruption', begin: true, type: 'other' }],
    [{ event: 'unplugged' }],
    [['becomingNoisy']],
  ])('refuses %j', async (args) => {
    // Constructed only for its handler: without a listening session `raise` can answer false, as
    // the next test shows, instead of being refused.
    new ChannelAudioSession();
    await expect(new MethodChannel(AUDIO_SESSION_CHANNEL).invokeMethod('raise', args)).rejects.toMatchObject({ code: 'INVALID_ARGS' });
  });

  it('answers false when no page listens', async () => {
    expect(await new MethodChannel(AUDIO_SESSION_CHANNEL).invokeMethod('raise', { event: 'becomingNoisy' })).toBe(false);
  });
});
