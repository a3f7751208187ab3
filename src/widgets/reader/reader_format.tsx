import type { ComponentType } from 'react';
import type { EBookType } from '../../models/ebook';
import type { ReaderPageState, TextReaderContentState } from '../../services/reader/text_reader_content_state';
import { EpubToolbarActions } from './epub_toolbar_actions';
import { EpubView } from './epub_view';
import { PdfToolbarActions } from './pdf_toolbar_actions';
import { PdfView } from './pdf_view';

export type ReaderFormatProps = { reader: TextReaderContentState; state: ReaderPageState };

/** What one e-book format brings to the reader page. */
export type ReaderFormat = {
  /** The document, filling the content area; made anew for every load. */
  View: ComponentType<ReaderFormatProps>;
  /** The format's toolbar controls, between the title and the file menu, with the dialogs they open. */
  ToolbarActions: ComponentType<ReaderFormatProps>;
};

const FORMATS: Readonly<Record<EBookType, ReaderFormat>> = {
  epub: { View: EpubView, ToolbarActions: EpubToolbarActions },
  pdf: { View: PdfView, ToolbarActions: PdfToolbarActions },
};

/** The one place that picks what shows an e-book, by its type. */
export function readerFormat(type: EBookType): ReaderFormat {
  return FORMATS[type];
}
