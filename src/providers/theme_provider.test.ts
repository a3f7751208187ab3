/*
 * Checks the step from a cover palette to a seed colour as a plain function, then the provider
 * that loads, saves and announces the appearance choices. The provider tests run on an in-memory
 * platform: keys are put into its store with `seed`, and what a setter wrote is read back with
 * `stored`. The load begins in the constructor, so keys must be seeded before it runs. A listener
 * added before `loaded` is awaited counts the load's own notification, and one added after counts
 * only later changes.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { CoverPalette, PaletteColor } from '../platform/cover_palette';
import { useCapturedLogs, useMemoryPlatform } from '../platform/memory_platform.fixture';
import { kvBool, kvDouble, kvInt, kvString } from '../platform/testing';
import { StorageService } from '../services/storage_service';
import { StoreMoments } from '../services/store/store_moments';
import type { KvEntry } from '../../protocol/kv';
import { argbFromHsl, hslFromArgb } from '../utils/argb_color';
import { DEFAULT_SEED_COLOR, seedFromPalette, ThemeProvider } from './theme_provider';

/**
 * Each case spreads this and names only the swatches it is about, so those alone decide the
 * choice.
 */
const EMPTY: CoverPalette = { muted: null, lightMuted: null, dominant: null, vibrant: null, darkVibrant: null, lightVibrant: null, colors: [] };
/**
 * The population matters only in the fallback to `colors`; among named swatches the fixed order
 * decides, so the default of 10 has no effect there.
 */
const color = (argb: number, population = 10): PaletteColor => ({ argb, population });
const hsl = (hue: number, saturation: number, lightness: number) => argbFromHsl({ hue, saturation, lightness, alpha: 1 });

describe('seedFromPalette', () => {
  // Both colours lie inside the limits (RED has lightness 0.47 and saturation 0.66, GREEN 0.34 and
  // 0.46), so no adjustment blurs which swatch was picked.
  const RED = 0xffc62828;
  const GREEN = 0xff2e7d32;
  // The swatch rows put the expected colour against one that comes later in the order. In the last
  // row the populations are 5, 9 and 9: red replaces green, and the third colour does not replace
  // red because only a strictly larger population wins.
  it.each([
    { why: 'muted comes first', palette: { ...EMPTY, muted: color(RED), vibrant: color(GREEN) }, expected: RED },
    { why: 'light muted before the dominant colour', palette: { ...EMPTY, lightMuted: color(GREEN), dominant: color(RED) }, expected: GREEN },
    { why: 'the dominant colour before vibrant', palette: { ...EMPTY, dominant: color(RED), vibrant: color(GREEN) }, expected: RED },
    { why: 'dark vibrant before light vibrant', palette: { ...EMPTY, darkVibrant: color(GREEN), lightVibrant: color(RED) }, expected: GREEN },
    {
      why: 'without a swatch, the most populous colour, the first on a tie',
      palette: { ...EMPTY, colors: [color(GREEN, 5), color(RED, 9), color(0xff1565c0, 9)] },
      expected: RED,
    },
  ])('$why', ({ palette, expected }) => {
    expect(seedFromPalette(palette)?.seed).toBe(expected);
  });

  // Null is what lets `updateThemeFromImage` leave the current seed alone instead of applying an
  // invented colour.
  it('gives nothing for a palette without colours', () => {
    expect(seedFromPalette(EMPTY)).toBeNull();
  });

  // Lightness and saturation are corrected independently, each judged by the original colour. For
  // the dark grey, lightness 0.05 first becomes 0.25; that colour is then rounded to 8-bit
  // channels and read back before its saturation is set to 0.35.
  it.each([
    { why: 'near black is lifted to 0.25', input: hsl(200, 0.6, 0.05), lightness: 0.25, saturation: 0.6 },
    { why: 'near white is lowered to 0.75', input: hsl(200, 0.6, 0.95), lightness: 0.75, saturation: 0.6 },
    { why: 'a grey gets saturation 0.35', input: hsl(200, 0.1, 0.5), lightness: 0.5, saturation: 0.35 },
    { why: 'a dark grey gets both', input: hsl(30, 0.1, 0.05), lightness: 0.25, saturation: 0.35 },
  ])('$why', ({ input, lightness, saturation }) => {
    const derived = seedFromPalette({ ...EMPTY, muted: color(input) })!;
    const out = hslFromArgb(derived.seed);
    // One digit of precision accepts a difference below 0.05, which leaves room for the rounding
    // to 8-bit channels.
    expect(out.lightness).toBeCloseTo(lightness, 1);
    expect(out.saturation).toBeCloseTo(saturation, 1);
    // JavaScript's bitwise operators give signed results, so an opaque colour could come out
    // negative. The alpha check below would not notice, because `>>>` reads a negative number as
    // unsigned first.
    expect(derived.seed).toBeGreaterThan(0);
    expect(derived.seed >>> 24).toBe(0xff);
  });

  // 8-bit colours never land exactly on the limits: these sit one step either side.
  it.each([
    { why: 'lightness 76/510, just under 0.15', input: 0xff4c0000, changed: true },
    { why: 'lightness 77/510, just over 0.15', input: 0xff4d0000, changed: false },
    { why: 'lightness 433/510, just under 0.85', input: 0xffffb2b2, changed: false },
    { why: 'lightness 434/510, just over 0.85', input: 0xffffb3b3, changed: true },
    { why: 'saturation 52/255, just over 0.2', input: 0xff996565, changed: false },
    { why: 'saturation just under 0.2', input: 0xff996767, changed: true },
  ])('$why: changed $changed', ({ input, changed }) => {
    // A colour inside the limits is returned as the very number that went in, not rebuilt from
    // HSL, so any difference means an adjustment took place. For 0xff996767 the channels 153 and
    // 103 give a saturation of 50/254, about 0.197, which is adjusted.
    expect(seedFromPalette({ ...EMPTY, muted: color(input) })!.seed !== input).toBe(changed);
  });
});

