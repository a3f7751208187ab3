import { describe, expect, it } from 'vitest';
import { AUDIO_BRIDGE_CHANNEL } from '../../protocol/channels';
import { ApplicationLink } from '../application_link';
import { ChannelRouter } from '../channel_router';
import { MediaSessionStandIn } from './audio_bridge_channel';

describe('the media session stand-in', () => {
  // Each test builds its own set, so recorded calls and the direct control flag do not leak
  // between tests.
  const make = () => {
    const application = new ApplicationLink();
    const standIn = new MediaSessionStandIn(application);
    const router = new ChannelRouter();
    router.register(AUDIO_BRIDGE_CHANNEL, standIn.channel());
    return { application, standIn, call: (method: string, args: unknown = null) => router.answer(AUDIO_BRIDGE_CHANNEL, method, args) };
  };

  it('keeps the last state and metadata until cleared, logs every call and answers direct control as set', async () => {
    const { standIn, call } = make();
    await call('updatePlaybackState', { position: 1, isPlaying: true, speed: 1, hasNext: true, hasPrevious: false });
    await call('updatePlaybackState', { position: 2, isPlaying: true, speed: 1, hasNext: true, hasPrevious: false });
    await call('updateMetadata', { mediaId: '/b', title: 'T' });
    expect(standIn.playbackState).toMatchObject({ position: 2 });
    expect(standIn.metadata).toEqual({ mediaId: '/b', title: 'T' });
    expect(await call('hasDirectControl')).toEqual({ ok: true, value: false });
    standIn.hasDirectControl = true;
    expect(await call('hasDirectControl')).toEqual({ ok: true, value: true });
    // Clearing empties the state and metadata but not the call log, which is compared below with
    // this call as its last entry.
    await call('clearMediaSession');
    expect([standIn.playbackState, standIn.metadata]).toEqual([null, null]);
    expect(standIn.calls.map((entry) => entry.method)).toEqual([
      'updatePlaybackState', 'updatePlaybackState', 'updateMetadata', 'hasDirectControl', 'hasDirectControl', 'clearMediaSession',
    ]);
    expect(await call('updateMetadata', [1])).toMatchObject({ ok: false, error: { code: 'BAD_ARGUMENTS' } });
    // A command without an action is refused by the argument check, before anything is recorded.
    expect(await call('mediaSessionCommand', { params: {} })).toMatchObject({ ok: false, error: { code: 'BAD_ARGUMENTS' } });
  });

  it('sends a command into the application, which answers it', async () => {
    const { application, standIn } = make();
    // Nothing is attached to the link yet, so the command answers "missing" rather than waiting
    // for an application.
    expect(await standIn.sendCommand('pause')).toMatchObject({ ok: false, error: { type: 'missing' } });
    const seen: unknown[] = [];
    application.attach(async (channel, method, args) => {
      seen.push([channel, method, args]);
      return { ok: true, value: true };
    });
    expect(await standIn.sendCommand('seekTo', { position: 12_000 })).toEqual({ ok: true, value: true });
    expect(seen).toEqual([[AUDIO_BRIDGE_CHANNEL, 'mediaSessionCommand', { action: 'seekTo', params: { position: 12_000 } }]]);
  });
});
