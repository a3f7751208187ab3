/*
 * Lets the user edit a book's sound effects. On mount loadSheetState gathers the engine's values
 * and the stored gains and preset name into one SheetState, and until that arrives a spinner
 * shows. From then on each control changes this state first and passes the change to the engine
 * without waiting, so the sheet answers at once and a failure is only logged, not rolled back. The
 * preset name is the one value the sheet writes to storage itself. Turning the equalizer off
 * disables the controls but keeps their values on view.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { rootScaffoldMessengerKey } from '../../app_globals';
import type { EqualizerBand } from '../../platform/audio_effects';
import { EQUALIZER_PRESETS } from '../../services/playback/book_equalizer';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import type { StorageService } from '../../services/storage_service';
import { describeError, log } from '../../utils/logger';
import { roundHalfAwayFromZero } from '../../utils/numbers';

/**
 * Limits the band sliders only. Gains in the state are not cut to it, so the label above a slider
 * can show more than its handle does.
 */
const BAND_RANGE_DB = { min: -10, max: 10 };
const BOOST_MAX_DB = 15;
/**
 * Allows for gains that are close to a preset without being exactly equal, such as 2.05 against 2.
 */
const PRESET_TOLERANCE_DB = 0.1;

/** A band's centre as the sheet labels it: "60", "910", "3.6k", "14.0k". */
export function frequencyLabel(centerMilliHz: number): string {
  // Band centres come in thousandths of a hertz: 3600000 becomes 3600 Hz and then "3.6k", while
  // 60000 becomes "60".
  const hz = centerMilliHz / 1000;
  return hz < 1000 ? String(roundHalfAwayFromZero(hz)) : `${(hz / 1000).toFixed(1)}k`;
}

/** "+4dB", "0dB", "-3dB"; a gain above 0 that rounds to 0 shows "+0dB". */
export function gainLabel(gainDb: number): string {
  // Only the plus sign has to be added, as a negative number brings its own minus. The sign is
  // chosen from the unrounded gain, the digits from the rounded one.
  return `${gainDb > 0 ? '+' : ''}${roundHalfAwayFromZero(gainDb)}dB`;
}

/** The first preset whose every gain lies within 0.1 dB of the shown ones; null when none does. */
export function detectActivePreset(gainsDb: readonly number[]): string | null {
  // Without bands there is nothing to compare, so no preset may count as active.
  if (gainsDb.length === 0) return null;
  // The length is compared first, so a preset for another number of bands can never match and the
  // index below stays within gainsDb. Among several matches the order of EQUALIZER_PRESETS
  // decides.
  const match = EQUALIZER_PRESETS.find(([, preset]) => preset.length === gainsDb.length
    && preset.every((gain, index) => Math.abs(gain - gainsDb[index]!) <= PRESET_TOLERANCE_DB));
  return match?.[0] ?? null;
}

/** The boost the slider can show: its stored value kept inside the slider's own range. */
export function boostSliderValue(boostDb: number): number {
  // A stored 20 shows as 15 and a stored -1 as 0. The state keeps the stored number, and nothing
  // is written back until the user moves the slider.
  return Math.min(Math.max(boostDb, 0), BOOST_MAX_DB);
}

/**
 * What the sheet shows, loaded in one go and then changed by copying, never in place, so that
 * React notices each change.
 */
type SheetState = {
  /**
   * Derived from the band list when loading: false when the device reports no bands, and also when
   * loading failed.
   */
  isSupported: boolean;
  isEnabled: boolean;
  bands: readonly EqualizerBand[];
  volumeBoost: number;
  /**
   * Parallel to bands: the gain at a position belongs to the band at that position. Loading and
   * applyPreset both keep the lengths equal.
   */
  bandGains: number[];
  /**
   * Null when the gains fit no preset or a band was moved by hand; then no chip is pressed.
   */
  selectedPreset: string | null;
};

/**
 * The reads run one after another, and a rejection in one of them fails the whole load, which the
 * sheet then shows as an unsupported equalizer.
 */
