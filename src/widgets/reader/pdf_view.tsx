import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactElement } from 'react';
import type { PdfReadingSession } from '../../services/reader/pdf_reading_session';
import { useStream } from '../common/use_stream';
import { buildDoublePageLayout, singlePageLayout } from './pdf_page_layout';
import { cssColor, pdfThemeMatrix, pdfViewerColors } from './pdf_theme';
import { PdfViewer } from './pdf_viewer';
import type { PdfViewerController } from './pdf_viewer_controller';

export type PdfViewProps = {
  session: PdfReadingSession;
  controller: PdfViewerController;
  /** The local path the viewer opens (the cached copy of a storage-access file). */
  file: string;
  onError: (error: unknown) => void;
};

/** The open PDF in its reading theme and layout; a tap anywhere shows or hides the toolbar. */
export function PdfView({ session, controller, file, onError }: PdfViewProps): ReactElement {
  const state = useStream(session.stateStream, session.state);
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
    </Box>
  );
}
