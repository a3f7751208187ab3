import { StorageService } from '../../services/storage_service';
import type { BookDataParticipant } from '../../services/store/book_data_participants';
import type { ProviderRef } from '../provider_container';

/**
 * Runs `reload` after each restore, import or sync merge of the store, for as long as the ref's
 * container lives, so that a holder never writes its pre-restore state over the restored keys.
 */
export function whenStoreRestored(ref: ProviderRef, reload: () => void): void {
  const storage = StorageService.instance;
  storage.addRestoreListener(reload);
  ref.onDispose(() => storage.removeRestoreListener(reload));
}

/**
 * Registers how a holder moves or drops one book's data when the book is re-keyed or removed, for
 * as long as the ref's container lives; it takes over from the store's plain handling of `name`.
 */
export function followBookMoves(ref: ProviderRef, name: string, participant: BookDataParticipant): void {
  ref.onDispose(StorageService.instance.registerBookDataParticipant(name, participant));
}
