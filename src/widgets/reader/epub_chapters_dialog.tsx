import type { ReactElement } from 'react';
import type { EpubChapter } from '../../platform/epub_engine';
import { EntryListDialog } from './entry_list_dialog';

export type EpubChaptersDialogProps = {
  open: boolean;
  chapters: readonly EpubChapter[];
  onClose: () => void;
  onChapter: (chapter: EpubChapter) => void;
};

/** "Chapters": the book's top-level chapters in the renderer's order; sub-chapters are not listed. */
export function EpubChaptersDialog({ open, chapters, onClose, onChapter }: EpubChaptersDialogProps): ReactElement {
  return <EntryListDialog open={open} title="Chapters" entries={chapters} labelOf={(chapter) => chapter.title} onChoose={onChapter} onClose={onClose} />;
}
