/*
 * Opens one PDF, restores where the reader left off and shows it under a small toolbar. An effect
 * loads the saved position, builds a reading session from it and publishes the session together
 * with a viewer controller. Until then a spinner is shown, and a failure in loading or in the view
 * replaces the content with an error and a Retry button. The toolbar follows the session's state
 * and sends outline choices back to the session. The same effect's cleanup saves the position and
 * disposes of the session.
 */
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { EBook } from '../../models/ebook';
import { PdfReadingSession } from '../../services/reader/pdf_reading_session';
import { StorageService } from '../../services/storage_service';
import { errorText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { useStream } from '../common/use_stream';
import { PdfOutlineDialog } from './pdf_outline_dialog';
import { PdfSettingsDialog } from './pdf_settings_dialog';
import { PdfView } from './pdf_view';
import { PdfViewerController } from './pdf_viewer_controller';

export type PdfReaderPaneProps = { filePath: string; audiobookId: string | null };

/**
 * Kept as one value so that the view never gets a session without its controller, or a controller
 * from an earlier load.
 */
type Opened = { session: PdfReadingSession; controller: PdfViewerController };

/**
 * One PDF with its toolbar controls, loading and error views: the PDF view as the reader page
 * shows it, on its own. The position is saved when the pane goes.
 */
export function PdfReaderPane({ filePath, audiobookId }: PdfReaderPaneProps): ReactElement {
  const [opened, setOpened] = useState<Opened | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only a trigger: Retry raises it, which reruns the effect with the same file. That closes the
  // old session, if there was one, and starts a new load.
  const [attempt, setAttempt] = useState(0);
  const isDark = useTheme().palette.mode === 'dark';

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup sets it to false, so a slow load for an earlier
    // file cannot publish its session or its error over the present one.
    let live = true;
    let session: PdfReadingSession | null = null;
    // Clears the previous file's view and error at once, so the spinner shows during the new load.
    setOpened(null);
    setError(null);
    (async () => {
      const storage = StorageService.instance;
      const ebook = EBook.fromFile(filePath, audiobookId);
      const position = await storage.loadReaderPosition(ebook.id);
      if (position) {
        // Stored values are checked by type before use: a page that is not a number becomes 0 and
        // a `cfi` that is not a string becomes null. This has to come before `restoreFrom`, which
        // is given `lastPage`.
        ebook.lastPage = typeof position.page === 'number' ? position.page : 0;
        ebook.lastCfi = typeof position.cfi === 'string' ? position.cfi : null;
      }
      const restore = await PdfReadingSession.restoreFrom(storage, filePath, ebook.lastPage);
      // Checked after the last wait. From here to the assignment of `session` nothing is awaited,
      // so cleanup runs either before, and no session is made, or after, and finds the session to
      // close.
      if (!live) return;
      session = new PdfReadingSession(storage, ebook, audiobookId, restore);
      setOpened({ session, controller: new PdfViewerController() });
    })().catch((failure: unknown) => {
      if (live) setError(`Error loading ebook: ${errorText(failure)}`);
    });
    return () => {
      live = false;
      if (session) {
        // The constant keeps its non-null type inside the callback, where TypeScript no longer
        // trusts the check on a `let` variable.
        const closing = session;
        // Cleanup cannot be awaited by React, so the save runs on by itself. The session is
        // disposed of only once the save has settled, and `finally` does so even when the save
        // fails.
        void closing.savePosition().finally(() => closing.dispose());
      }
    };
  }, [filePath, audiobookId, attempt]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: isDark ? '#212121' : '#ffffff', color: 'text.primary' }}>
      {opened && <PaneToolbar opened={opened} title={filePath.slice(filePath.lastIndexOf('/') + 1)} />}
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {error !== null ? (
          <ErrorView message={error} onRetry={() => setAttempt((n) => n + 1)} />
        ) : opened === null ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <CircularProgress />
            <Typography variant="body1">Searching for eBook files...</Typography>
          </Box>
        ) : (
          <PdfView session={opened.session} controller={opened.controller} file={filePath} onError={(failure) => {
            log(`Error loading ebook: ${describeError(failure)}`);
            // The error takes the place of the view, but `opened` stays set, so the toolbar
            // remains and the session lives until Retry or the pane's end.
            setError(`Error loading ebook: ${errorText(failure)}`);
          }} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Rendered only once a session is open. Hiding the toolbar shrinks it to height 0 and does not
 * unmount it; the dialogs stand beside the header, so its clipping does not touch them.
 */
function PaneToolbar({ opened: { session }, title }: { opened: Opened; title: string }): ReactElement {
  const state = useStream(session.stateStream, session.state);
  const [dialog, setDialog] = useState<'settings' | 'outline' | null>(null);
  const { palette } = useTheme();
  // A null outline and an empty one both count as none, and then the contents button is left out.
  const hasOutline = (state.outline?.length ?? 0) > 0;
  // A plain function that returns elements, not a component; the label serves as both the tooltip
  // and the accessible name.
  const control = (label: string, icon: ReactElement, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: palette.text.primary }}>{icon}</IconButton>
    </Tooltip>
  );
  return (
    <>
      <Box component="header" sx={{
        height: state.showToolbar ? 56 : 0, overflow: 'hidden', transition: 'height 200ms', display: 'flex', alignItems: 'center', gap: 0.5,
        px: 1, backgroundColor: palette.mode === 'dark' ? palette.grey[800] : palette.grey[100], borderBottom: state.showToolbar ? 1 : 0,
        borderColor: 'divider', flexShrink: 0, color: palette.text.primary,
      }}>
        <Typography component="h2" variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0, px: 1 }}>{title}</Typography>
        {hasOutline && control('Table of Contents', <FormatListBulletedRounded />, () => setDialog('outline'))}
        {control('PDF Settings', <SettingsRounded />, () => setDialog('settings'))}
        {control('Display Settings', <PaletteRounded />, () => setDialog('settings'))}
      </Box>
      <PdfSettingsDialog open={dialog === 'settings'} session={session} onClose={() => setDialog(null)} />
      <PdfOutlineDialog open={dialog === 'outline'} outline={state.outline ?? []} onClose={() => setDialog(null)} onChoose={(node) => {
        setDialog(null);
        // An outline entry may have no destination; choosing it closes the dialog and leaves the
        // page where it is.
        if (node.destination) session.goToDestination(node.destination);
      }} />
    </>
  );
}

/**
 * `pre-line` keeps line breaks in the message, and the `alert` role lets screen readers announce
 * it when it appears.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <Box role="alert" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <MenuBookRounded sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</Typography>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry}>Retry</Button>
    </Box>
  );
}
