import type { Observable } from 'rxjs';

/** One band of the equalizer: frequencies in millihertz, gain in dB. */
export type EqualizerBand = {
  index: number;
  lowerFrequency: number;
  centerFrequency: number;
  upperFrequency: number;
  gain: number;
};

/** The equalizer's bands in order, with the range of gains each band takes (dB). */
export type EqualizerParameters = {
  minDecibels: number;
  maxDecibels: number;
  bands: readonly EqualizerBand[];
};

/**
 * The equalizer in the player's output. A band's gain is kept while the equalizer is off and heard
 * once it is on; gains outside the band range are clamped to it.
 */
export interface AudioEqualizer {
  readonly enabled: boolean;
  readonly enabledStream: Observable<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
  /** Waits until the equalizer is ready; its bands with their current gains. */
  parameters(): Promise<EqualizerParameters>;
  setBandGain(index: number, gain: number): Promise<void>;
}

/** A gain stage after the equalizer, raising the output by `targetGain` dB while enabled. */
export interface LoudnessEnhancer {
  readonly enabled: boolean;
  readonly enabledStream: Observable<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
  readonly targetGain: number;
  setTargetGain(gain: number): Promise<void>;
}

/** The bands both players offer, by centre frequency in Hz, and their gain range in dB. */
export const EQUALIZER_CENTRE_HZ: readonly number[] = [60, 230, 910, 3600, 14000];
export const EQUALIZER_RANGE_DB = { min: -15, max: 15 } as const;

/** Bands around the given centres (Hz), each reaching halfway (geometrically) to its neighbours, in millihertz. */
export function equalizerBands(centresHz: readonly number[], gains: readonly number[]): EqualizerBand[] {
  return centresHz.map((centre, index) => {
    const lower = index === 0 ? centre / 2 : Math.sqrt(centresHz[index - 1] * centre);
    const upper = index === centresHz.length - 1 ? Math.min(centre * 2, 20000) : Math.sqrt(centre * centresHz[index + 1]);
    return {
      index,
      lowerFrequency: Math.round(lower * 1000),
      centerFrequency: Math.round(centre * 1000),
      upperFrequency: Math.round(upper * 1000),
      gain: gains[index] ?? 0,
    };
  });
}

export const clampGain = (gain: number): number =>
  Math.min(EQUALIZER_RANGE_DB.max, Math.max(EQUALIZER_RANGE_DB.min, gain));
