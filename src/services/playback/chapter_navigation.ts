/*
 * Moves playback between chapters through a host that owns the book, the index and the player.
 * Next and previous first record the chapter being left, then load the neighbour and play it; a
 * jump to a given index loads and plays without that record. The steps run in sequence, so a
 * rejected save or load reaches the caller and play is not called.
 */
import type { Audiobook } from '../../models/audiobook';
import { log } from '../../utils/logger';
import type { MediaSessionFeed } from './media_session_feed';

export type ChapterNavigatorHost = {
  mediaSession: MediaSessionFeed;
  currentBook(): Audiobook | null;
  currentChapterIndex(): number;
  /** Records the chapter being left at its start, before the step to another. */
  saveLeftChapter(): Promise<unknown>;
  loadChapter(index: number): Promise<void>;
  play(): Promise<void>;
  /** The notification's controls count as connected from then on. */
  markNotificationsEnabled(): void;
};

/** The steps from chapter to chapter; each loads the chapter it reaches and plays it. */
export class ChapterNavigator {
  private readonly _host: ChapterNavigatorHost;

  constructor(host: ChapterNavigatorHost) {
    this._host = host;
  }

  async skipToNext(): Promise<void> {
    const book = this._host.currentBook();
    if (book === null) {
      log('skipToNext: No current audiobook');
      return;
    }
    const index = this._host.currentChapterIndex();
    // Also stops an empty book: its length minus 1 is -1, which index 0 already exceeds.
    if (index >= book.chapters.length - 1) {
      log('skipToNext: Already at last chapter, no action taken');
      return;
    }
    await this._host.saveLeftChapter();
    // The index is read again because the save was awaited in between.
    await this._host.loadChapter(this._host.currentChapterIndex() + 1);
    await this._host.play();
    this._host.mediaSession.notifyPlaybackChanged();
  }

  async skipToPrevious(): Promise<void> {
    if (this._host.currentBook() === null) {
      log('skipToPrevious: No current audiobook');
      return;
    }
    if (this._host.currentChapterIndex() <= 0) {
      log('Already at first chapter, cannot skip to previous');
      // Nothing moved, but the media session still gets the current state.
      await this._host.mediaSession.updatePlaybackState();
      return;
    }
    await this._host.saveLeftChapter();
    const previous = this._host.currentChapterIndex() - 1;
    log(`Skipping to previous chapter: ${previous}`);
    await this._host.loadChapter(previous);
    this._host.markNotificationsEnabled();
    await this._host.play();
  }

  async skipToChapter(index: number): Promise<void> {
    const book = this._host.currentBook();
    if (book === null) return;
    log(`⏭️ [SkipToChapter] Navigating to chapter ${index}`);
    // An index outside the book is ignored before anything is loaded.
    if (index < 0 || index >= book.chapters.length) return;
    await this._host.loadChapter(index);
    log('▶️ [SkipToChapter] Triggering play...');
    await this._host.play();
    // Sent after play, so the native session is told of the new queue index only once the chapter
    // has loaded.
    await this._host.mediaSession.invokeMediaSessionCommand({ index });
  }
}
