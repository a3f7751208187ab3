import type { RootLibrary } from '../../app_globals';
import type { AudiobookProvider } from './audiobook_provider';

/**
 * The library as code outside a screen reads it. A book not found yet is looked up again once the
 * library's running work is done: right after the page opens, the fast start may still be loading.
 */
export function rootLibraryOf(library: AudiobookProvider): RootLibrary {
  const find = (id: string) => library.audiobooks.find((book) => book.id === id) ?? null;
  return {
    async findAudiobook(id) {
      const found = find(id);
      if (found !== null) return found;
      await library.whenIdle();
      return find(id);
    },
  };
}