async function loadSheetState(engine: SimpleAudioService, storage: StorageService): Promise<SheetState> {
  // Read once before the first await, so the gains and the preset name are fetched for the same
  // book even if another one starts meanwhile.
  const bookId = engine.currentAudiobook?.id ?? null;
  const isEnabled = await engine.getEqualizerEnabled();
  const bands = await engine.getEqualizerBands();
  const volumeBoost = await engine.getVolumeBoost();
  const stored = await storage.getEqualizerBandGains(bookId);
  const storedPreset = await storage.getEqualizerPreset(bookId);
  const bandGains = bands.map(() => 0);
  // Stored gains may come from a device with more bands. On a three-band device a gain stored for
  // band 4 is skipped; without the check it would stretch the array past the bands. Bands with no
  // stored gain stay at 0.
  for (const [band, gain] of stored) if (band >= 0 && band < bands.length) bandGains[band] = gain;
  // Detection runs only when there is no stored preset name at all; a stored name is taken as it
  // is, even if the gains have the shape of another preset.
  return {
    isSupported: bands.length > 0,
    isEnabled,
    bands,
    volumeBoost,
    bandGains,
    selectedPreset: storedPreset ?? detectActivePreset(bandGains),
  };
}

export type EqualizerSheetProps = { engine: SimpleAudioService; storage: StorageService };

