/*
 * Tests the player, its effects and the media session directly, without the engine above them.
 * Before each test a new pipeline is created in that test's page and kept on the window, together
 * with the processing and playing states it has emitted since. Tests load generated files or clips
 * into its player, then compare what the player reports with what the underlying media element
 * does. Player positions are milliseconds from the start of the source, while the element's
 * currentTime is seconds from the start of the file, so a clip's two values differ by its start.
 */
import path from 'node:path';
import { describe, expect } from 'vitest';
import { AUDIO_SESSION_CHANNEL } from '../protocol/audio_session';
import { makeAudioFiles } from './audio_files';
import { createProbe, type ProbeWindow } from './audio_page';
import { test } from './browser_test';

const it = test.extend('files', { scope: 'file' }, ({ dataDir }) => makeAudioFiles(path.join(dataDir, 'documents')));

describe('audio layer, through the real host and Chromium', () => {
  // Each test has its own page, so the recorded states start afresh and completions can be counted
  // from zero.
  it.beforeEach(({ page }) => createProbe(page));

  it('plays a whole file from a start position, reporting position and duration, and pauses', async ({ page, files }) => {
    const result = await page.evaluate(async (file) => {
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      const duration = await player.setAudioSource({ kind: 'file', path: file, tag: { id: 'w', title: 'Whole' } }, { initialPosition: 1000 });
      await player.play();
      const startedAt = player.position;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const played = player.position - startedAt;
      await player.pause();
      return { duration, startedAt, played, playing: player.playing, paused: player.element.paused, state: player.processingState };
    }, files.whole);
    // The duration comes from the encoded mp3, which need not last exactly 4 s, hence a range.
    expect(result.duration).toBeGreaterThan(3950);
    expect(result.duration).toBeLessThan(4100);
    expect(result.startedAt).toBeGreaterThanOrEqual(1000);
    expect(result.startedAt).toBeLessThan(1100);
    expect(result.played).toBeGreaterThan(700);
    expect(result.played).toBeLessThan(1300);
    expect(result).toMatchObject({ playing: false, paused: true, state: 'ready' });
  });

  it('ends a clip inside a longer file at its end, completing once, and goes on with the next source', async ({ page, files }) => {
    const result = await page.evaluate(async (file) => {
      const probe = (window as unknown as ProbeWindow).__probe;
      const { player } = probe.pipeline;
      // Position 1200 in a clip starting at 5000 is 6200 ms in the file, so the element should
      // stand at 6.2 s. The duration is exactly 7000 - 5000 = 2000, whatever the file's own
      // length.
      const duration = await player.setAudioSource(
        { kind: 'clip', path: file, start: 5000, end: 7000, tag: { id: 'c1', title: 'Clip' } }, { initialPosition: 1200 });
      const startFile = player.element.currentTime;
      await player.play();
      await new Promise<void>((resolve) => {
        const sub = player.processingStateStream.subscribe((state) => {
          if (state === 'completed') {
            // Unsubscribing waits for a microtask because the stream may emit during subscribe
            // itself, before sub has been assigned.
            queueMicrotask(() => sub.unsubscribe());
            resolve();
          }
        });
      });
      const atEnd = { fileTime: player.element.currentTime, position: player.position, playing: player.playing };
      // Leaves time for a second completion, or for sound running on past the clip, to show up.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const later = { completions: probe.states.filter((state) => state === 'completed').length, paused: player.element.paused,
        fileTime: player.element.currentTime };
      // No play() follows: the player still intends to play after the completion, so the new
      // source has to start by itself.
      await player.setAudioSource({ kind: 'clip', path: file, start: 7000, end: 9000, tag: { id: 'c2', title: 'Next' } });
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The playing list is copied because the recorder keeps adding to it, and the pause below
      // would append a false.
      const next = { paused: player.element.paused, fileTime: player.element.currentTime, position: player.position,
        playing: [...probe.playing], state: player.processingState };
      await player.pause();
      return { duration, startFile, atEnd, later, next };
    }, files.long);
    expect(result.duration).toBe(2000);
    expect(result.startFile).toBeCloseTo(6.2, 2);
    // The element may overshoot the clip's end at 7 s slightly, but the reported position must be
    // exactly the clip's length.
    expect(result.atEnd.fileTime).toBeGreaterThanOrEqual(6.99);
    expect(result.atEnd.fileTime).toBeLessThan(7.15);
    expect(result.atEnd).toMatchObject({ position: 2000, playing: true });
    expect(result.later.completions).toBe(1);
    expect(result.later.paused).toBe(true);
    expect(result.later.fileTime).toBeLessThan(7.15);
    expect(result.next.paused).toBe(false);
    expect(result.next.fileTime).toBeGreaterThan(7.1);
    expect(result.next.position).toBeGreaterThan(100);
    expect(result.next.state).toBe('ready');
    // The intent never dropped between the two sources.
    expect(result.next.playing).toEqual([false, true]);
  });

  it('carries speed 1.5 to the element, also into a newly loaded file', async ({ page, files }) => {
    const result = await page.evaluate(async ([first, second]) => {
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      await player.setAudioSource({ kind: 'file', path: first, tag: { id: 'a', title: 'A' } });
      await player.setSpeed(1.5);
      // Loading resets a media element's playbackRate to its default, so the speed must be set
      // again for the new file.
      await player.setAudioSource({ kind: 'file', path: second, tag: { id: 'b', title: 'B' } });
      const rate = player.element.playbackRate;
      await player.play();
      const before = player.position;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const advanced = player.position - before;
      await player.pause();
      return { rate, preservesPitch: player.element.preservesPitch, advanced, speed: player.speed };
    }, [files.whole, files.long]);
    expect(result).toMatchObject({ rate: 1.5, preservesPitch: true, speed: 1.5 });
    // One second at speed 1.5 advances about 1500 ms; the lower bound stays above the 1000 ms of
    // normal speed.
    expect(result.advanced).toBeGreaterThan(1150);
    expect(result.advanced).toBeLessThan(1850);
  });

  // Each row holds a name, the source's shape, the seek target in milliseconds and the expected
  // file time in seconds. For the clip, 5000 + 2500 = 7500 ms, so 7.5.
  it.for([
    ['a whole file', { kind: 'file' as const }, 12_000, 12],
    ['a clip', { kind: 'clip' as const, start: 5000, end: 9000 }, 2500, 7.5],
  ] as const)('seeks inside %s with byte ranges from the host', async ([, shape, target, fileSeconds], { page, files }) => {
    const result = await page.evaluate(async ([file, source, to]) => {
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      await player.setAudioSource({ ...source, path: file, tag: { id: 's', title: 'Seek' } } as Parameters<typeof player.setAudioSource>[0]);
      await player.seek(to);
      return { position: player.position, fileTime: player.element.currentTime };
    }, [files.long, shape, target] as const);
    expect(result.position).toBe(target);
    expect(result.fileTime).toBeCloseTo(fileSeconds, 2);
  });

  it('completes a whole file at its end once, keeping the intent', async ({ page, files }) => {
    const result = await page.evaluate(async (file) => {
      const probe = (window as unknown as ProbeWindow).__probe;
      const { player } = probe.pipeline;
      // Starts about 0.7 s before the end, so the wait of 1.5 s covers the completion and some
      // time after it.
      const duration = await player.setAudioSource({ kind: 'file', path: file, tag: { id: 'w', title: 'Whole' } }, { initialPosition: 3300 });
      await player.play();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { duration, position: player.position, playing: player.playing,
        completions: probe.states.filter((state) => state === 'completed').length };
    }, files.whole);
    // The duration is compared with itself just to complete the object, as its exact value depends
    // on the encoding; the real check is that the position equals it.
    expect(result).toEqual({ duration: result.duration, position: result.duration, playing: true, completions: 1 });
  });

  it('completes a clip when seeking to its end', async ({ page, files }) => {
    const result = await page.evaluate(async (file) => {
      const probe = (window as unknown as ProbeWindow).__probe;
      const { player } = probe.pipeline;
      await player.setAudioSource({ kind: 'clip', path: file, start: 5000, end: 9000, tag: { id: 's', title: 'Seek' } });
      await player.play();
      // 4000 is the clip's whole length (9000 - 5000), so the seek lands on its end. The state is
      // read straight after the seek, which therefore has to complete the clip itself and pause
      // the element, while playing stays true.
      await player.seek(4000);
      return { state: player.processingState, position: player.position, playing: player.playing, paused: player.element.paused };
    }, files.long);
    expect(result).toEqual({ state: 'completed', position: 4000, playing: true, paused: true });
  });

  it('lets a later source or a stop interrupt a load, so a late source never plays', async ({ page, files }) => {
    const result = await page.evaluate(async ([other, long, whole]) => {
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      // Turns a rejection into its message and attaches the handler at once, so an interrupted
      // load does not become an unhandled rejection while the others are pending.
      const outcome = (load: Promise<number | null>) => load.then((duration) => duration, (error: Error) => error.message);
      // Deliberately not awaited: the second load has to begin while this one is still under way.
      // The play() between them must carry over to the second source.
      const first = outcome(player.setAudioSource({ kind: 'file', path: other, tag: { id: 'a', title: 'A' } }));
      const started = player.play();
      const second = outcome(player.setAudioSource({ kind: 'clip', path: long, start: 5000, end: 7000, tag: { id: 'b', title: 'B' } }));
      const [firstOutcome, secondOutcome] = await Promise.all([first, second, started]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const playingB = { src: player.element.currentSrc, fileTime: player.element.currentTime, paused: player.element.paused,
        tag: player.sequenceState?.sources[0].tag.id };
      // stop() comes while this load is pending and must reject it. The result awaits that
      // rejection before it reads the state and playing.
      const third = outcome(player.setAudioSource({ kind: 'file', path: whole, tag: { id: 'c', title: 'C' } }));
      await player.stop();
      return { firstOutcome, secondOutcome, playingB, thirdOutcome: await third, state: player.processingState, playing: player.playing };
    }, [files.other, files.long, files.whole] as const);
    expect(result.firstOutcome).toBe('Loading interrupted');
    expect(result.secondOutcome).toBe(2000);
    expect(result.playingB.src).toContain(encodeURIComponent(files.long));
    // The clip starts at 5 s in the file, so a time past 5.1 s shows that it is really playing.
    expect(result.playingB.fileTime).toBeGreaterThan(5.1);
    expect(result.playingB).toMatchObject({ paused: false, tag: 'b' });
    expect(result).toMatchObject({ thirdOutcome: 'Loading interrupted', state: 'idle', playing: false });
  });

  it('sets the filter gains and the boost as the effects say', async ({ page, files }) => {
    const result = await page.evaluate(async (file) => {
      const { player, equalizer, loudnessEnhancer } = (window as unknown as ProbeWindow).__probe.pipeline;
      const sessionIds: Array<number | null> = [];
      // Subscribed before any source is loaded, so the list begins with null and gains the id
      // later.
      player.audioSessionIdStream.subscribe((id) => sessionIds.push(id));
      await equalizer.setBandGain(0, -2);
      await equalizer.setBandGain(3, 4);
      // Beyond the 15 dB maximum, so the node should get 15. These gains are set while the
      // equalizer is off and must be kept until it is enabled.
      await equalizer.setBandGain(4, 40);
      await player.setAudioSource({ kind: 'file', path: file, tag: { id: 'w', title: 'Whole' } });
      await player.play();
      const off = equalizer.nodeGains();
      await equalizer.setEnabled(true);
      const on = equalizer.nodeGains();
      await loudnessEnhancer.setTargetGain(6);
      const boostOff = loudnessEnhancer.nodeGain();
      await loudnessEnhancer.setEnabled(true);
      const boostOn = loudnessEnhancer.nodeGain();
      const parameters = await equalizer.parameters();
      await player.pause();
      return { off, on, boostOff, boostOn, parameters, sessionIds };
    }, files.whole);
    expect(result.off).toEqual([0, 0, 0, 0, 0]);
    expect(result.on).toEqual([-2, 0, 0, 4, 15]);
    // The boost node takes a linear factor: 1 leaves the sound unchanged, and 6 dB is 10^(6/20),
    // about 1.995.
    expect(result.boostOff).toBe(1);
    expect(result.boostOn).toBeCloseTo(1.995, 3);
    expect(result.parameters.bands.map((band) => band.centerFrequency)).toEqual([60_000, 230_000, 910_000, 3_600_000, 14_000_000]);
    expect(result.parameters).toMatchObject({ minDecibels: -15, maxDecibels: 15 });
    expect(result.sessionIds).toEqual([null, 1]);
  });

  // Each row holds a name, a path and the text the error must contain. The file outside the
  // granted folders fails with the same class as a missing one.
  it.for([
    ['a missing file', 'missing.mp3', 'FileSystemException'],
    ['a file that is not audio', 'garbage.mp3', 'FormatException: Unsupported'],
    ['a file outside the granted folders', '/etc/hostname', 'FileSystemException'],
  ] as const)('fails the load of %s with a text that names its class, leaving the player idle', async ([, name, text], { page, files }) => {
    // An absolute path is used as it stands; a bare name is placed beside the generated files,
    // where garbage.mp3 exists and missing.mp3 does not.
    const target = name.startsWith('/') ? name : path.join(path.dirname(files.whole), name);
    const result = await page.evaluate(async (file) => {
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      // A load that unexpectedly succeeds yields null, which fails the text check.
      const error = await player.setAudioSource({ kind: 'file', path: file, tag: { id: 'x', title: 'X' } }).then(() => null, (e: Error) => e.message);
      return { error, state: player.processingState, index: player.currentIndex };
    }, target);
    expect(result.error).toContain(text);
    expect(result).toMatchObject({ state: 'idle', index: null });
  });

  it('receives interruptions and becoming noisy from the host, and shows the media item on the browser controls', async ({ page, files }) => {
    // The channel name is passed in because imports of this module do not exist in the page.
    const result = await page.evaluate(async ([channel, file]) => {
      const hooks = window.__tolvaneTest!;
      const session = await hooks.audio().audioSession();
      const seen: unknown[] = [];
      session.interruptionEventStream.subscribe((event) => seen.push(event));
      session.becomingNoisyEventStream.subscribe(() => seen.push('noisy'));
      // The listeners are attached first, since the event is raised through the host and comes
      // back to the page's session.
      await hooks.invokeMethod(channel, 'raise', { event: 'interruption', begin: true, type: 'pause' });
      await hooks.invokeMethod(channel, 'raise', { event: 'becomingNoisy' });
      const media = hooks.audio().mediaSession;
      media.setMediaItem({ id: 'c', title: 'Chapter 2', album: 'Book', artist: 'Author' });
      media.setPlaybackState('playing');
      // The position lies past the duration, which the browser's own setPositionState rejects with
      // a TypeError; this call must get through without throwing.
      media.setPositionState({ duration: 4000, position: 5000, speed: 1.5 });
      const { player } = (window as unknown as ProbeWindow).__probe.pipeline;
      await player.setAudioSource({ kind: 'file', path: file, tag: { id: 'w', title: 'Whole' } });
      const pressed: unknown[] = [];
      // Records the position once the seek has finished. The pause handler records at once, so
      // 'pause' comes first in the expected list although it is triggered second. From position 0,
      // the expected 15_000 is the offset that trigger supplies by itself.
      media.setActionHandler('seekforward', (details) => void player.seek(player.position + details.offset!).then(() => pressed.push(player.position)));
      media.setActionHandler('pause', (details) => pressed.push(details.action));
      media.trigger('seekforward');
      media.trigger('pause');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const metadata = navigator.mediaSession.metadata;
      // The metadata is read out field by field, as plain strings that can be returned from the
      // page.
      return { seen, pressed, title: metadata?.title, album: metadata?.album, artist: metadata?.artist, state: navigator.mediaSession.playbackState };
    }, [AUDIO_SESSION_CHANNEL, files.long] as const);
    expect(result).toEqual({
      seen: [{ begin: true, type: 'pause' }, 'noisy'], pressed: ['pause', 15_000], title: 'Chapter 2', album: 'Book', artist: 'Author', state: 'playing',
    });
  });
});
