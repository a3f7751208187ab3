/*
 * Collects an optional name for a bookmark at a fixed place in a book and stores it. The default
 * name is built from book, chapter and position; it serves as the field's placeholder and replaces
 * a blank entry on saving. Enter and "SAVE" both lead to one save routine, which either closes the
 * dialog with true and starts a sync, or stays open with an alert for another try.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { useIsShown } from '../common/use_is_shown';
import type { Audiobook } from '../../models/audiobook';
import { Bookmark } from '../../models/bookmark';
import { PulseSyncService } from '../../services/sync/pulse_sync_service';
import type { StorageService } from '../../services/storage_service';
import { formatDetailedDuration } from '../../utils/helpers';
import { log } from '../../utils/logger';
import { clampLines } from '../common/clamp_lines';

/** The title of the book's first chapter with that id, or "Unknown Chapter". */
export function bookmarkChapterTitle(audiobook: Audiobook, chapterId: string): string {
  return audiobook.chapters.find((chapter) => chapter.id === chapterId)?.title ?? 'Unknown Chapter';
}

/** The name a bookmark gets when the user leaves the field empty. */
export function defaultBookmarkName(audiobook: Audiobook, chapterId: string, positionMs: number): string {
  const position = formatDetailedDuration(positionMs);
  // The chapter is named only where it tells something: a book with one chapter, or none, gives
  // "The Book - 01:05", while one with several gives "The Book - Part 2 - 1:02:05".
  return audiobook.chapters.length > 1
    ? `${audiobook.title} - ${bookmarkChapterTitle(audiobook, chapterId)} - ${position}`
    : `${audiobook.title} - ${position}`;
}

/**
 * `chapterId` and `position` belong together, as the position counts from the start of that
 * chapter and not of the book.
 */
export type AddBookmarkDialogProps = {
  audiobook: Audiobook;
  chapterId: string;
  /** Milliseconds inside the chapter. */
  position: number;
  storage: StorageService;
  /** true after the bookmark was stored, false on "CANCEL". */
  onClose: (saved: boolean) => void;
};

/** The content of the "Add Bookmark" dialog; the caller provides the dialog around it. */
export function AddBookmarkDialog({ audiobook, chapterId, position, storage, onClose }: AddBookmarkDialogProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const [name, setName] = useState('');
  // True while a save is running, which disables both buttons. It is reset only after a failure:
  // on success it stays true, so nothing can be pressed again before the caller closes the dialog.
  const [isSaving, setIsSaving] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  // Computed once: the dialog names the moment it was opened at, not what plays later.
  const [defaultName] = useState(() => defaultBookmarkName(audiobook, chapterId, position));
  const isShown = useIsShown();

  const save = async () => {
    // Disabling the button does not cover this case: Enter in the text field submits the form and
    // calls save directly, so without the check it could store a second bookmark.
    if (isSaving) return;
    setIsSaving(true);
    // Takes the alert of an earlier attempt away while the new one runs.
    setHasFailed(false);
    // A name of blanks trims to an empty string, which is falsy, so the default takes its place; "
    // Intro " is stored as "Intro".
    const bookmark = Bookmark.create({ audiobookId: audiobook.id, chapterId, name: name.trim() || defaultName, position });
    const saved = await storage.saveBookmark(bookmark);
    if (!saved) {
      // Closing as if it had worked would lose the bookmark without a word: the user may try again.
      log(`Bookmark "${bookmark.name}" was not saved`);
      // The dialog may have gone during the await; then there is no form left to unlock and the
      // log line alone records the failure.
      if (isShown()) {
        setIsSaving(false);
        setHasFailed(true);
      }
      return;
    }
    // Runs only after the bookmark is stored, and even if the dialog has gone by then. It is not
    // awaited, so closing does not depend on how long the sync takes.
    void PulseSyncService.instance.pulseOut();
    if (isShown()) onClose(true);
  };

  // "SAVE" sits outside the form and calls save itself. The form is there for the Enter key, and
  // preventDefault keeps the browser from submitting it as a page load.
  return (
    <>
      <DialogTitle>Add Bookmark</DialogTitle>
      <DialogContent>
        <Box component="form" onSubmit={(event) => { event.preventDefault(); void save(); }} sx={{ pt: 0.5 }}>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, ...clampLines(2) }}>
            Chapter: <Box component="span" sx={{ color: scheme.onSurface, fontWeight: 500 }}>{bookmarkChapterTitle(audiobook, chapterId)}</Box>
          </Typography>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, mb: 2 }}>
            Position: <Box component="span" sx={{ color: scheme.onSurface, fontWeight: 500, fontVariantNumeric: 'tabular-nums' }}>{formatDetailedDuration(position)}</Box>
          </Typography>
          <TextField
            autoFocus
            fullWidth
            label="Bookmark Name"
            placeholder={defaultName}
            helperText="Leave empty to use: Book - Chapter - Position"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' }, inputLabel: { shrink: true } }}
          />
          {hasFailed && <Alert severity="error" sx={{ mt: 2 }}>The bookmark could not be saved. Try again.</Alert>}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={isSaving} onClick={() => onClose(false)}>CANCEL</Button>
        <Button variant="contained" disabled={isSaving} onClick={() => void save()} sx={{ minWidth: 88 }}>
          {isSaving ? <CircularProgress size={18} aria-label="Saving" /> : 'SAVE'}
        </Button>
      </DialogActions>
    </>
  );
}
