/*
 * Builds the reader page around one TextReaderContentState, which finds and opens the e-books and
 * publishes what to show. The outer component creates that object on mounting, passes later books
 * on to it and disposes of it on unmounting. The inner components subscribe to its stream and draw
 * the toolbar and either a progress, error or empty view or the view for the file's format. User
 * actions go back through the same object, so the page itself keeps no reading state.
 */
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { NEVER } from 'rxjs';
import type { Audiobook } from '../../models/audiobook';
import { TextReaderContentState, type ReaderPageState } from '../../services/reader/text_reader_content_state';
import { useStream } from '../../widgets/common/use_stream';
import { readerFormat } from '../../widgets/reader/reader_format';
import { ReaderMiniPlayer } from '../../widgets/reader/reader_mini_player';
import { ReaderToolbar } from '../../widgets/reader/reader_toolbar';

export type TextReaderContentProps = {
  /** The player's book; null while the player has not read its route yet. */
  audiobook: Audiobook | null;
  /**
   * Handed to both the toolbar and the mini player, where a tap calls it.
   */
  onBackToPlayer: () => void;
};

/**
 * The companion e-book page of the player. Each time it is made it starts afresh: it looks for
 * the e-books of the book's folder and opens the first; when it goes it saves the reading position.
 */
export function TextReaderContent({ audiobook, onBackToPlayer }: TextReaderContentProps): ReactElement {
  const [reader, setReader] = useState<TextReaderContentState | null>(null);
  // Keeps the book of the first render, so the effect below can run once per mount without
  // depending on the prop; a changed book must not create a second state object.
  const firstBook = useRef(audiobook);
  // Created in an effect rather than during render, so that each object made is matched by a
  // dispose.
  useEffect(() => {
    const made = new TextReaderContentState(firstBook.current);
    setReader(made);
    return () => made.dispose();
  }, []);
  // Does nothing until the state object exists. Its first real call passes the current book,
  // usually the one the constructor already had; later calls bring a changed book.
  useEffect(() => {
    reader?.setAudiobook(audiobook);
  }, [reader, audiobook]);
  return (
    <ReaderFrame onBackToPlayer={onBackToPlayer}>
      {reader === null ? null : <ReaderPage reader={reader} onBackToPlayer={onBackToPlayer} />}
    </ReaderFrame>
  );
}

/**
 * Stands outside the part that needs the state object, so the background and mini player are there
 * from the first render.
 */
function ReaderFrame({ children, onBackToPlayer }: { children: ReactNode; onBackToPlayer: () => void }): ReactElement {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <Box sx={{
      height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: isDark ? '#212121' : '#ffffff',
      pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)',
    }}>
      {children}
      <ReaderMiniPlayer onTap={onBackToPlayer} />
    </Box>
  );
}

function ReaderPage({ reader, onBackToPlayer }: { reader: TextReaderContentState; onBackToPlayer: () => void }): ReactElement {
  const state = useStream(reader.stateStream, reader.state);
  // Only the PDF view hides the toolbar, by a tap in the middle of its page.
  const session = state.currentEbook?.type === 'pdf' ? reader.pdfSession : null;
  // Hooks must run on every render, so without a PDF session this subscribes to NEVER, which emits
  // nothing, and starts from null.
  const pdfState = useStream(session?.stateStream ?? NEVER, session?.state ?? null);
  // Without a PDF the toolbar always shows. With one it follows the session, and counts as shown
  // while there is no PDF state yet.
  const showToolbar = session === null || (pdfState?.showToolbar ?? true);
  return (
    <>
      <Collapse in={showToolbar} timeout={200} sx={{ flexShrink: 0 }}>
        <ReaderToolbar reader={reader} state={state} onBackToPlayer={onBackToPlayer} />
      </Collapse>
      <Box component="main" aria-label="Reader" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ReaderContent reader={reader} state={state} />
      </Box>
    </>
  );
}

/**
 * The order of the checks decides what wins: loading hides an earlier error, and an error hides a
 * book that is still set.
 */
function ReaderContent({ reader, state }: { reader: TextReaderContentState; state: ReaderPageState }): ReactElement {
  const { scheme } = useTheme().palette;
  const centred = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' } as const;
  if (state.isLoading) {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading" />
        <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>Searching for eBook files...</Typography>
      </Box>
    );
  }
  if (state.errorMessage !== null) {
    return (
      <Box sx={centred}>
        <MenuBookRounded sx={{ fontSize: 64, color: scheme.onSurfaceVariant, opacity: 0.8 }} />
        <Typography sx={{ fontSize: 16, lineHeight: '24px', color: scheme.onSurface, whiteSpace: 'pre-line', maxWidth: 420, overflowWrap: 'anywhere' }}>
          {state.errorMessage}
        </Typography>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => void reader.scanForEbooks()}>Retry</Button>
      </Box>
    );
  }
  if (state.currentEbook === null) {
    return <Box sx={centred}><Typography sx={{ color: scheme.onSurfaceVariant }}>No ebook loaded</Typography></Box>;
  }
  const { View } = readerFormat(state.currentEbook.type);
  // A new loadGeneration changes the key, so React discards the old view with its local state and
  // mounts a fresh one, even for the same file.
  return <View key={state.loadGeneration} reader={reader} state={state} />;
}
