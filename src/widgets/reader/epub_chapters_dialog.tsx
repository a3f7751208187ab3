import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Fragment, type ReactElement } from 'react';
import type { EpubChapter } from '../../platform/epub_engine';

export type EpubChaptersDialogProps = {
  open: boolean;
  chapters: readonly EpubChapter[];
  onClose: () => void;
  onChapter: (chapter: EpubChapter) => void;
};

/** The book's top-level chapters in the renderer's order; sub-chapters are not listed. */
export function EpubChaptersDialog({ open, chapters, onClose, onChapter }: EpubChaptersDialogProps): ReactElement {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Chapters</DialogTitle>
      <DialogContent dividers sx={{ px: 0, py: 0 }}>
        <List disablePadding>
          {chapters.map((chapter, index) => (
            <Fragment key={`${index}-${chapter.href}`}>
              {index > 0 && <Divider sx={{ my: 0 }} />}
              <ListItemButton sx={{ borderRadius: 0, px: 3 }} onClick={() => onChapter(chapter)}>
                <ListItemText primary={chapter.title} />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
