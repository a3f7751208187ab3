import { rootScaffoldMessengerKey, type RootNavigator, type SnackBarRequest } from '../../app_globals';
import type { Audiobook } from '../../models/audiobook';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import { StorageService } from '../../services/storage_service';
import { log } from '../../utils/logger';

/** The "/player" arguments: the book, and where to start when a place is saved. */
export type PlayerArguments = { audiobook: Audiobook; startChapterId?: string; startPosition?: number };

/**
 * Opens a book in the player at its saved place and resolves once the player is closed, after
 * the library has been told to refresh. `isShown` is asked after every wait: a view that went
 * away meanwhile stops there.
 */
export async function openBookInPlayer(book: Audiobook, options: {
  library: AudiobookProvider;
  navigator: RootNavigator;
  isShown: () => boolean;
}): Promise<void> {
  const { library, navigator, isShown } = options;
  if (!isShown()) return;
  const position = await StorageService.instance.loadLastPosition(book.id);
  if (!isShown()) return;
  await library.recordBookPlayed(book.id);
  const args: PlayerArguments = { audiobook: book };
  if (position !== null) {
    args.startChapterId = position.chapterId;
    args.startPosition = position.position;
    log(`Found last position for ${book.title}: Chapter ${position.chapterId}, Position ${position.position}`);
  } else {
    log(`No last position found for ${book.title}, starting from beginning.`);
  }
  await navigator.pushNamed('/player', args);
  if (isShown()) library.notifyListeners();
}

/** Shows a snack bar on the root host; dropped when none is mounted. */
export function showSnackBar(request: SnackBarRequest): void {
  rootScaffoldMessengerKey.current?.showSnackBar(request);
}
