/*
 * Puts the PDF buttons in the reader's toolbar and owns the dialogs they open. Both settings
 * buttons lead to the same dialog, while the outline button depends on the session's state. A
 * chosen outline entry is passed to the session, which does the moving.
 */
import ListRounded from '@mui/icons-material/ListRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { useState, type ReactElement } from 'react';
import type { PdfReadingSession } from '../../services/reader/pdf_reading_session';
import { useStream } from '../common/use_stream';
import { PdfOutlineDialog } from './pdf_outline_dialog';
import { PdfSettingsDialog } from './pdf_settings_dialog';
import type { ReaderFormatProps } from './reader_format';
import { ReaderToolbarAction } from './reader_toolbar_action';

/** The PDF's toolbar controls: the outline, when the document has one, and the settings (gear and palette alike). */
export function PdfToolbarActions({ reader }: ReaderFormatProps): ReactElement | null {
  // The hooks live in a child component, so they run only when there is a session to subscribe to.
  const session = reader.pdfSession;
  return session === null ? null : <SessionActions session={session} />;
}

function SessionActions({ session }: { session: PdfReadingSession }): ReactElement {
  const state = useStream(session.stateStream, session.state);
  // One value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<'settings' | 'outline' | null>(null);
  const close = () => setDialog(null);
  // An outline that is null counts as empty, and the button stays hidden for both.
  const outline = state.outline ?? [];
  return (
    <>
      {outline.length > 0 && <ReaderToolbarAction label="Table of Contents" icon={<ListRounded />} onClick={() => setDialog('outline')} />}
      <ReaderToolbarAction label="PDF Settings" icon={<SettingsRounded />} onClick={() => setDialog('settings')} />
      <ReaderToolbarAction label="Display Settings" icon={<PaletteRounded />} onClick={() => setDialog('settings')} />
      <PdfSettingsDialog open={dialog === 'settings'} session={session} onClose={close} />
      <PdfOutlineDialog open={dialog === 'outline'} outline={outline} onClose={close} onChoose={(node) => {
        close();
        // An entry without a destination, such as a bare heading, only closes the dialog.
        if (node.destination) session.goToDestination(node.destination);
      }} />
    </>
  );
}
