import { registerInstanceReset } from '../platform/registry';

/** Folder sync; pushing and pulling the sync file come with the folder-sync service. */
export class PulseSyncService {
  private static _instance: PulseSyncService | null = null;

  private constructor() {}

  static get instance(): PulseSyncService {
    PulseSyncService._instance ??= new PulseSyncService();
    return PulseSyncService._instance;
  }

  async initialize(): Promise<void> {}

  /** true when the sync file was written. */
  async pulseOut(): Promise<boolean> {
    return false;
  }

  /** true when remote data was merged in. */
  async pulseIn(): Promise<boolean> {
    return false;
  }
}

registerInstanceReset(() => {
  PulseSyncService['_instance'] = null;
});
