import { registerInstanceReset } from '../platform/registry';

/** Reading reminders. */
export class EngagementManager {
  private static _instance: EngagementManager | null = null;

  private constructor() {}

  static get instance(): EngagementManager {
    EngagementManager._instance ??= new EngagementManager();
    return EngagementManager._instance;
  }

  /** Reschedules the reading reminders; the scheduling itself comes with the reminder service. */
  async initialize(): Promise<void> {}
}

registerInstanceReset(() => {
  EngagementManager['_instance'] = null;
});
