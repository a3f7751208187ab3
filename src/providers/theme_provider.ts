import { extractCoverPalette, type CoverPalette, type PaletteExtractor } from '../platform/cover_palette';
import { openKvStore, type KvStore } from '../platform/kv_store';
import { KEYS } from '../services/store/key_inventory';
import { StoreMoments } from '../services/store/store_moments';
import { argbFromHsl, hslFromArgb } from '../utils/argb_color';
import { describeError, log } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';

export type ThemeMode = 'light' | 'dark' | 'system';

/** Blue 500; stored and written to files unsigned (4280391411), never as a negative 32-bit int. */
export const DEFAULT_SEED_COLOR = 0xff2196f3;

export const THEME_MODE_KEY = KEYS.themeMode.key;
export const SEED_COLOR_KEY = KEYS.seedColor.key;
export const DYNAMIC_THEME_KEY = KEYS.dynamicTheme.key;
export const AMOLED_BLACK_KEY = KEYS.amoledBlack.key;
export const GRID_VIEW_KEY = KEYS.gridView.key;

export function storedThemeMode(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

export function themeModeFromStored(text: string): ThemeMode {
  if (text === 'ThemeMode.light') return 'light';
  if (text === 'ThemeMode.dark') return 'dark';
  return 'system';
}

/**
 * The seed a cover gives: the first swatch present in a fixed order, else the most populous
 * colour; too dark or too light colours are pulled towards the middle and greys get some colour,
 * so the scheme built from it is never washed out. Null when the palette has no colour.
 */
export function seedFromPalette(palette: CoverPalette): { seed: number; lightness: number; saturation: number } | null {
  let chosen = palette.muted ?? palette.lightMuted ?? palette.dominant ?? palette.vibrant
    ?? palette.darkVibrant ?? palette.lightVibrant;
  if (!chosen) {
    for (const color of palette.colors) if (!chosen || color.population > chosen.population) chosen = color;
  }
  if (!chosen) return null;
  const hsl = hslFromArgb(chosen.argb);
  const { lightness, saturation } = hsl;
  let adjusted = hsl;
  if (lightness < 0.15) adjusted = { ...adjusted, lightness: 0.25 };
  else if (lightness > 0.85) adjusted = { ...adjusted, lightness: 0.75 };
  if (saturation < 0.2) adjusted = { ...hslFromArgb(argbFromHsl(adjusted)), saturation: 0.35 };
  return { seed: adjusted === hsl ? chosen.argb : argbFromHsl(adjusted), lightness, saturation };
}

function hexText(argb: number): string {
  return `0x${argb.toString(16).toUpperCase().padStart(8, '0')}`;
}

export type ThemeProviderOptions = {
  /** Whether the platform currently prefers dark; read for the system theme mode. */
  platformIsDark?: () => boolean;
  extractPalette?: PaletteExtractor;
};

function browserPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The user's appearance choices, kept in the store; the root rebuilds its themes on each change. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _seedColor = DEFAULT_SEED_COLOR;
  private _dynamicThemeEnabled = false;
  private _amoledBlackEnabled = false;
  private _isGridView = true;
  private readonly _platformIsDark: () => boolean;
  private readonly _extractPalette: PaletteExtractor;
  /** Resolves when the stored choices have been applied (or failed to load). */
  readonly loaded: Promise<void>;
  /**
   * A restore, an import or a sync merge may bring other choices: they are read again, or the
   * screens would show the old ones and a setter would skip a value the store no longer holds.
   */
  private readonly _stopFollowingRestores: () => void;

  constructor(options: ThemeProviderOptions = {}) {
    super();
    this._platformIsDark = options.platformIsDark ?? browserPrefersDark;
    this._extractPalette = options.extractPalette ?? extractCoverPalette;
    this.loaded = this._loadPreferences();
    this._stopFollowingRestores = StoreMoments.instance.dataRestored.subscribe(() => void this._loadPreferences());
  }

  override dispose(): void {
    this._stopFollowingRestores();
    super.dispose();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Unsigned 32-bit ARGB. */
  get seedColor(): number {
    return this._seedColor;
  }

  get dynamicThemeEnabled(): boolean {
    return this._dynamicThemeEnabled;
  }

  get amoledBlackEnabled(): boolean {
    return this._amoledBlackEnabled;
  }

  get isGridView(): boolean {
    return this._isGridView;
  }

  get isDarkMode(): boolean {
    return this._themeMode === 'system' ? this._platformIsDark() : this._themeMode === 'dark';
  }

  private async _loadPreferences(): Promise<void> {
    try {
      const prefs = await openKvStore();
      const mode = prefs.getString(THEME_MODE_KEY);
      if (mode !== undefined) this._themeMode = themeModeFromStored(mode);
      const seed = prefs.getInt(SEED_COLOR_KEY);
      // A store written as a signed 32-bit int still reads as the same colour.
      if (seed !== undefined) this._seedColor = seed >>> 0;
      this._dynamicThemeEnabled = prefs.getBool(DYNAMIC_THEME_KEY) ?? false;
      this._isGridView = prefs.getBool(GRID_VIEW_KEY) ?? true;
      this._amoledBlackEnabled = prefs.getBool(AMOLED_BLACK_KEY) ?? false;
      this.notifyListeners();
    } catch (error) {
      log(`Error loading theme preferences: ${describeError(error)}`);
    }
  }

  private async _save(what: string, write: (prefs: KvStore) => Promise<void>): Promise<void> {
    try {
      await write(await openKvStore());
    } catch (error) {
      log(`Error saving ${what}: ${describeError(error)}`);
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    await this._save('theme mode', (prefs) => prefs.setString(THEME_MODE_KEY, storedThemeMode(mode)));
    this.notifyListeners();
  }

  async setSeedColor(argb: number): Promise<void> {
    const seed = argb >>> 0;
    if (seed === this._seedColor) return;
    this._seedColor = seed;
    await this._save('seed color', (prefs) => prefs.setInt(SEED_COLOR_KEY, seed));
    this.notifyListeners();
  }

  async setDynamicThemeEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._dynamicThemeEnabled) return;
    this._dynamicThemeEnabled = enabled;
    await this._save('dynamic theme preference', (prefs) => prefs.setBool(DYNAMIC_THEME_KEY, enabled));
    this.notifyListeners();
  }

  async setAmoledBlack(enabled: boolean): Promise<void> {
    if (enabled === this._amoledBlackEnabled) return;
    this._amoledBlackEnabled = enabled;
    await this._save('amoled black preference', (prefs) => prefs.setBool(AMOLED_BLACK_KEY, enabled));
    this.notifyListeners();
  }

  /** Notifies before saving, so the library's layout does not wait for the store. */
  async setGridView(isGrid: boolean): Promise<void> {
    if (isGrid === this._isGridView) return;
    this._isGridView = isGrid;
    this.notifyListeners();
    await this._save('view mode preference', (prefs) => prefs.setBool(GRID_VIEW_KEY, isGrid));
  }

  /** Takes the seed from a cover's encoded bytes, in memory only; does nothing while the dynamic theme is off. */
  async updateThemeFromImage(imageBytes: Uint8Array): Promise<void> {
    if (!this._dynamicThemeEnabled) return;
    try {
      const derived = seedFromPalette(await this._extractPalette(imageBytes));
      if (!derived) return;
      this._seedColor = derived.seed;
      this.notifyListeners();
      log(`Dynamic theme updated to: ${hexText(derived.seed)} (HSL: L=${derived.lightness.toFixed(2)}, S=${derived.saturation.toFixed(2)})`);
    } catch (error) {
      log(`Error extracting color from image: ${describeError(error)}`);
    }
  }
}
