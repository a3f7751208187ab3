import type { Audiobook } from '../../models/audiobook';
import type { AudioEqualizer, EqualizerBand, LoudnessEnhancer } from '../../platform/audio_effects';
import { delay } from '../../utils/delay';
import { describeError, log } from '../../utils/logger';
import type { StorageService } from '../storage_service';

/** The presets the equalizer sheet offers, in its order; gains in dB for bands 0 to 4. */
export const EQUALIZER_PRESETS: ReadonlyArray<readonly [name: string, gainsDb: readonly number[]]> = [
  ['Flat', [0, 0, 0, 0, 0]],
  ['Vocal Boost', [-3, 0, 4, 5, 2]],
  ['Commute', [-10, -5, 0, 3, 2]],
  ['Soft', [-2, -1, 0, -3, -6]],
  ['Podcast', [2, 1, 3, 2, 0]],
];

/** What a switched-on book plays when it has no band gains of its own. */
export const VOICE_CLARITY_GAINS_DB: readonly number[] = [-2, -1, 1, 4, 2];

const BAND_LIMIT_DB = 15;
const BOOST_LIMIT_DB = 20;
/** A boost at or below this is off. */
const BOOST_EPSILON_DB = 0.01;
const PLAYBACK_START_DELAY_MS = 300;
const EFFECTS_DEBOUNCE_MS = 150;
/** Time the device's effects take to settle after a switch or a gain change. */
const SETTLE_MS = 50;
const PARAMETER_TRIES = 3;
const PARAMETER_RETRY_MS = 200;

