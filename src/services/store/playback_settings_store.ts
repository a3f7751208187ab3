import { KvTypeError, type KvStore } from '../../platform/kv_store';
import { decodeJsonOrdered, encodeJson, jsonDouble, JsonDouble } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { parseStrictInt } from '../../utils/numbers';
import { CachedFamily, doubleCodec } from './cached_family';
import { KEYS, keyFor, type KeyRow } from './key_inventory';
import type { StoreCore } from './store_core';

/** A book's own equalizer: each value as stored, or its default. */
export type BookEqualizerSettings = {
  enabled: boolean;
  /** dB. */
  boost: number;
  /** Band index to gain in dB. */
  bands: Map<number, number>;
  preset: string | null;
};

/** The book's key of an equalizer setting, or the global key without a book. */
function equalizerKey(bookId: string | null | undefined, bookRow: KeyRow, globalRow: KeyRow): string {
  return bookId === null || bookId === undefined ? globalRow.key : keyFor(bookRow, bookId);
}

const enabledKey = (bookId?: string | null) => equalizerKey(bookId, KEYS.bookEqualizerEnabled, KEYS.equalizerEnabled);
const boostKey = (bookId?: string | null) => equalizerKey(bookId, KEYS.bookEqualizerBoost, KEYS.equalizerBoost);
const bandsKey = (bookId?: string | null) => equalizerKey(bookId, KEYS.bookEqualizerBands, KEYS.equalizerBands);
const presetKey = (bookId?: string | null) => equalizerKey(bookId, KEYS.bookEqualizerPreset, KEYS.equalizerPreset);

/**
 * What the player remembers for each book apart from its position: the speed (kept in memory and
 * written by the flush), the equalizer and loudness boost, and the duration display mode.
 */
export class PlaybackSettingsStore {
  readonly speeds = new CachedFamily((id) => keyFor(KEYS.playbackSpeed, id), doubleCodec);
  private _speedsLoaded = false;

  constructor(private readonly _core: StoreCore) {
    _core.onBulkChange(({ marks }) => {
      this.speeds.clear();
      if (marks) this.speeds.clearMarks();
      this._speedsLoaded = false;
    });
  }

