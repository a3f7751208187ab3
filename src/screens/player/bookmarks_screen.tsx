/*
 * Lists the bookmarks of one book and lets the user jump to, rename or delete them. Storage holds
 * the truth: the list is read from it on mount, and each change is written there first, then
 * pushed to sync, after which the list is read again instead of being edited in memory. One
 * confirm value decides which dialog is open, so two can't be open at once. Jumping is left to the
 * owner of the screen, which receives the chapter and position and is then asked to close the
 * screen.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { Audiobook } from '../../models/audiobook';
import type { Bookmark } from '../../models/bookmark';
import { PulseSyncService } from '../../services/sync/pulse_sync_service';
import type { StorageService } from '../../services/storage_service';
import { AppTheme } from '../../theme';
import { bookmarkChapterTitle } from '../../widgets/player/add_bookmark_dialog';
import { formatDetailedDuration } from '../../utils/helpers';
import { clampLines } from '../../widgets/common/clamp_lines';
import { EmptyView } from '../../widgets/common/empty_view';

/**
 * The screen keeps no playback or navigation logic of its own; both reach it as callbacks.
 */
export type BookmarksScreenProps = {
  audiobook: Audiobook;
  /** Called with the bookmark's chapter id and position (ms) before the screen closes itself. */
  onBookmarkSelected: (chapterId: string, position: number) => void;
  /**
   * Should be the same object from render to render: loading depends on its identity, and a new
   * one makes the list load again.
   */
  storage: StorageService;
  /**
   * Called by the back button and after a bookmark has been selected; the owner has to take the
   * screen away.
   */
  onClose: () => void;
};

/**
 * Null means that no dialog is open. Renaming and deleting carry the bookmark they act on, while
 * deleting all needs just the book's id.
 */
type Confirm = { kind: 'rename' | 'delete'; bookmark: Bookmark } | { kind: 'deleteAll' } | null;

