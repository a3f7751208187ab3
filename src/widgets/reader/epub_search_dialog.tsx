/*
 * Asks for a search term and hands it to the caller, who does the searching. The typed text lives
 * here only while the dialog is in use. The Enter key and the Search button both go through
 * `submit`, and the answer of `onSearch` decides whether the dialog closes.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactElement } from 'react';

export type EpubSearchDialogProps = {
  open: boolean;
  onClose: () => void;
  /** Starts the search of the typed text; false (the dialog stays) when there is nothing to search. */
  onSearch: (text: string) => boolean;
};

export function EpubSearchDialog({ open, onClose, onSearch }: EpubSearchDialogProps): ReactElement {
  const { scheme } = useTheme().palette;
  const [text, setText] = useState('');
  // Each opening starts with an empty field.
  useEffect(() => {
    // Clearing on opening and not on closing keeps the old term in the field while the dialog
    // fades out.
    if (open) setText('');
  }, [open]);
  const submit = () => {
    // The text goes out as typed, untrimmed. On false the dialog and its text stay, so the reader
    // can correct the term.
    if (onSearch(text)) onClose();
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SearchRounded sx={{ color: scheme.primary }} />
        Search in Book
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          placeholder="Enter search term..."
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser's own handling of Enter, so the key leads to one `submit` and
              // nothing else.
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Search term', enterKeyHint: 'search' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit}>Search</Button>
      </DialogActions>
    </Dialog>
  );
}
