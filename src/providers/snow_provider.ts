import { openKvStore } from '../platform/kv_store';
import { KEYS } from '../services/store/key_inventory';
import { stateNotifierProvider } from './provider_container';
import { StateNotifier } from './state_notifier';

export const SNOW_EFFECT_KEY = KEYS.snowEffect.key;

/** The snow switch; off until the stored value has loaded. */
export class SnowNotifier extends StateNotifier<boolean> {
  constructor() {
    super(false);
    void this._loadPreference();
  }

  private async _loadPreference(): Promise<void> {
    const prefs = await openKvStore();
    this.setState(prefs.getBool(SNOW_EFFECT_KEY) ?? false);
  }

  /** Flips at once; a failed save leaves the new state in effect for this run. */
  async toggle(): Promise<void> {
    const next = !this.state;
    this.setState(next);
    const prefs = await openKvStore();
    await prefs.setBool(SNOW_EFFECT_KEY, next);
  }
}

export const snowProvider = stateNotifierProvider('snowProvider', () => new SnowNotifier());
