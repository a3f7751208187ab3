/*
 * Checks the in-memory player's load, completion and play rules, then the link between a player
 * and the media controls. Each test creates its own player through the platform registry and moves
 * time by hand with `advance`, so no real clock decides a position. The link tests read what
 * reached the in-memory session, or trigger a control and look at the mocked operations.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioLoadError, AudioLoadInterruptedError, clipSource, fileSource, type ProcessingState } from './audio_player';
import { linkMediaSession } from './media_session_link';
import type { MediaSessionAction } from './media_session';
import { useMemoryPlatform } from './memory_platform.fixture';
import { audioPlatform } from './registry';

const env = useMemoryPlatform();

const tag = (id: string) => ({ id, title: id });

/**
 * Creates the player through the registry and then picks it up as the newest one in `env.audio`.
 * The state listener is attached before any load, so `states` holds each change the loads cause.
 */
function pipeline() {
  audioPlatform().createPlayer();
  const player = env.audio.player;
  player.fileDurations.set('/book/long.mp3', 60_000);
  const states: ProcessingState[] = [];
  player.processingStateStream.subscribe((state) => states.push(state));
  return { player, states };
}

describe('memory audio player', () => {
  it('keeps the intent through a clip end and a source change, completing once per source', async () => {
    const { player, states } = pipeline();
    // The clip covers 10,000 to 15,000 of a 60,000 ms file, so its duration is 5000 and positions
    // count from the clip's start.
    expect(await player.setAudioSource(clipSource('/book/long.mp3', 10_000, 15_000, tag('c1')), { initialPosition: 1000 })).toBe(5000);
    expect(player.position).toBe(1000);
    await player.play();
    player.advance(3000);
    expect(player.position).toBe(4000);
    // 4000 + 3000 passes the end at 5000 and completes; the next advance finds the player no
    // longer ready and does nothing, hence a single 'completed'.
    player.advance(3000);
    player.advance(3000);
    expect(states.filter((state) => state === 'completed')).toHaveLength(1);
    expect(player.position).toBe(5000);
    expect(player.playing).toBe(true);
    // No play call follows: the intent to play outlives both the completion and the new source.
    await player.setAudioSource(fileSource('/book/long.mp3', tag('c2')));
    expect([player.playing, player.processingState, player.duration, player.position]).toEqual([true, 'ready', 60_000, 0]);
    player.advance(60_000);
    expect(states.filter((state) => state === 'completed')).toHaveLength(2);
  });

  it('completes on a seek to the end and plays again after a seek back', async () => {
    const { player } = pipeline();
    await player.setAudioSource(clipSource('/book/long.mp3', 0, 20_000, tag('c')));
    await player.seek(25_000);
    expect([player.processingState, player.position]).toEqual(['completed', 20_000]);
    await player.seek(19_000);
    await player.play();
    // 19,000 + 2000 passes 20,000, so the source can complete a second time after the seek back.
    player.advance(2000);
    expect(player.processingState).toBe('completed');
  });

  it('fails a load into idle and interrupts a load that a later one replaces', async () => {
    const { player } = pipeline();
    player.failingPaths.set('/book/bad.mp3', new AudioLoadError('FORMAT', 'FormatException: Unsupported audio format'));
    await expect(player.setAudioSource(fileSource('/book/bad.mp3', tag('bad')))).rejects.toThrow('FormatException');
    expect([player.processingState, player.currentIndex]).toEqual(['idle', null]);

    player.holdLoads = true;
    const first = player.setAudioSource(fileSource('/book/long.mp3', tag('a')));
    // Both loads use the same path; the tags 'a' and 'b' show which one won.
    const second = player.setAudioSource(fileSource('/book/long.mp3', tag('b')), { initialPosition: 3000 });
    await expect(first).rejects.toBeInstanceOf(AudioLoadInterruptedError);
    let started = false;
    const play = player.play().then(() => (started = true));
    // One microtask turn is enough for a play that did not wait to have set `started`; without it
    // the check would pass either way.
    await Promise.resolve();
    expect([started, player.playing, player.processingState]).toEqual([false, true, 'loading']);
    player.finishLoad();
    await play;
    expect(await second).toBe(60_000);
    expect([player.processingState, player.position, player.sequenceState?.sources[0].tag.id]).toEqual(['ready', 3000, 'b']);
  });
});

describe('media controls linked to a player', () => {
  const controls = () => ({ play: vi.fn(), pause: vi.fn(), seek: vi.fn(), skipToNext: vi.fn(), skipToPrevious: vi.fn() });

  it('shows the current source, its state and its position', async () => {
    const { player } = pipeline();
    linkMediaSession(player, env.audio.mediaSession, controls());
    const session = env.audio.mediaSession;
    // Linking alone already reports the state, before any source is set.
    expect(session.playbackState).toBe('none');
    await player.setAudioSource(clipSource('/book/long.mp3', 0, 30_000, tag('chapter-1')), { initialPosition: 4000 });
    await player.play();
    expect(session.item?.id).toBe('chapter-1');
    expect(session.playbackState).toBe('playing');
    expect(session.positionState).toEqual({ duration: 30_000, position: 4000, speed: 1 });
    await player.setSpeed(1.5);
    await player.pause();
    expect([session.playbackState, session.positionState?.speed]).toEqual(['paused', 1.5]);
  });

  it.each<[MediaSessionAction, { offset?: number; position?: number }, string, unknown[]]>([
    ['play', {}, 'play', []],
    ['pause', {}, 'pause', []],
    ['nexttrack', {}, 'skipToNext', []],
    ['previoustrack', {}, 'skipToPrevious', []],
    ['seekbackward', {}, 'seek', [0]],
    ['seekforward', {}, 'seek', [25_000]],
    ['seekforward', { offset: 5000 }, 'seek', [15_000]],
    ['seekto', { position: 12_345 }, 'seek', [12_345]],
    ['seekto', { position: 99_000 }, 'seek', [25_000]],
  ])('sends %s %o to %s', async (action, details, control, args) => {
    const { player } = pipeline();
    const wired = controls();
    linkMediaSession(player, env.audio.mediaSession, wired);
    // The clip is 25,000 ms long and starts at 10,000. Back 15 s gives -5000, held at 0; forward
    // 15 s gives 25,000, just the end; forward 5 s gives 15,000.
    await player.setAudioSource(clipSource('/book/long.mp3', 5000, 30_000, tag('c')), { initialPosition: 10_000 });
    expect(env.audio.mediaSession.trigger(action, details)).toBe(true);
    // An empty argument list also proves that the press details are not passed on to play, pause
    // or the skips.
    expect(wired[control as keyof typeof wired]).toHaveBeenCalledWith(...args);
  });
});
