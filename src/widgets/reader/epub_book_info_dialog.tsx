/*
 * A read-only dialog for the details of one EPUB. The `metadata` prop carries the content and also
 * decides whether the dialog is open, so there is no separate open flag to keep in step. Short
 * fields come from a table of label and key pairs, while the description gets a block of its own
 * below them.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { EpubMetadata } from '../../platform/epub_engine';

/**
 * Null means closed. The owner opens the dialog by handing in metadata and must set it back to
 * null in `onClose`, or it stays open.
 */
export type EpubBookInfoDialogProps = { metadata: EpubMetadata | null; onClose: () => void };

/**
 * The order here is the order on screen. A row is dropped when its value is the empty string, so a
 * book with only a title and a language shows two rows. `description` is left out because it is
 * drawn separately, under its own heading and with its line breaks kept.
 */
const ROWS: ReadonlyArray<[label: string, key: keyof EpubMetadata]> = [
  ['Title', 'title'], ['Author', 'author'], ['Publisher', 'publisher'], ['Language', 'language'], ['Identifier', 'identifier'],
];

/** The book's package metadata, each row only when the book has a value; shown as plain text. */
export function EpubBookInfoDialog({ metadata, onClose }: EpubBookInfoDialogProps): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Dialog open={metadata !== null} onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InfoOutlined sx={{ color: scheme.primary }} />
        Book Information
      </DialogTitle>
      <DialogContent>
        {metadata !== null && ROWS.filter(([, key]) => metadata[key] !== '').map(([label, key]) => (
          <Box key={key} sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
            <Typography sx={{ width: 96, flexShrink: 0, fontSize: 14, fontWeight: 700, color: scheme.onSurface }}>{label}:</Typography>
            <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>{metadata[key]}</Typography>
          </Box>
        ))}
        {metadata !== null && metadata.description !== '' && (
          <Box sx={{ pt: 1.5 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700, color: scheme.onSurface, mb: 0.5 }}>Description</Typography>
            <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>{metadata.description}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
