import { registerInstanceReset } from '../../platform/registry';

const REMINDER_REFRESH_DELAY_MS = 60_000;

/** Reading reminders. */
export class EngagementManager {
  private static _instance: EngagementManager | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  static get instance(): EngagementManager {
    EngagementManager._instance ??= new EngagementManager();
    return EngagementManager._instance;
  }

  /** Reschedules the reading reminders; the scheduling itself comes with the reminder service. */
  async initialize(): Promise<void> {}

  /** Reschedules the reminders once, 60 s after the last of a run of progress saves. */
  refreshSoon(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this.initialize();
    }, REMINDER_REFRESH_DELAY_MS);
  }

  dispose(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }
}

registerInstanceReset(() => {
  EngagementManager['_instance']?.dispose();
  EngagementManager['_instance'] = null;
});
