import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactElement } from 'react';

export type EntryListDialogProps<T> = {
  open: boolean;
  title: string;
  /** Listed in this order, one row each, with a divider between rows. */
  entries: readonly T[];
  /** The row's text, shown as plain text. */
  labelOf: (entry: T) => string;
  onChoose: (entry: T) => void;
  onClose: () => void;
};

/** A dialog that lists entries to go to (a book's chapters, a document's outline), with "Close". */
export function EntryListDialog<T>({ open, title, entries, labelOf, onChoose, onClose }: EntryListDialogProps<T>): ReactElement {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List disablePadding>
          {entries.map((entry, index) => (
            <ListItem key={index} disablePadding divider={index < entries.length - 1}>
              <ListItemButton sx={{ borderRadius: 0, px: 3 }} onClick={() => onChoose(entry)}>
                <ListItemText primary={labelOf(entry)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
