import { BehaviorSubject, type Observable } from 'rxjs';
import {
  clampGain, equalizerBands, EQUALIZER_CENTRE_HZ, EQUALIZER_RANGE_DB,
  type AudioEqualizer, type EqualizerParameters, type LoudnessEnhancer,
} from './audio_effects';
import type { ElementOutput } from './html_audio_player';

/** Peaking filters, one a band; a band's gain is heard only while the equalizer is on. */
export class WebAudioEqualizer implements AudioEqualizer {
  private readonly _enabled = new BehaviorSubject(false);
  private readonly _gains = EQUALIZER_CENTRE_HZ.map(() => 0);
  private _filters: BiquadFilterNode[] = [];

  get enabled(): boolean { return this._enabled.value; }
  get enabledStream(): Observable<boolean> { return this._enabled.asObservable(); }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled !== this._enabled.value) this._enabled.next(enabled);
    this._apply();
  }

  async parameters(): Promise<EqualizerParameters> {
    return { minDecibels: EQUALIZER_RANGE_DB.min, maxDecibels: EQUALIZER_RANGE_DB.max, bands: equalizerBands(EQUALIZER_CENTRE_HZ, this._gains) };
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this._gains.length) throw new RangeError(`No equalizer band ${index}`);
    this._gains[index] = clampGain(gain);
    this._apply();
  }

  /** Builds the filters into `context`; returns the first and last of the chain. */
  build(context: BaseAudioContext): BiquadFilterNode[] {
    const bands = equalizerBands(EQUALIZER_CENTRE_HZ, this._gains);
    this._filters = bands.map((band) => {
      const filter = context.createBiquadFilter();
      filter.type = 'peaking';
      filter.frequency.value = band.centerFrequency / 1000;
      filter.Q.value = band.centerFrequency / (band.upperFrequency - band.lowerFrequency);
      return filter;
    });
    this._apply();
    return this._filters;
  }

  /** The gains the filters apply now (dB), or null before the output exists. */
  nodeGains(): number[] | null {
    return this._filters.length === 0 ? null : this._filters.map((filter) => filter.gain.value);
  }

  private _apply(): void {
    this._filters.forEach((filter, index) => (filter.gain.value = this.enabled ? this._gains[index] : 0));
  }
}

/** A gain stage raising the output by the target gain (dB) while on. */
export class WebAudioLoudnessEnhancer implements LoudnessEnhancer {
  private readonly _enabled = new BehaviorSubject(false);
  private _targetGain = 0;
  private _node: GainNode | null = null;

  get enabled(): boolean { return this._enabled.value; }
  get enabledStream(): Observable<boolean> { return this._enabled.asObservable(); }
  get targetGain(): number { return this._targetGain; }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled !== this._enabled.value) this._enabled.next(enabled);
    this._apply();
  }

  async setTargetGain(gain: number): Promise<void> {
    this._targetGain = gain;
    this._apply();
  }

  build(context: BaseAudioContext): GainNode {
    this._node = context.createGain();
    this._apply();
    return this._node;
  }

  /** The linear factor the gain stage applies now, or null before the output exists. */
  nodeGain(): number | null {
    return this._node?.gain.value ?? null;
  }

  private _apply(): void {
    if (this._node) this._node.gain.value = this.enabled ? 10 ** (this._targetGain / 20) : 1;
  }
}

/**
 * Routes the element through the effects: source → peaking filters → gain → speakers. Built at
 * the first play, where a user gesture lets the context run; once routed, the element is heard
 * only through the context, so each play resumes it.
 */
export class WebAudioOutput implements ElementOutput {
  private _context: AudioContext | null = null;
  private _tail: AudioNode | null = null;

  constructor(readonly equalizer: WebAudioEqualizer, readonly loudnessEnhancer: WebAudioLoudnessEnhancer) {}

  beforePlay(element: HTMLAudioElement): void {
    if (!this._context) {
      const context = new AudioContext();
      let node: AudioNode = context.createMediaElementSource(element);
      for (const filter of this.equalizer.build(context)) node = node.connect(filter);
      this._tail = node.connect(this.loudnessEnhancer.build(context));
      this._tail.connect(context.destination);
      this._context = context;
    }
    // Not awaited: without a gesture it may stay pending, and the element's play() reports that.
    if (this._context.state === 'suspended') void this._context.resume();
  }

  get context(): AudioContext | null {
    return this._context;
  }

  /** The last stage before the speakers (what is heard), once built; measurements connect here. */
  get tail(): AudioNode | null {
    return this._tail;
  }
}
