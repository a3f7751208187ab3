/*
 * Builds the three modal dialogs of the library: renaming a book, confirming its removal, and
 * choosing a scan action. Each one is controlled from outside: it holds no open state of its own
 * and reports the user's choice through callbacks, so the owner has to change the props before a
 * dialog goes away. The first two are open exactly while their title is not null and answer
 * through a single onClose. The third takes an explicit open flag and a separate callback for each
 * choice, and varies its content with the library's state.
 */
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { DangerButton } from '../common/danger_button';

/** "Edit Title": saves the field's text, or nothing when cancelled or dismissed. */
export function EditTitleDialog({ title, onClose }: { title: string | null; onClose: (result: string | null) => void }): ReactElement {
  // The content is rendered only while a title is present, so it is unmounted on closing and typed
  // text cannot carry over to the next book.
  return (
    <Dialog open={title !== null} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      {title !== null && <EditTitleContent title={title} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Holds the draft while the dialog is open. Enter and Save both send the text exactly as typed,
 * untrimmed and possibly empty, so an empty string is a result and only null means no change.
 */
function EditTitleContent({ title, onClose }: { title: string; onClose: (result: string | null) => void }): ReactElement {
  // The title is only the initial value: it is read when this component mounts, and a later change
  // of the prop does not replace what the user has typed.
  const [text, setText] = useState(title);
  return (
    <>
      <DialogTitle>Edit Title</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label="Audiobook Title" value={text} onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => { if (event.key === 'Enter') onClose(text); }}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>Save</Button>
      </DialogActions>
    </>
  );
}

/** "Remove Audiobook": only "Remove" confirms; dismissing counts as no. */
export function RemoveBookDialog({ title, onClose }: { title: string | null; onClose: (confirmed: boolean) => void }): ReactElement {
  // The null fallback in the message is needed because this content, unlike that of the edit
  // dialog, is also built while title is null. The pre-line style turns the two newlines in the
  // string into a visible blank line; without it they would collapse into a space.
  return (
    <Dialog open={title !== null} onClose={() => onClose(false)} fullWidth maxWidth="xs">
      <DialogTitle>Remove Audiobook</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`Are you sure you want to remove "${title ?? ''}" from your library?\n\nThis will not delete the files from your device, only remove it from the app.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <DangerButton onClick={() => onClose(true)}>Remove</DangerButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The inputs of the actions dialog. No callback closes it by itself; it stays up until the owner
 * sets open to false.
 */
export type LibraryActionsProps = {
  open: boolean;
  /**
   * Gates the tag scan row together with its divider, since that scan works on books already in
   * the library.
   */
  hasBooks: boolean;
  /**
   * This flag alone decides whether the error text and the settings button appear; an errorMessage
   * without it is not displayed here.
   */
  permissionPermanentlyDenied: boolean;
  /**
   * When null while the permission section is shown, "Permission required." stands in for it.
   */
  errorMessage: string | null;
  onScanForBooks: () => void;
  onScanForTags: () => void;
  onOpenSettings: () => void;
  /** "Cancel": also clears the library's error text. */
  onCancel: () => void;
  /** A tap outside: only closes. */
  onDismiss: () => void;
};

/** The add button's dialog: scan a root folder for books, scan the library for tags. */
export function LibraryActionsDialog(props: LibraryActionsProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // A plain helper called during render, not a component: it has no state or hooks, so calling it
  // conditionally, as the tag row does, is fine.
  const row = (icon: ReactElement, title: string, subtitle: string, onClick: () => void) => (
    <ListItemButton onClick={onClick} sx={{ mx: -1 }}>
      <ListItemIcon sx={{ color: scheme.primary }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 500 } }, secondary: { sx: { color: scheme.onSurfaceVariant } } }} />
    </ListItemButton>
  );
  // Used for both the normal and the hover state, because a contained button would otherwise
  // switch to the theme's own hover background under the pointer.
  const settingsColors = { backgroundColor: scheme.errorContainer, color: scheme.onErrorContainer };
  // The dialog's onClose covers Escape as well as a click on the backdrop, and both go to
  // onDismiss. Only the Cancel button reaches onCancel, so the two callbacks must not be merged.
  return (
    <Dialog open={props.open} onClose={props.onDismiss} fullWidth maxWidth="xs">
      <DialogTitle sx={{ color: scheme.primary, fontWeight: 700 }}>Library Actions</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: alpha(scheme.primary, 0.08), color: scheme.onSurfaceVariant }}>
          <LightbulbOutlined sx={{ color: scheme.primary, fontSize: 20, mt: '2px' }} />
          <Typography sx={{ fontSize: 14, lineHeight: '20px' }}>
            Tip: Select a root folder (like &quot;Audiobooks&quot;) to automatically scan all subfolders for books at once.
          </Typography>
        </Box>
        {row(<MenuBookRounded />, 'Scan for Books', 'Recursively scan for audiobooks', props.onScanForBooks)}
        {props.hasBooks && (
          <>
            <Divider sx={{ my: 0 }} />
            {row(<LocalOfferRounded />, 'Scan Library for Tags', "Create tags from existing books' folder structure", props.onScanForTags)}
          </>
        )}
        {props.permissionPermanentlyDenied && (
          <>
            <Divider sx={{ my: 0 }} />
            <DialogContentText sx={{ color: scheme.error, whiteSpace: 'pre-line' }}>{props.errorMessage ?? 'Permission required.'}</DialogContentText>
            <Button variant="contained" startIcon={<SettingsRounded />} onClick={props.onOpenSettings}
              sx={{ ...settingsColors, '&:hover': settingsColors }}>
              Open App Settings
            </Button>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