describe('ThemeProvider', () => {
  const memory = useMemoryPlatform();
  const logs = useCapturedLogs();

  // Comparing all five stored choices at once also catches a field that changed when it should not
  // have. `isDarkMode` is left out because it is derived from the mode and the platform.
  const fields = (provider: ThemeProvider) => ({
    themeMode: provider.themeMode,
    seedColor: provider.seedColor,
    dynamicThemeEnabled: provider.dynamicThemeEnabled,
    amoledBlackEnabled: provider.amoledBlackEnabled,
    isGridView: provider.isGridView,
  });
  // The seed is written out as the unsigned decimal of 0xff2196f3 instead of using the constant,
  // so a changed default fails here.
  const DEFAULTS = { themeMode: 'system', seedColor: 4280391411, dynamicThemeEnabled: false, amoledBlackEnabled: false, isGridView: true };

  // The signed seed works out as 4294967296 - 14575885 = 4280391411. In the last row the mode is
  // read first and kept, then reading the seed as an int throws. The stored
  // `dynamic_theme_enabled` is therefore never reached, and neither is the notification at the end
  // of the load.
  it.each<{ why: string; stored: Record<string, KvEntry>; expected: Partial<typeof DEFAULTS>; notifies: boolean }>([
    { why: 'a first start gives the defaults', stored: {}, expected: {}, notifies: true },
    {
      why: 'every stored choice',
      stored: {
        theme_mode: kvString('ThemeMode.dark'), seed_color: kvInt(0xfff44336), dynamic_theme_enabled: kvBool(true),
        amoled_black_enabled: kvBool(true), library_is_grid_view: kvBool(false),
      },
      expected: { themeMode: 'dark', seedColor: 0xfff44336, dynamicThemeEnabled: true, amoledBlackEnabled: true, isGridView: false },
      notifies: true,
    },
    { why: '"ThemeMode.light"', stored: { theme_mode: kvString('ThemeMode.light') }, expected: { themeMode: 'light' }, notifies: true },
    { why: 'an unknown mode text is system', stored: { theme_mode: kvString('dark') }, expected: { themeMode: 'system' }, notifies: true },
    { why: 'a seed written as a signed int reads unsigned', stored: { seed_color: kvInt(-14575885) }, expected: { seedColor: 4280391411 }, notifies: true },
    {
      why: 'a key of another type stops the load: earlier fields kept, later ones default, nobody told',
      stored: { theme_mode: kvString('ThemeMode.dark'), seed_color: kvDouble(1.5), dynamic_theme_enabled: kvBool(true) },
      expected: { themeMode: 'dark' },
      notifies: false,
    },
  ])('loads $why', async ({ stored, expected, notifies }) => {
    for (const [key, entry] of Object.entries(stored)) memory.seed(key, entry);
    const provider = new ThemeProvider({ platformIsDark: () => false });
    const listener = vi.fn();
    // This is still in time to hear the load: the provider awaits the opening of the store first,
    // so it cannot notify while the constructor is running.
    provider.addListener(listener);
    // `loaded` resolves even when the load fails, because the error is caught and logged inside
    // it.
    await provider.loaded;
    expect(fields(provider)).toEqual({ ...DEFAULTS, ...expected });
    // A successful load applies all the fields and then notifies once, not once per field.
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    expect(logs.lines.some((line) => line.startsWith('Error loading theme preferences: '))).toBe(!notifies);
  });

  it('keeps the seed unsigned in the store, and an unchanged value neither saves nor notifies', async () => {
    const provider = new ThemeProvider();
    await provider.loaded;
    const listener = vi.fn();
    provider.addListener(listener);
    // The value equals the current seed, so the setter returns before it reaches the store and the
    // key stays absent.
    await provider.setSeedColor(DEFAULT_SEED_COLOR);
    expect(memory.stored('seed_color')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    // `| 0` turns the colour into the negative int -11751600; the setter's `>>> 0` brings it back
    // to 4283215696 before comparing and saving.
    await provider.setSeedColor(0xff4caf50 | 0);
    expect(memory.stored('seed_color')).toEqual(kvInt(4283215696));
    await provider.setThemeMode('dark');
    expect(memory.stored('theme_mode')).toEqual(kvString('ThemeMode.dark'));
    // One call for the new seed and one for the new mode; the load came before the listener.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('follows the platform in system mode', async () => {
    let dark = false;
    const provider = new ThemeProvider({ platformIsDark: () => dark });
    await provider.loaded;
    expect(provider.isDarkMode).toBe(false);
    // Nothing tells the provider of this change: `isDarkMode` asks the platform anew on every read
    // while the mode is system.
    dark = true;
    expect(provider.isDarkMode).toBe(true);
    // The platform still prefers dark here, so false shows that a fixed mode ignores it.
    await provider.setThemeMode('light');
    expect(provider.isDarkMode).toBe(false);
  });

  it('derives the seed from a cover only with the dynamic theme on, in memory only', async () => {
    const palette: CoverPalette = { ...EMPTY, muted: color(hsl(10, 0.6, 0.05)) };
    const extractPalette = vi.fn(async () => palette);
    const provider = new ThemeProvider({ extractPalette });
    await provider.loaded;
    await provider.updateThemeFromImage(new Uint8Array([1, 2, 3]));
    // The switch is checked before extraction, so a cover costs no palette work while the dynamic
    // theme is off.
    expect(extractPalette).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([]);

    await provider.setDynamicThemeEnabled(true);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.updateThemeFromImage(new Uint8Array([1, 2, 3]));
    expect(hslFromArgb(provider.seedColor).lightness).toBeCloseTo(0.25, 2);
    expect(listener).toHaveBeenCalledTimes(1);
    // The user's own seed in the store must survive a cover change, since the next load reads it
    // from there.
    expect(memory.stored('seed_color')).toBeUndefined();
    // The log gives the lightness and saturation of the cover's colour before adjustment: 0.05
    // here, although the seed itself now has 0.25.
    expect(logs.lines.at(-1)).toMatch(/^Dynamic theme updated to: 0xFF[0-9A-F]{6} \(HSL: L=0\.05, S=0\.6\d\)$/);

    // Extraction fails before the seed is assigned, so the previous colour stays and the caller
    // sees no rejection.
    extractPalette.mockRejectedValueOnce(new Error('not an image'));
    const before = provider.seedColor;
    await provider.updateThemeFromImage(new Uint8Array([9]));
    expect(provider.seedColor).toBe(before);
    expect(logs.lines.at(-1)).toBe('Error extracting color from image: not an image');
  });

  it('shows the choices a backup import brought, and stops following imports once disposed', async () => {
    memory.seed('theme_mode', kvString('ThemeMode.light'));
    const provider = new ThemeProvider({ platformIsDark: () => false });
    await provider.loaded;
    const folder = memory.makeGrantedFolder('backups');
    const file = `${folder}/backup.json`;
    // The backup's `dynamic_theme` and `is_grid_view` differ from the store's
    // `dynamic_theme_enabled` and `library_is_grid_view`, so the import has to translate them. The
    // file has no entry for amoled black, which therefore keeps its default.
    writeFileSync(file, JSON.stringify({
      version: 1,
      data: { theme_mode: 'ThemeMode.dark', seed_color: 0xff4caf50, dynamic_theme: true, is_grid_view: false },
    }));
    const listener = vi.fn();
    provider.addListener(listener);

    expect(await StorageService.instance.importUserData(file)).toBe(true);
    // The provider starts its reload without handing the promise to anyone, so the import can
    // finish before the new values are applied.
    await vi.waitFor(() => expect(listener).toHaveBeenCalled());
    expect(fields(provider)).toEqual({ ...DEFAULTS, themeMode: 'dark', seedColor: 0xff4caf50, dynamicThemeEnabled: true, isGridView: false });
    // The restored mode is the one a tap on "Light" now changes.
    await provider.setThemeMode('light');
    // Had the provider still held its old "light", the setter would have seen no change and
    // skipped the write, leaving "dark" in the store.
    expect(memory.stored('theme_mode')).toEqual(kvString('ThemeMode.light'));

    provider.dispose();
    // The calls from the import and the mode change are cleared, so the last check counts only
    // what follows disposal.
    listener.mockClear();
    await StoreMoments.instance.dataRestored.raise();
    expect(listener).not.toHaveBeenCalled();
  });
});