/** "Audio Effects": the book's equalizer switch, presets, bands and loudness boost. */
export function EqualizerSheet({ engine, storage }: EqualizerSheetProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  // Null means still loading, which is kept apart from loaded but unsupported.
  const [state, setState] = useState<SheetState | null>(null);

  useEffect(() => {
    // Guards against a load that finishes after the sheet has closed or has been given another
    // engine or storage; its late result must not overwrite the state.
    let shown = true;
    loadSheetState(engine, storage).then(
      (loaded) => {
        if (shown) setState(loaded);
      },
      (error) => {
        log(`Error loading EQ state: ${describeError(error)}`);
        // A failed load ends in the unsupported view, so the spinner does not turn forever.
        if (shown) setState({ isSupported: false, isEnabled: false, bands: [], volumeBoost: 0, bandGains: [], selectedPreset: null });
      },
    );
    return () => void (shown = false);
  }, [engine, storage]);

  const bookId = engine.currentAudiobook?.id ?? null;
  // Takes a promise that is already running and catches its rejection, so handlers can start work
  // without awaiting it. The text given as doing completes the log line, as in "Error setting band
  // gain: ...".
  const logFailure = (operation: Promise<unknown>, doing: string) =>
    void operation.catch((error) => log(`Error ${doing}: ${describeError(error)}`));

  if (state === null) {
    return (
      <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading audio effects" />
      </Box>
    );
  }
  if (!state.isSupported) {
    return (
      <Box sx={{ py: 6, px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <EqualizerRounded sx={{ fontSize: 48, color: scheme.onSurfaceVariant }} />
        <Typography sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>Equalizer not supported on this device</Typography>
      </Box>
    );
  }

  const { isEnabled } = state;
  const labelColour = isEnabled ? scheme.onSurfaceVariant : scheme.outline;
  // Merges into the latest state rather than the one this render saw, so two quick changes to
  // different fields both survive.
  const update = (change: Partial<SheetState>) => setState((current) => (current === null ? current : { ...current, ...change }));

  const onSwitch = (enabled: boolean) => {
    update({ isEnabled: enabled });
    logFailure(engine.setEqualizerEnabled(enabled), 'switching the equalizer');
  };
  const applyPreset = (name: string, gains: readonly number[]) => {
    // Checked before anything changes: a five-gain preset on a three-band device brings only the
    // message, and the state, the engine and the stored name stay untouched.
    if (gains.length !== state.bands.length) {
      rootScaffoldMessengerKey.current?.showSnackBar({ message: 'Preset not compatible with this device', durationMs: 4000 });
      return;
    }
    // The gains are copied because the array belongs to the shared preset list and the state must
    // not hold on to it.
    update({ selectedPreset: name, bandGains: [...gains] });
    logFailure(engine.setPresetGains(gains), 'setting preset gains');
    // Started without waiting for the engine call above, so a failure in one does not stop the
    // other.
    logFailure(storage.saveEqualizerPreset(name, bookId), 'saving the preset');
  };
  const onBand = (band: number, gain: number) => {
    // A drag can report several values before the next render, so the new gain is put into the
    // latest state, in a copied array. The preset is cleared in the same step, even if the new
    // gains would still match one.
    setState((current) => {
      if (current === null) return current;
      const bandGains = [...current.bandGains];
      bandGains[band] = gain;
      return { ...current, bandGains, selectedPreset: null };
    });
    logFailure(engine.setBandGain(band, gain), 'setting band gain');
    // The stored name has to change along with the highlight, since the next load prefers a stored
    // name over detection and would otherwise press the old chip again.
    logFailure(storage.saveEqualizerPreset('', bookId), 'saving the preset');
  };
  const onBoost = (boost: number) => {
    update({ volumeBoost: boost });
    logFailure(engine.setVolumeBoost(boost), 'setting volume boost');
  };

  return (
    <Box sx={{ px: 3, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, color: scheme.onSurface }}>Audio Effects</Typography>
        <Switch checked={isEnabled} onChange={(_event, checked) => onSwitch(checked)} slotProps={{ input: { 'aria-label': 'Equalizer' } }} />
      </Box>
      {/* While its chips take no focus, the row itself does, so a keyboard can still scroll it. */}
      <Box role="group" aria-label="Presets" aria-disabled={!isEnabled} tabIndex={isEnabled ? undefined : 0}
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mx: -3, px: 3, scrollbarWidth: 'none' }}>
        {EQUALIZER_PRESETS.map(([name, gains]) => {
          // Compared by name, not by gains, so a stored name that is not in the preset list leaves
          // every chip unpressed.
          const selected = state.selectedPreset === name;
          return (
            <Chip
              key={name}
              label={name}
              icon={selected ? <CheckRounded /> : undefined}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              disabled={!isEnabled}
              onClick={() => applyPreset(name, gains)}
              sx={{
                flexShrink: 0, borderRadius: '8px', height: 32, fontWeight: 500, transition: 'background-color 200ms, color 200ms',
                ...(selected
                  ? { backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '& .MuiChip-icon': { color: scheme.onSecondaryContainer } }
                  : { borderColor: scheme.outlineVariant, color: scheme.onSurfaceVariant }),
              }}
            />
          );
        })}
      </Box>
      {state.bands.length > 0 && (
        <Box role="group" aria-label="Bands" aria-disabled={!isEnabled} sx={{ display: 'flex', justifyContent: 'space-around', height: 200, mt: 2 }}>
          {state.bands.map((band, index) => {
            // The position, not band.index, links a slider to its gain and goes to the engine in
            // onBand. The label shows the gain unclamped: 12 reads "+12dB" while the handle rests
            // at 10.
            const gain = state.bandGains[index] ?? 0;
            const frequency = frequencyLabel(band.centerFrequency);
            return (
              <Box key={band.index} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 44 }}>
                <Typography sx={{ fontSize: 11, fontWeight: 600, color: isEnabled ? scheme.primary : scheme.outline, fontVariantNumeric: 'tabular-nums' }}>
                  {gainLabel(gain)}
                </Typography>
                <Slider
                  orientation="vertical"
                  track={false}
                  aria-label={`${frequency} Hz`}
                  getAriaValueText={gainLabel}
                  min={BAND_RANGE_DB.min}
                  max={BAND_RANGE_DB.max}
                  step={0.1}
                  disabled={!isEnabled}
                  value={Math.min(Math.max(gain, BAND_RANGE_DB.min), BAND_RANGE_DB.max)}
                  onChange={(_event, value) => onBand(index, value as number)}
                  sx={{ flex: 1, my: 1 }}
                />
                <Typography sx={{ fontSize: 12, color: labelColour }}>{frequency}</Typography>
              </Box>
            );
          })}
        </Box>
      )}
      <Box role="group" aria-label="Volume Boost" aria-disabled={!isEnabled}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 500, color: isEnabled ? scheme.onSurface : scheme.outline }}>Volume Boost</Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: state.volumeBoost > 0 && isEnabled ? scheme.primary : labelColour }}>
            {roundHalfAwayFromZero(boostSliderValue(state.volumeBoost))} dB
          </Typography>
        </Box>
        <Slider
          aria-label="Volume Boost"
          getAriaValueText={(value) => `${roundHalfAwayFromZero(value)} dB`}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => `${roundHalfAwayFromZero(value)} dB`}
          min={0}
          max={BOOST_MAX_DB}
          step={1}
          marks
          disabled={!isEnabled}
          value={boostSliderValue(state.volumeBoost)}
          onChange={(_event, value) => onBoost(value as number)}
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: scheme.error, mt: 0.5 }}>Warning: High boost levels may distort audio.</Typography>
    </Box>
  );
}