/** A book's bookmarks: jump to one, rename one, delete one or all. */
export function BookmarksScreen({ audiobook, onBookmarkSelected, storage, onClose }: BookmarksScreenProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  // Starts as true so that the first render shows the spinner and not the "No bookmarks yet" text.
  const [isLoading, setIsLoading] = useState(true);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // A ref and not state, because the async functions below must read the current value after an
  // await; a captured state value would still be that of the render they started in.
  const shown = useRef(true);

  // Used for the first load and for each reload after a change. Its identity changes with the book
  // or the storage, which makes the effect below run again.
  const loadBookmarks = useCallback(async () => {
    setIsLoading(true);
    const loaded = await storage.getBookmarks(audiobook.id);
    // The screen may have closed while storage was being read; the result is then dropped.
    if (!shown.current) return;
    setBookmarks(loaded);
    setIsLoading(false);
  }, [audiobook.id, storage]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once, for
    // instance when another book is passed in. Without this line a second run would discard its
    // own result.
    shown.current = true;
    void loadBookmarks();
    return () => void (shown.current = false);
  }, [loadBookmarks]);

  /** Runs a change, pushes it to folder sync, then closes the dialog and reloads. */
  const change = async (work: () => Promise<unknown>) => {
    // The write must be finished before the steps below, or the sync and the reload could work
    // with the old bookmarks. If it rejects, they are not reached and the dialog stays open.
    await work();
    // Not awaited, so the dialog does not wait for the sync. It stands before the check of shown
    // because a change has to be pushed even if the screen closed during the write.
    void PulseSyncService.instance.pulseOut();
    if (!shown.current) return;
    setConfirm(null);
    void loadBookmarks();
  };

  const body = () => {
    // The spinner appears just when there is nothing to show yet. During a reload after a rename
    // the old list stays visible until the new one arrives, so the screen does not flicker.
    if (isLoading && bookmarks.length === 0) {
      return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress aria-label="Loading bookmarks" /></Box>;
    }
    // Reached with an empty list once loading has ended, so here empty really means that the book
    // has no bookmarks.
    if (bookmarks.length === 0) {
      return (
        <EmptyView tinted icon={<BookmarksOutlined sx={{ fontSize: 48 }} />} title="No bookmarks yet"
          text={'Add bookmarks while listening to easily\nreturn to important parts of your audiobook'} />
      );
    }
    // The rename and delete buttons are siblings of the card's action area, not children of it, so
    // that pressing them does not also trigger a jump to the bookmark.
    return (
      <Box component="ul" aria-label="Bookmarks" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2, width: '100%', maxWidth: 720, mx: 'auto' }}>
        {bookmarks.map((bookmark) => (
          <Box component="li" key={bookmark.id}>
            <Card sx={{ display: 'flex', alignItems: 'center' }}>
              <CardActionArea
                onClick={() => {
                  // The selection is reported first, while the screen is still there; closing
                  // comes second.
                  onBookmarkSelected(bookmark.chapterId, bookmark.position);
                  onClose();
                }}
                sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, flex: 1, minWidth: 0 }}
              >
                <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: scheme.primaryContainer }}>
                  <BookmarkRounded sx={{ fontSize: 22, color: scheme.onPrimaryContainer }} />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 16, fontWeight: 500, color: scheme.onSurface, overflowWrap: 'anywhere' }}>{bookmark.name}</Typography>
                  <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, ...clampLines(2) }}>
                    {bookmarkChapterTitle(audiobook, bookmark.chapterId)} • {formatDetailedDuration(bookmark.position)}
                  </Typography>
                </Box>
              </CardActionArea>
              <Box sx={{ display: 'flex', pr: 1 }}>
                <Tooltip title="Rename">
                  <IconButton aria-label="Rename" onClick={() => setConfirm({ kind: 'rename', bookmark })}><EditRounded /></IconButton>
                </Tooltip>
                <Tooltip title="Delete">
                  <IconButton aria-label="Delete" onClick={() => setConfirm({ kind: 'delete', bookmark })}><DeleteOutlineRounded /></IconButton>
                </Tooltip>
              </Box>
            </Card>
          </Box>
        ))}
      </Box>
    );
  };

  // Each dialog repeats its test of confirm around its content. This narrows the type, so that
  // confirm.bookmark can be read, and it unmounts the content on closing, so that the next rename
  // starts from the chosen bookmark's name. The button for deleting all is left out when the list
  // is empty.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', ...AppTheme.gradientBackground(theme) }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={onClose}><ArrowBackRounded /></IconButton>
          </Tooltip>
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 22, fontWeight: 600, lineHeight: '28px' }}>
            Bookmarks - {audiobook.title}
          </Typography>
          {bookmarks.length > 0 && (
            <Tooltip title="Delete all bookmarks">
              <IconButton edge="end" aria-label="Delete all bookmarks" onClick={() => setConfirm({ kind: 'deleteAll' })}><DeleteSweepRounded /></IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 1 }}>{body()}</Box>

      <Dialog open={confirm?.kind === 'rename'} onClose={() => setConfirm(null)} fullWidth maxWidth="xs">
        {confirm?.kind === 'rename' && (
          <RenameDialogContent
            bookmark={confirm.bookmark}
            onCancel={() => setConfirm(null)}
            onSave={(name) => change(() => storage.saveBookmark(confirm.bookmark.copyWith({ name })))}
          />
        )}
      </Dialog>
      <Dialog open={confirm?.kind === 'delete'} onClose={() => setConfirm(null)}>
        {confirm?.kind === 'delete' && (
          <>
            <DialogTitle>Delete Bookmark</DialogTitle>
            <DialogContent><DialogContentText>Are you sure you want to delete "{confirm.bookmark.name}"?</DialogContentText></DialogContent>
            <DialogActions>
              <Button onClick={() => setConfirm(null)}>CANCEL</Button>
              <Button variant="contained" color="error" onClick={() => void change(() => storage.deleteBookmark(audiobook.id, confirm.bookmark.id))}>DELETE</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Dialog open={confirm?.kind === 'deleteAll'} onClose={() => setConfirm(null)}>
        {confirm?.kind === 'deleteAll' && (
          <>
            <DialogTitle>Delete All Bookmarks</DialogTitle>
            <DialogContent><DialogContentText>Are you sure you want to delete all {bookmarks.length} bookmarks?</DialogContentText></DialogContent>
            <DialogActions>
              <Button onClick={() => setConfirm(null)}>CANCEL</Button>
              <Button variant="contained" color="error" onClick={() => void change(() => storage.deleteAllBookmarks(audiobook.id))}>DELETE ALL</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}

/**
 * The text state takes its start value from the bookmark at mount and does not follow later
 * changes of the prop. That works because the parent mounts this component anew for each opening.
 */
function RenameDialogContent({ bookmark, onCancel, onSave }: { bookmark: Bookmark; onCancel: () => void; onSave: (name: string) => Promise<void> }): ReactElement {
  const [text, setText] = useState(bookmark.name);
  const save = () => {
    // Surrounding spaces are removed, so "  Intro " is saved as "Intro". A name of nothing but
    // spaces becomes empty and is ignored, which leaves the dialog open for another try.
    const name = text.trim();
    if (name === '') return;
    // The dialog is not closed here: the parent's handler does so once the new name has been
    // stored.
    void onSave(name);
  };
  // The form makes the Enter key save; preventDefault stops the browser from submitting it and
  // loading the page anew. The SAVE button is outside the form and therefore calls save itself.
  // Selecting the text on focus lets typing replace the old name at once.
  return (
    <>
      <DialogTitle>Rename Bookmark</DialogTitle>
      <DialogContent>
        <Box component="form" onSubmit={(event) => { event.preventDefault(); save(); }} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label="Bookmark name"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onFocus={(event) => event.target.select()}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>CANCEL</Button>
        <Button variant="contained" onClick={save}>SAVE</Button>
      </DialogActions>
    </>
  );
}