export type BookEqualizerHost = {
  storage: StorageService;
  equalizer: AudioEqualizer | null;
  loudness: LoudnessEnhancer | null;
  currentBook(): Audiobook | null;
  isPlaying(): boolean;
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The per-book equalizer and loudness boost: applied from the book's stored settings at each
 * load and shortly after every start of playback; single changes reach the hardware through one
 * shared debounce, while each value is stored at once.
 */
export class BookEqualizer {
  private readonly _host: BookEqualizerHost;
  private _eqApplying = false;
  private _eqAppliedForLoad = false;
  private _lastEqBookId: string | null = null;
  private _effectsDebounce: ReturnType<typeof setTimeout> | null = null;
  private _playbackStartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: BookEqualizerHost) {
    this._host = host;
  }

  get lastAppliedBookId(): string | null {
    return this._lastEqBookId;
  }

  /** A renamed folder keeps its book's effects counted as applied. */
  moveBook(oldId: string, newId: string): void {
    if (this._lastEqBookId === oldId) this._lastEqBookId = newId;
  }

  /** Cancels the pending hardware steps. */
  dispose(): void {
    this._cancelDebounce();
    if (this._playbackStartTimer !== null) clearTimeout(this._playbackStartTimer);
    this._playbackStartTimer = null;
  }

  /** Every chapter load, book load and stop of playback makes the next start apply again. */
  clearAppliedForLoad(): void {
    this._eqAppliedForLoad = false;
  }

  async applyBookEqualizerSettings({ force = false }: { force?: boolean } = {}): Promise<void> {
    const book = this._host.currentBook();
    const equalizer = this._host.equalizer;
    if (book === null || equalizer === null) return;
    if (this._eqApplying) {
      log(`📊 EQ application in progress for ${book.id}, skipping redundant call`);
      return;
    }
    this._eqApplying = true;
    try {
      await this._apply(book.id, equalizer, force);
    } catch (error) {
      log(`📊 [EQ SYNC] ❌ ERROR: ${describeError(error)}`);
      // Whatever half-applied state the bands are in, switched off they cannot play it.
      await equalizer.setEnabled(false).catch(() => undefined);
    } finally {
      this._eqApplying = false;
    }
  }

  private async _apply(bookId: string, equalizer: AudioEqualizer, force: boolean): Promise<void> {
    const loudness = this._host.loudness;
    const settings = await this._host.storage.getBookEqualizerSettings(bookId);
    log(`📊 [EQ SYNC] Book: ${bookId} | Enable: ${settings.enabled} | Boost: ${settings.boost}`
      + ` | CustomBands: ${settings.bands.size}`);
    if (force) {
      await equalizer.setEnabled(false);
      await loudness?.setEnabled(false);
      await delay(SETTLE_MS);
    }
    const bands = await this._bandsWithRetry(equalizer);
    for (const band of bands) await equalizer.setBandGain(band.index, 0);
    if (settings.enabled) {
      if (settings.bands.size > 0) {
        for (const band of bands) {
          const gainDb = settings.bands.get(band.index);
          if (gainDb !== undefined) await equalizer.setBandGain(band.index, clamp(gainDb, -BAND_LIMIT_DB, BAND_LIMIT_DB));
        }
      } else {
        log('📊 [EQ SYNC] Applying default Voice Clarity profile');
        if (bands.length >= VOICE_CLARITY_GAINS_DB.length) {
          for (const [index, gainDb] of VOICE_CLARITY_GAINS_DB.entries()) await equalizer.setBandGain(bands[index]!.index, gainDb);
        }
      }
    }
    if (loudness !== null) {
      const boostDb = clamp(settings.boost, 0, BOOST_LIMIT_DB);
      if (settings.enabled && boostDb > BOOST_EPSILON_DB) {
        log(`📊 [EQ SYNC] Applying boost: ${boostDb}`);
        await loudness.setEnabled(false);
        await loudness.setTargetGain(boostDb);
        await delay(SETTLE_MS);
        await loudness.setEnabled(true);
      } else {
        await loudness.setEnabled(false);
        await loudness.setTargetGain(0);
      }
    }
    if (equalizer.enabled !== settings.enabled || force) {
      log(`📊 [EQ SYNC] Setting hardware enabled: ${settings.enabled}`);
      await equalizer.setEnabled(settings.enabled);
    }
    this._lastEqBookId = bookId;
    log(`📊 [EQ SYNC] ✅ SUCCESS for ${bookId}`);
  }

  private async _bandsWithRetry(equalizer: AudioEqualizer): Promise<readonly EqualizerBand[]> {
    for (let attempt = 1; attempt <= PARAMETER_TRIES; attempt++) {
      try {
        return (await equalizer.parameters()).bands;
      } catch (error) {
        log(`📊 [EQ SYNC] Retry ${attempt}: Failed to fetch parameters: ${describeError(error)}`);
        await delay(PARAMETER_RETRY_MS);
      }
    }
    throw new Error('Failed to access hardware equalizer after retries');
  }

  /** Synchronous: the forced apply runs 300 ms after a start of playback that lasts that long. */
  applyOnPlaybackStart(): void {
    if (this._host.currentBook() === null || this._host.equalizer === null || this._eqAppliedForLoad) return;
    if (this._playbackStartTimer !== null) clearTimeout(this._playbackStartTimer);
    this._playbackStartTimer = setTimeout(() => {
      this._playbackStartTimer = null;
      if (!this._host.isPlaying()) return;
      log('📊 [EQ] Snappy application on playback start');
      void this.applyBookEqualizerSettings({ force: true }).then(() => {
        this._eqAppliedForLoad = true;
      });
    }, PLAYBACK_START_DELAY_MS);
  }

  /**
   * Before a chapter of a book other than the one last applied is set: a book with active effects
   * gets both effects switched off first, so the next apply starts the hardware from off.
   */
  async resetForNewBook(bookId: string): Promise<void> {
    const { storage, equalizer, loudness } = this._host;
    const enabled = await storage.getEqualizerEnabled(bookId);
    const boostDb = await storage.getVolumeBoost(bookId);
    if ((!enabled && boostDb <= BOOST_EPSILON_DB) || bookId === this._lastEqBookId) return;
    log('📊 New book detected, briefly cycling EQ for hardware reset');
    await equalizer?.setEnabled(false);
    await loudness?.setEnabled(false);
  }

  /** With a book its stored switch; without one the equalizer's state; without an equalizer false. */
  async getEqualizerEnabled(): Promise<boolean> {
    const equalizer = this._host.equalizer;
    if (equalizer === null) return false;
    const book = this._host.currentBook();
    return book === null ? equalizer.enabled : this._host.storage.getEqualizerEnabled(book.id);
  }

  async setEqualizerEnabled(enabled: boolean): Promise<void> {
    const { equalizer, loudness, storage } = this._host;
    if (equalizer === null) return;
    await equalizer.setEnabled(enabled);
    await storage.saveEqualizerEnabled(enabled, this._bookId());
    if (enabled) {
      await this.applyBookEqualizerSettings({ force: true });
    } else if (loudness !== null) {
      await loudness.setEnabled(false);
      await loudness.setTargetGain(0);
    }
  }

  /** Centre frequencies in millihertz, gains in dB. */
  async getEqualizerBands(): Promise<readonly EqualizerBand[]> {
    return this._host.equalizer === null ? [] : (await this._host.equalizer.parameters()).bands;
  }

  /** In dB; the book's, or the global one without a book. */
  async getVolumeBoost(): Promise<number> {
    return this._host.storage.getVolumeBoost(this._bookId());
  }

  /** Stores the gain at once; the hardware takes it 150 ms after the last change, unclamped. */
  async setBandGain(band: number, gainDb: number): Promise<void> {
    const equalizer = this._host.equalizer;
    if (equalizer === null) return;
    try {
      await this._host.storage.saveEqualizerBandGain(band, this._bookId(), gainDb);
    } catch (error) {
      log(`Error setting band gain: ${describeError(error)}`);
      return;
    }
    this._debounce(async () => {
      const bands = (await equalizer.parameters()).bands;
      if (band >= 0 && band < bands.length) await equalizer.setBandGain(bands[band]!.index, gainDb);
    }, 'Error setting band gain: ');
  }

  /** Stores the boost at once; the hardware takes it 150 ms after the last change, unclamped. */
  async setVolumeBoost(boostDb: number): Promise<void> {
    const loudness = this._host.loudness;
    if (loudness === null) return;
    await this._host.storage.saveVolumeBoost(this._bookId(), boostDb);
    this._debounce(async () => {
      if (boostDb > BOOST_EPSILON_DB && (await this.getEqualizerEnabled())) {
        if (!loudness.enabled) await loudness.setEnabled(true);
        await loudness.setTargetGain(boostDb);
      } else {
        await loudness.setEnabled(false);
        await loudness.setTargetGain(0);
      }
    }, 'Error setting volume boost: ');
  }

  async setPresetGains(gainsDb: readonly number[]): Promise<void> {
    const equalizer = this._host.equalizer;
    if (equalizer === null) return;
    this._cancelDebounce();
    try {
      log(`📊 Setting preset gains: [${gainsDb.join(', ')}]`);
      for (const [band, gainDb] of gainsDb.entries()) {
        await this._host.storage.saveEqualizerBandGain(band, this._bookId(), gainDb);
      }
      if (!(await this.getEqualizerEnabled())) return;
      if (!equalizer.enabled) await equalizer.setEnabled(true);
      const bands = (await equalizer.parameters()).bands;
      for (let j = 0; j < Math.min(gainsDb.length, bands.length); j++) await equalizer.setBandGain(bands[j]!.index, gainsDb[j]!);
      // Cycling the switch makes the device take all bands at once.
      await equalizer.setEnabled(false);
      await equalizer.setEnabled(true);
    } catch (error) {
      log(`Error setting preset gains: ${describeError(error)}`);
    }
  }

  /** One timer for band and boost changes: a change within 150 ms replaces the pending step. */
  private _debounce(step: () => Promise<void>, failurePrefix: string): void {
    this._cancelDebounce();
    this._effectsDebounce = setTimeout(() => {
      this._effectsDebounce = null;
      step().catch((error: unknown) => log(`${failurePrefix}${describeError(error)}`));
    }, EFFECTS_DEBOUNCE_MS);
  }

  private _cancelDebounce(): void {
    if (this._effectsDebounce !== null) clearTimeout(this._effectsDebounce);
    this._effectsDebounce = null;
  }

  private _bookId(): string | null {
    return this._host.currentBook()?.id ?? null;
  }
}
