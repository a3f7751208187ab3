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
import type { PdfOutlineNode } from '../../platform/pdf_engine';

export type PdfOutlineDialogProps = {
  open: boolean;
  outline: readonly PdfOutlineNode[];
  onChoose: (node: PdfOutlineNode) => void;
  onClose: () => void;
};

/** "Table of Contents": the outline's top-level entries; nested ones are not listed. */
export function PdfOutlineDialog({ open, outline, onChoose, onClose }: PdfOutlineDialogProps): ReactElement {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Table of Contents</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List disablePadding>
          {outline.map((node, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider component="li" />}
              <ListItemButton onClick={() => onChoose(node)}>
                <ListItemText primary={node.title} />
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
