import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import type { ReactElement } from 'react';
import { EmptyView } from '../common/empty_view';
import type { ReaderFormatProps } from './reader_format';

/** Stands where the PDF view goes until it is built. */
export function PdfViewPlaceholder({ state }: ReaderFormatProps): ReactElement {
  return <EmptyView icon={<PictureAsPdfRounded />} title="PDF" text={`${state.currentEbook?.title ?? ''}\n\nPDF files cannot be shown yet.`} />;
}