  /** Stored speeds replace cached ones, except where a change still waits for the flush. */
  replaceSpeedsFromStore(prefs: KvStore): void {
    const stored = new Map<string, number>();
    const prefix = KEYS.playbackSpeed.key;
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      try {
        stored.set(id, prefs.getDouble(key) ?? 1.0);
      } catch (error) {
        // One damaged value must not cost every other book its speed.
        log(`Skipping unreadable playback speed for ${id}: ${describeError(error)}`);
      }
    }
    for (const [id, speed] of stored) {
      if (!this.speeds.isDirty(id)) this.speeds.remember(id, speed);
    }
    this._speedsLoaded = true;
  }

  /** Kept in memory; the flush writes it, at the latest within 120 s or when the application pauses. */
  async savePlaybackSpeed(id: string, speed: number): Promise<void> {
    this.speeds.set(id, speed);
  }

  /** null when the book has no speed. Errors reach the caller. */
  async getPlaybackSpeed(id: string): Promise<number | null> {
    if (!this._speedsLoaded) this.replaceSpeedsFromStore(await this._core.preferences);
    return this.speeds.get(id) ?? null;
  }

  // ---- Equalizer and loudness boost (errors reach the caller) ----

  /** Without a book id the global switch; "eq_enabled" is written but never read here. */
  async saveEqualizerEnabled(enabled: boolean, bookId?: string | null): Promise<void> {
    await (await this._core.preferences).setBool(enabledKey(bookId), enabled);
  }

  async getEqualizerEnabled(bookId: string): Promise<boolean> {
    return (await this._core.preferences).getBool(enabledKey(bookId)) ?? false;
  }

  /** The boost in dB. */
  async saveVolumeBoost(bookId: string | null | undefined, boost: number): Promise<void> {
    await (await this._core.preferences).setDouble(boostKey(bookId), boost);
  }

  async getVolumeBoost(bookId?: string | null): Promise<number> {
    return (await this._core.preferences).getDouble(boostKey(bookId)) ?? 0.0;
  }

  /** The empty name means custom gains. */
  async saveEqualizerPreset(name: string, bookId?: string | null): Promise<void> {
    await (await this._core.preferences).setString(presetKey(bookId), name);
  }

  async getEqualizerPreset(bookId?: string | null): Promise<string | null> {
    return (await this._core.preferences).getString(presetKey(bookId)) ?? null;
  }

  /** Sets one band's gain in dB; the other stored bands stay. */
  async saveEqualizerBandGain(band: number, bookId: string | null | undefined, gain: number): Promise<void> {
    const prefs = await this._core.preferences;
    const key = bandsKey(bookId);
    const stored = prefs.getString(key);
    let gains = new Map<string, unknown>();
    if (stored !== undefined) {
      try {
        const decoded = decodeJsonOrdered(stored, { keepDoubles: true });
        if (decoded instanceof Map) gains = decoded as Map<string, unknown>;
      } catch {
        // text that is not JSON starts the bands afresh, as an absent key does
      }
    }
    gains.set(String(band), jsonDouble(gain));
    for (const [index, value] of gains) if (typeof value === 'number') gains.set(index, jsonDouble(value));
    await prefs.setString(key, encodeJson(gains));
  }

  /** Band index to gain in dB; empty when absent or when any part of the stored text is not valid. */
  async getEqualizerBandGains(bookId?: string | null): Promise<Map<number, number>> {
    const stored = (await this._core.preferences).getString(bandsKey(bookId));
    if (stored === undefined) return new Map();
    try {
      const decoded = decodeJsonOrdered(stored, { keepDoubles: true });
      if (!(decoded instanceof Map)) return new Map();
      const gains = new Map<number, number>();
      for (const [index, value] of decoded as Map<string, unknown>) {
        const band = parseStrictInt(index);
        const gain = value instanceof JsonDouble ? value.value : value;
        if (band === null || typeof gain !== 'number') return new Map();
        gains.set(band, gain);
      }
      return gains;
    } catch {
      return new Map(); // unreadable gains count as none
    }
  }

  /** The settings the engine applies when it loads the book. */
  async getBookEqualizerSettings(bookId: string): Promise<BookEqualizerSettings> {
    const prefs = await this._core.preferences;
    return {
      enabled: prefs.getBool(enabledKey(bookId)) ?? false,
      boost: prefs.getDouble(boostKey(bookId)) ?? 0.0,
      bands: await this.getEqualizerBandGains(bookId),
      preset: prefs.getString(presetKey(bookId)) ?? null,
    };
  }

  // ---- Duration mode ----

  /** true selects the whole-book mode of the progress bar, false the chapter mode. */
  async saveDurationMode(id: string, enabled: boolean): Promise<void> {
    try {
      await (await this._core.preferences).setBool(keyFor(KEYS.durationMode, id), enabled);
      log(`Saved duration mode for ${id}: ${enabled}`);
    } catch (error) {
      log(`Error saving duration mode: ${describeError(error)}`);
    }
  }

  /** A legacy text value becomes a boolean the first time it is read. */
  async loadDurationMode(id: string): Promise<boolean> {
    try {
      const prefs = await this._core.preferences;
      const key = keyFor(KEYS.durationMode, id);
      try {
        return prefs.getBool(key) ?? false;
      } catch (error) {
        if (!(error instanceof KvTypeError)) throw error;
      }
      const raw = prefs.get(key);
      if (typeof raw !== 'string') return false;
      const enabled = raw.toLowerCase() === 'true';
      await prefs.setBool(key, enabled);
      log(`Migrated legacy duration mode for ${id}: ${enabled}`);
      return enabled;
    } catch (error) {
      log(`Error loading duration mode: ${describeError(error)}`);
      return false;
    }
  }
}
