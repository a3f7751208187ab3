/*
 * Answers the host's pick requests with a dialog. A method-call handler turns each request into a
 * promise and keeps its resolver in `open`; while `open` is null the component renders nothing.
 * Setting it triggers the first listing, and later moves go through `browse`, which asks the same
 * channel for a folder and stores the reply in `listing` and `typed`. Each way out of the dialog
 * calls `finish`, which closes it and settles the host's promise.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { HOST_CHOOSER_CHANNEL } from '../../../protocol/channels';
import type { ChooserListing, ChooserRequest } from '../../../protocol/chooser';
import { MethodChannel } from '../../platform/channel';
import { MissingHandlerError } from '../../platform/platform_error';
import { errorText } from '../../utils/error_text';

/**
 * A request together with the means to answer it. `finish` takes the picked path, or null for
 * closed; a second call changes nothing for the host, since a promise settles once.
 */
type OpenChooser = { request: ChooserRequest; finish: (picked: string | null) => void };

/**
 * Keyed by the request's mode, so a mode added to the protocol fails the type check until it has a
 * title here. A save without a file name reads `Save "" in`.
 */
const TITLES: Record<ChooserRequest['mode'], (request: ChooserRequest) => string> = {
  folder: () => 'Choose a folder',
  save: (request) => `Save "${request.fileName ?? ''}" in`,
  file: () => 'Choose a file',
};

/**
 * The host's folder and file chooser, shown over the application when the host asks for a pick.
 * It browses folders through the host and answers the chosen folder (or, asked for a file, the
 * file tapped), or null when closed.
 */
export function HostChooserOverlay() {
  const [open, setOpen] = useState<OpenChooser | null>(null);
  // Null until the first reply for a request, which keeps "Use this folder" disabled until there
  // is a folder to answer with.
  const [listing, setListing] = useState<ChooserListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The path field's text, held apart from `listing.path` so that typing does not browse. Each
  // successful listing overwrites it with the path the host reports.
  const [typed, setTyped] = useState('');
  const [showHidden, setShowHidden] = useState(false);

  useEffect(() => {
    const channel = new MethodChannel(HOST_CHOOSER_CHANNEL);
    // A plain variable, not the `open` state: the handler is installed once, and its closure would
    // go on seeing the `open` of the first render.
    let current: OpenChooser | null = null;
    channel.setMethodCallHandler((method, args) => {
      // The one method served here, for files and saves as well: the request's `mode` tells them
      // apart.
      if (method !== 'pickFolder') throw new MissingHandlerError(HOST_CHOOSER_CHANNEL, method);
      // A new request replaces one still open, which then answers as closed.
      current?.finish(null);
      return new Promise<string | null>((resolve) => {
        const next: OpenChooser = {
          request: args as ChooserRequest,
          finish: (picked) => {
            // Compared by identity, so a late `finish` of a replaced request cannot clear its
            // successor. With A replaced by B, calling A's `finish` again finds `current` and the
            // shown request to be B and leaves both alone.
            if (current === next) current = null;
            setOpen((shown) => (shown === next ? null : shown));
            resolve(picked);
          },
        };
        current = next;
        // Drops the previous request's folder, which could otherwise be answered for this one
        // before its own listing arrives.
        setListing(null);
        setOpen(next);
      });
    });
    // The handler goes first, so no new request can come in; then the pending one is answered
    // null, or the host would wait on a promise nobody can settle.
    return () => {
      channel.setMethodCallHandler(null);
      current?.finish(null);
    };
  }, []);

  // Lists `folder`, or with null leaves the starting folder to the host. The old error goes at
  // once, but the old listing stays until the reply, so after a failure the user can still go on
  // from the last folder. The empty dependency list keeps the function's identity stable, which
  // the effect on `open` relies on to run only when the request changes.
  const browse = useCallback((folder: string | null, withHidden: boolean) => {
    setError(null);
    new MethodChannel(HOST_CHOOSER_CHANNEL)
      .invokeMethod<ChooserListing>('list', { path: folder, showHidden: withHidden })
      .then((next) => {
        setListing(next);
        setTyped(next.path);
      }, (failure: unknown) => setError(errorText(failure)));
  }, []);

  // Runs when a request opens and again when it closes, where only the switch is reset. `false` is
  // passed outright because `showHidden` in this closure may still hold an earlier value.
  useEffect(() => {
    if (open) browse(null, false);
    setShowHidden(false);
  }, [open, browse]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;
  const title = TITLES[open.request.mode](open.request);
  const picksFile = open.request.mode === 'file';
  return (
    <Dialog open onClose={() => open.finish(null)} fullWidth maxWidth="sm" aria-labelledby="host-chooser-title">
      {/* A file name has no spaces to break at: it breaks anywhere rather than run off the dialog. */}
      <DialogTitle id="host-chooser-title" sx={{ overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent dividers>
        {/* A typed or pasted path is browsed to on Enter or with the arrow. */}
        <TextField
          fullWidth
          size="small"
          label="Folder"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // A blank path is ignored here, just as the arrow button is disabled for one.
            if (event.key === 'Enter' && typed.trim() !== '') browse(typed.trim(), showHidden);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'host-chooser-path', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Go to folder" edge="end" disabled={typed.trim() === ''} onClick={() => browse(typed.trim(), showHidden)}>
                    <ArrowForwardRounded />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 0.5 }}
        />
        <FormControlLabel
          sx={{ ml: 0, my: 0.5 }}
          control={<Switch size="small" checked={showHidden} onChange={(event) => {
            setShowHidden(event.target.checked);
            // Takes the value from the event, since `showHidden` keeps its old value until the
            // next render. It lists the folder on show again, not a path typed but not yet browsed
            // to.
            if (listing) browse(listing.path, event.target.checked);
          }} />}
          label={<Typography variant="body2">Show hidden</Typography>}
        />
        {error && (
          <Typography color="error" variant="body2">
            {error}
          </Typography>
        )}
        <List dense>
          {listing?.parent && <ChooserEntry icon={<ArrowUpwardIcon />} name=".." onClick={() => browse(listing.parent, showHidden)} />}
          {listing?.folders.map((folder) => (
            <ChooserEntry key={folder.path} icon={<FolderIcon />} name={folder.name} onClick={() => browse(folder.path, showHidden)} />
          ))}
          {picksFile && listing?.files.map((file) => (
            <ChooserEntry key={file.path} icon={<InsertDriveFileOutlined />} name={file.name} onClick={() => open.finish(file.path)} />
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => open.finish(null)}>Cancel</Button>
        {!picksFile && (
          <Button variant="contained" disabled={!listing} onClick={() => listing && open.finish(listing.path)}>
            Use this folder
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** One folder or file of the listing, a row of the list. */
function ChooserEntry({ icon, name, onClick }: { icon: ReactElement; name: string; onClick: () => void }): ReactElement {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={name} />
      </ListItemButton>
    </ListItem>
  );
}
