import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactElement } from 'react';
import type { PdfReadingSession } from '../../services/reader/pdf_reading_session';
import type { TextReaderContentState } from '../../services/reader/text_reader_content_state';
import { useStream } from '../common/use_stream';
import { buildDoublePageLayout, singlePageLayout } from './pdf_page_layout';
import { cssColor, pdfThemeMatrix, pdfViewerColors } from './pdf_theme';
import { PdfViewer } from './pdf_viewer';
import { PdfViewerController } from './pdf_viewer_controller';
import type { ReaderFormatProps } from './reader_format';
import { ReaderTapZones } from './reader_tap_zones';

/**
 * The open PDF over its reading session, in its reading theme and layout, with the tap zones over
 * it: the side fifths turn pages, a tap in the middle shows or hides the toolbar.
 */
export function PdfView({ reader, state }: ReaderFormatProps): ReactElement | null {
  const session = reader.pdfSession;
  const ebook = state.currentEbook;
  if (session === null || ebook === null) return null;
  return <OpenPdf reader={reader} session={session} file={reader.viewerPath(ebook)} onError={(error) => reader.viewerFailed(ebook, error)} />;
}

type OpenPdfProps = {
  reader: TextReaderContentState;
  session: PdfReadingSession;
  /** The local path the viewer opens (the cached copy of a storage-access file). */
  file: string;
  onError: (error: unknown) => void;
};

function OpenPdf({ reader, session, file, onError }: OpenPdfProps): ReactElement {
  const state = useStream(session.stateStream, session.state);
  // One controller per viewer: the view is made anew for each load.
  const [controller] = useState(() => new PdfViewerController());
  const isAppDark = useTheme().palette.mode === 'dark';
  const colors = useMemo(() => {
    const { background, blankPage } = pdfViewerColors(state.theme, isAppDark);
    return { matrix: pdfThemeMatrix(state.theme), background: cssColor(background), blankPage: cssColor(blankPage) };
  }, [state.theme, isAppDark]);
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-current-page={state.currentPage + 1}>
      <PdfViewer
        file={file}
        controller={controller}
        colors={colors}
        layoutPages={state.doublePageLayout ? buildDoublePageLayout : singlePageLayout}
        onDocumentChanged={(document) => session.documentLoaded(document && { pageCount: document.pages.length, outline: () => document.outline() })}
        onViewerReady={(_document, viewerController) => session.viewerReady(viewerController)}
        onPagesBuilt={(pages) => {
          for (const page of pages) session.pageBuilt(page.pageNumber);
        }}
        onLinkTap={(link) => session.linkTapped(link)}
        onTap={() => session.toggleToolbar()}
        onError={onError}
      />
      <ReaderTapZones onPrevious={() => void reader.prevPage()} onNext={() => void reader.nextPage()} />
    </Box>
  );
}
