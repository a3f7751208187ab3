/*
 * Fits a PDF's outline to the shared entry list by giving it a heading and each node's title as
 * the row text. Choosing a row only calls `onChoose`; closing the dialog is left to the owner.
 */
import type { ReactElement } from 'react';
import type { PdfOutlineNode } from '../../platform/pdf_engine';
import { EntryListDialog } from './entry_list_dialog';

export type PdfOutlineDialogProps = {
  open: boolean;
  outline: readonly PdfOutlineNode[];
  onChoose: (node: PdfOutlineNode) => void;
  onClose: () => void;
};

/** "Table of Contents": the outline's top-level entries; nested ones are not listed. */
export function PdfOutlineDialog({ open, outline, onChoose, onClose }: PdfOutlineDialogProps): ReactElement {
  return <EntryListDialog open={open} title="Table of Contents" entries={outline} labelOf={(node) => node.title} onChoose={onChoose} onClose={onClose} />;
}
