import { StorageService } from '../services/storage_service';
import type { ProviderRef } from './provider_container';

/**
 * Runs `reload` after each restore, import or sync merge of the store, for as long as the ref's
 * container lives, so that a holder never writes its pre-restore state over the restored keys.
 */
export function whenStoreRestored(ref: ProviderRef, reload: () => void): void {
  const storage = StorageService.instance;
  storage.addRestoreListener(reload);
  ref.onDispose(() => storage.removeRestoreListener(reload));
}
