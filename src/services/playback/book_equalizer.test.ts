/*
 * Drives the equalizer against an in-memory platform under fake timers and compares the resulting
 * hardware state with what was stored for the book. Each test builds its subject with the effects
 * helper, stores settings, triggers a change and moves the clock past the settle, retry or
 * debounce delays. The current book and the playing flag are module variables that the host
 * callbacks read at call time, so a test can change them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { audioPlatform } from '../../platform/registry';
import { installMemoryPlatform, kvInt, type MemoryPlatform } from '../../platform/testing';
import type { MemoryEqualizer, MemoryLoudnessEnhancer } from '../../platform/memory_audio';
import { captureLogs } from '../../utils/logger';
import { BookEqualizer } from './book_equalizer';
import { StorageService } from '../storage_service';

let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;
let book: Audiobook | null;
let playing: boolean;

const BOOK = new Audiobook({ id: '/books/one', title: 'One', author: null, chapters: [], totalDuration: 0 });
/**
 * A function, so the instance is looked up at each use and not while the module loads, before a
 * platform is installed.
 */
const store = () => StorageService.instance;

/**
 * Replaces the platform from beforeEach, so call it before storing settings or reading env. The
 * effects are taken from the new platform, which makes them the same objects the equalizer under
 * test drives.
 */
function effects(centresHz?: number[]): { eq: BookEqualizer; equalizer: MemoryEqualizer; loudness: MemoryLoudnessEnhancer } {
  env.dispose();
  env = installMemoryPlatform({ audio: centresHz ? { equalizerCentresHz: centresHz } : {} });
  env.seed('data_version', kvInt(1));
  audioPlatform().createPlayer();
  const equalizer = env.audio.equalizer;
  const loudness = env.audio.loudnessEnhancer;
  const eq = new BookEqualizer({
    storage: store(), equalizer, loudness, currentBook: () => book, isPlaying: () => playing,
  });
  return { eq, equalizer, loudness };
}

type Stored = { enabled?: boolean; bands?: Record<number, number>; boost?: number };

/**
 * Fields left out are not written, so the storage defaults apply to them. Passing null as the book
 * stores the global values; the default parameter replaces only undefined. Object.entries yields
 * string keys, hence the conversion of each band.
 */
async function storeSettings({ enabled, bands = {}, boost }: Stored, bookId: string | null = BOOK.id): Promise<void> {
  if (enabled !== undefined) await store().saveEqualizerEnabled(enabled, bookId);
  for (const [band, gain] of Object.entries(bands)) await store().saveEqualizerBandGain(Number(band), bookId, gain);
  if (boost !== undefined) await store().saveVolumeBoost(bookId, boost);
}

beforeEach(() => {
  vi.useFakeTimers();
  env = installMemoryPlatform();
  book = BOOK;
  playing = true;
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  env.dispose();
  vi.useRealTimers();
});

/**
 * The apply waits on fake timers, so it is started first and awaited only after the clock has
 * moved; awaiting it at once would hang. The 1000 ms cover the longest run: a forced apply whose
 * parameters fail three times takes 50 + 3 × 200 = 650 ms.
 */
async function apply(eq: BookEqualizer, force = false): Promise<void> {
  const done = eq.applyBookEqualizerSettings({ force });
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

const TEN_BANDS = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

/**
 * The boost pair is the loudness effect's switch followed by its target gain in dB.
 */
type ApplyCase = {
  name: string; stored: Stored; centres: number[] | undefined; gains: number[]; on: boolean; boost: [boolean, number];
};

describe('applying a book\'s settings', () => {
  // Every apply first sets all bands to 0, which is why bands without a gain end flat. Gains are
  // clamped to ±15, so 20 becomes 15 and -30 becomes -15, and band 7 matches none of the five. The
  // default profile needs at least five bands, so three stay flat. The boost must be strictly
  // above 0.01 to switch on.
  it.each<ApplyCase>([
    { name: 'switch off: flat, both effects off', stored: { enabled: false, bands: { 0: 6 }, boost: 6 }, centres: undefined,
      gains: [0, 0, 0, 0, 0], on: false, boost: [false, 0] },
    { name: 'switch on without gains: Voice Clarity', stored: { enabled: true }, centres: undefined,
      gains: [-2, -1, 1, 4, 2], on: true, boost: [false, 0] },
    { name: 'Voice Clarity on ten bands leaves the rest flat', stored: { enabled: true }, centres: TEN_BANDS,
      gains: [-2, -1, 1, 4, 2, 0, 0, 0, 0, 0], on: true, boost: [false, 0] },
    { name: 'no profile on three bands', stored: { enabled: true }, centres: [100, 1000, 10000],
      gains: [0, 0, 0], on: true, boost: [false, 0] },
    { name: 'stored gains, clamped, unknown bands ignored', stored: { enabled: true, bands: { 0: 12, 1: 20, 2: -30, 7: 5 } }, centres: undefined,
      gains: [12, 15, -15, 0, 0], on: true, boost: [false, 0] },
    { name: 'a boost capped at 20 dB', stored: { enabled: true, boost: 25 }, centres: undefined,
      gains: [-2, -1, 1, 4, 2], on: true, boost: [true, 20] },
    { name: 'a boost of 0.01 dB is off', stored: { enabled: true, boost: 0.01 }, centres: undefined,
      gains: [-2, -1, 1, 4, 2], on: true, boost: [false, 0] },
  ])('$name', async ({ stored, centres, gains, on, boost }) => {
    const { eq, equalizer, loudness } = effects(centres);
    await storeSettings(stored);
    await apply(eq);
    expect(equalizer.gains).toEqual(gains);
    expect(equalizer.enabled).toBe(on);
    expect([loudness.enabled, loudness.targetGain]).toEqual(boost);
    expect(eq.lastAppliedBookId).toBe(BOOK.id);
  });

  // The book has no switch of its own stored, so it counts as off although the global one is on.
  it('reads only the loaded book\'s settings, never the global ones', async () => {
    const { eq, equalizer } = effects();
    await storeSettings({ enabled: true, bands: { 0: 5 } }, null);
    await apply(eq);
    expect([equalizer.enabled, equalizer.gains]).toEqual([false, [0, 0, 0, 0, 0]]);
  });

  // Two failures leave the third try to succeed after 400 ms. With three failures the last one is
  // also followed by a 200 ms wait, so the error comes at 600 ms, not 400.
  it('retries the parameters three times, 200 ms apart, then switches the equalizer off', async () => {
    const { eq, equalizer } = effects();
    await storeSettings({ enabled: true });
    equalizer.failingParameterCalls = 2;
    await apply(eq);
    expect(equalizer.enabled).toBe(true);

    await equalizer.setEnabled(true);
    equalizer.failingParameterCalls = 3;
    // Not forced, so nothing but the failure path can switch the equalizer off here.
    const done = eq.applyBookEqualizerSettings();
    await vi.advanceTimersByTimeAsync(599);
    expect(equalizer.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(equalizer.enabled).toBe(false);
    expect(logs.lines).toContain('📊 [EQ SYNC] ❌ ERROR: Failed to access hardware equalizer after retries');
  });

  // The in-progress flag is set before the first await, so the second call already sees it and
  // returns without needing the clock.
  it('skips a second apply while one runs', async () => {
    const { eq } = effects();
    await storeSettings({ enabled: true });
    const first = eq.applyBookEqualizerSettings({ force: true });
    await eq.applyBookEqualizerSettings();
    expect(logs.lines).toContain(`📊 EQ application in progress for ${BOOK.id}, skipping redundant call`);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
  });

  it('applies with force 300 ms after playback starts, once per start that lasts', async () => {
    const { eq, equalizer } = effects();
    await storeSettings({ enabled: true, bands: { 3: 7 } });
    eq.applyOnPlaybackStart();
    await vi.advanceTimersByTimeAsync(299);
    expect(equalizer.gains[3]).toBe(0);
    // This millisecond only fires the start timer; the forced apply then waits 50 ms to settle
    // before it writes gains.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(equalizer.gains[3]).toBe(7);

    // Zeroing the band by hand makes another apply visible: it would bring back 7. The second
    // start is ignored because the first one already marked this load as applied.
    await equalizer.setBandGain(3, 0);
    eq.applyOnPlaybackStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(equalizer.gains[3]).toBe(0);

    // Clearing the mark lets the start schedule its timer again, but playback has stopped by the
    // time it fires, so nothing is applied.
    eq.clearAppliedForLoad();
    playing = false;
    eq.applyOnPlaybackStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(equalizer.gains[3]).toBe(0);
  });

  // Nothing is stored for the plain book, so the reset returns early and leaves the effects on. A
  // boost of 3 dB alone makes the other book count as active, even with its switch off.
  it('switches both effects off before the first chapter of another book with active effects', async () => {
    const { eq, equalizer, loudness } = effects();
    await equalizer.setEnabled(true);
    await loudness.setEnabled(true);
    await eq.resetForNewBook('/books/plain');
    expect([equalizer.enabled, loudness.enabled]).toEqual([true, true]);
    await storeSettings({ boost: 3 }, '/books/loud');
    await eq.resetForNewBook('/books/loud');
    expect([equalizer.enabled, loudness.enabled]).toEqual([false, false]);
  });
});

describe('single changes', () => {
  // The change at 100 ms cancels the step due at 150 ms and sets a new one for 250 ms. Band 1
  // therefore reaches storage but not the hardware, which gets only band 2.
  it('stores every band change at once and gives the hardware only the last within 150 ms', async () => {
    const { eq, equalizer } = effects();
    await storeSettings({ enabled: true });
    await eq.setBandGain(1, 4);
    await vi.advanceTimersByTimeAsync(100);
    await eq.setBandGain(2, -3);
    await vi.advanceTimersByTimeAsync(149);
    expect(equalizer.gains).toEqual([0, 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(equalizer.gains).toEqual([0, 0, -3, 0, 0]);
    expect(await store().getEqualizerBandGains(BOOK.id)).toEqual(new Map([[1, 4], [2, -3]]));
  });

  // The boost change drops the pending step for band 0, so that band stays at 0 on the hardware.
  // Without the cancel in the preset call, the pending 9 dB would overwrite the preset's 2 dB in
  // band 4.
  it('shares the one debounce between bands and boost, and a preset cancels it', async () => {
    const { eq, equalizer, loudness } = effects();
    await storeSettings({ enabled: true });
    await eq.setBandGain(0, 5);
    await eq.setVolumeBoost(8);
    await vi.advanceTimersByTimeAsync(150);
    expect([equalizer.gains[0], loudness.enabled, loudness.targetGain]).toEqual([0, true, 8]);

    await eq.setBandGain(4, 9);
    await eq.setPresetGains([-3, 0, 4, 5, 2]);
    await vi.advanceTimersByTimeAsync(150);
    expect(equalizer.gains).toEqual([-3, 0, 4, 5, 2]);
    expect(equalizer.enabled).toBe(true);
  });

  // No switch is stored for the book, so the debounced step takes its off branch and sets the gain
  // to 0.
  it('keeps the boost off while the book\'s switch is off, and stores global values without a book', async () => {
    const { eq, loudness } = effects();
    await eq.setVolumeBoost(8);
    await vi.advanceTimersByTimeAsync(150);
    expect([loudness.enabled, loudness.targetGain]).toEqual([false, 0]);
    book = null;
    await eq.setVolumeBoost(4);
    await eq.setBandGain(0, 2);
    expect(await store().getVolumeBoost(null)).toBe(4);
    expect(await store().getEqualizerBandGains(null)).toEqual(new Map([[0, 2]]));
  });

  it('switching on applies the book\'s settings; switching off also silences the boost', async () => {
    const { eq, equalizer, loudness } = effects();
    await storeSettings({ boost: 6 });
    // Switching on runs a forced apply with settle delays, so the promise is awaited after the
    // clock has moved. Switching off has no delay and can be awaited directly.
    const on = eq.setEqualizerEnabled(true);
    await vi.advanceTimersByTimeAsync(1000);
    await on;
    expect([equalizer.enabled, equalizer.gains, loudness.enabled, loudness.targetGain])
      .toEqual([true, [-2, -1, 1, 4, 2], true, 6]);
    await eq.setEqualizerEnabled(false);
    expect([equalizer.enabled, loudness.enabled, loudness.targetGain]).toEqual([false, false, 0]);
    expect(await store().getEqualizerEnabled(BOOK.id)).toBe(false);
  });
});
