/*
 * Shows the library's tags as a list and, once one is opened, the books that carry it. TagsView
 * holds the opened tag's name and swaps between the two views on it. Both views read their data
 * from providers and send changes through the notifiers, so a rename, deletion or removal reaches
 * the screen through provider state and not through local copies. In the list, a single dialog
 * state leads from the manage dialog to renaming or deleting. The async actions start after their
 * dialog has closed and report success or failure in a snack bar, provided the view is still
 * shown.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LabelRounded from '@mui/icons-material/LabelRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { useIsShown } from '../common/use_is_shown';
import { audiobookProviderEntry } from '../../app_state';
import type { Audiobook } from '../../models/audiobook';
import type { Tag } from '../../models/tag';
import { audiobookTagsProvider } from '../../providers/library/audiobook_tags_provider';
import { libraryModeProvider, tagSortOptionProvider } from '../../providers/library/search_provider';
import { syncedTagProvider, tagProvider } from '../../providers/library/tag_provider';
import { describeError } from '../../utils/logger';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { useNavigator } from '../shell/app_navigator';
import { AudiobookTile } from './audiobook_tile';
import { BookCollection } from './book_collection';
import { DangerButton } from '../common/danger_button';
import { CONTENT_MAX_WIDTH, CONTENT_WIDTH_SX } from '../common/content_width';
import { EmptyView } from '../common/empty_view';
import { bookCountText, landscapeColumns, orderedTags } from './library_layout';
import { openBookInPlayer, showSnackBar } from './open_book';
import { useChangeNotifierRead, useProvider, useProviderContainer } from '../shell/state_scope';
import { useLongPress } from '../common/use_long_press';
import { useScreenSize } from '../common/use_screen_size';

/**
 * A constant instead of a scheme colour, so the Favorites avatar keeps the same red and white
 * under any theme, while other tags follow the scheme.
 */
const FAVORITES_RED = '#B71C1C';

/** The library's "Tags" tab: the tag list, or the books of one opened tag. */
export function TagsView(): ReactElement {
  // Holds a name, not a Tag object: the opened view looks the name up in the current assignments.
  // The state is local, so it starts again at the list whenever this component is mounted anew.
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  // One of the two views is mounted at a time, so opening a tag also drops the list's dialog
  // state.
  return selectedTag === null
    ? <TagsListView onOpen={setSelectedTag} />
    : <TaggedBooksView tagName={selectedTag} onBack={() => setSelectedTag(null)} />;
}

/**
 * Switches the library's mode away from the tags. The promise is not awaited, because the click
 * handlers that call this have nothing left to do afterwards.
 */
function browseLibrary(container: ReturnType<typeof useProviderContainer>): void {
  void container.read(libraryModeProvider.notifier).updateLibraryMode('library');
}

/**
 * One value drives all three dialogs, so two can never be open together: each compares `kind` with
 * its own, and null closes them all. Moving from 'manage' to 'rename' or 'delete' replaces the
 * object but hands on the same tag.
 */
type TagDialog = { kind: 'manage' | 'rename' | 'delete'; tag: Tag } | null;

function TagsListView({ onOpen }: { onOpen: (name: string) => void }): ReactElement {
  const { palette } = useTheme();
  const container = useProviderContainer();
  // The list is read from syncedTagProvider, while loading, renaming, deleting and usage updates
  // go to tagProvider's notifier.
  const state = useProvider(syncedTagProvider);
  const sortOption = useProvider(tagSortOptionProvider);
  const [dialog, setDialog] = useState<TagDialog>(null);
  const isShown = useIsShown();
  // Sorted again only when the tag state or the sort option changes, so opening a dialog does not
  // repeat the work. Loading and error states give an empty list, which is never displayed because
  // the returns below handle those states first.
  const tags = useMemo(() => (state.kind === 'data' ? orderedTags(state.value, sortOption) : []), [state, sortOption]);

  // The early returns have to stay below all the hooks above: React needs the same hooks in the
  // same order on each render, whichever state the tags are in.
  if (state.kind === 'loading') {
    return <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}><CircularProgress aria-label="Loading tags" /></Box>;
  }
  if (state.kind === 'error') {
    return (
      <EmptyView icon={<ErrorOutlineRounded sx={{ fontSize: 48, color: palette.scheme.error }} />} title="Error loading tags" text={describeError(state.error)}
        action={<Button variant="contained" onClick={() => void container.read(tagProvider.notifier).loadTags()}>Retry</Button>} />
    );
  }
  // Loading and errors have already returned, so an empty list here means that loading succeeded
  // and there are no tags.
  if (tags.length === 0) {
    return (
      <EmptyView tinted icon={<LabelRounded sx={{ fontSize: 48 }} />} title="No tags created yet"
        text={'Create tags to organize your audiobooks.\nTap the \u2764\ufe0f icon on books to add them to favorites.'}
        action={<Button variant="contained" onClick={() => browseLibrary(container)}>Browse Library</Button>} />
    );
  }

  // Names are not compared here. A refusal from the notifier arrives as a rejection and becomes
  // the error message; renaming Jazz to Jazz, for example, ends with "A tag with this name already
  // exists".
  const renameTag = async (oldName: string, newName: string) => {
    try {
      await container.read(tagProvider.notifier).renameTag(oldName, newName);
      if (isShown()) showSnackBar({ message: `Renamed "${oldName}" to "${newName}"` });
    } catch (error) {
      if (isShown()) showSnackBar({ message: `Error renaming tag: ${describeError(error)}`, tone: 'error' });
    }
  };

  // Deletes the tag itself first, then takes its name off the books. A rejection at any point
  // skips the remaining steps and the success message, and goes to the error message instead.
  const deleteTag = async (name: string) => {
    try {
      await container.read(tagProvider.notifier).deleteTag(name);
      const assignments = container.read(audiobookTagsProvider.notifier);
      // With '/a' tagged Rock and Favorites, '/b' Rock and '/c' Jazz, deleting Rock makes two
      // calls, for '/a' and '/b', and leaves '/c' alone. Each call is awaited before the next
      // starts, so the removals do not overlap.
      for (const [id, names] of container.read(audiobookTagsProvider)) {
        if (names.has(name)) await assignments.removeTagFromAudiobook(id, name);
      }
      if (isShown()) showSnackBar({ message: `Deleted tag "${name}"`, action: { label: 'Dismiss' } });
    } catch (error) {
      if (isShown()) showSnackBar({ message: `Error deleting tag: ${describeError(error)}`, tone: 'error' });
    }
  };

  // The dialogs stay rendered next to the list and open or close through `dialog`. Confirming sets
  // it to null before the async work starts, so the result is reported with no dialog in the way.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <List aria-label="Tags" sx={{ px: 1.5, py: 1, maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
        {tags.map((tag) => (
          <TagTile key={tag.name} tag={tag}
            onOpen={() => {
              onOpen(tag.name);
              // Recording the use is a side matter: the tag opens without waiting for it, and a
              // failure is dropped on purpose so that it neither blocks the view nor surfaces as
              // an unhandled rejection.
              void container.read(tagProvider.notifier).updateTagUsage(tag.name).catch(() => {});
            }}
            onManage={() => setDialog({ kind: 'manage', tag })} />
        ))}
      </List>
      <TagOptionsDialog dialog={dialog} onClose={() => setDialog(null)} onChoose={(kind, tag) => setDialog({ kind, tag })} />
      <RenameTagDialog dialog={dialog} onClose={() => setDialog(null)}
        onRename={(tag, newName) => { setDialog(null); void renameTag(tag.name, newName); }} />
      <DeleteTagDialog dialog={dialog} onClose={() => setDialog(null)}
        onDelete={(tag) => { setDialog(null); void deleteTag(tag.name); }} />
    </Box>
  );
}

function TagTile({ tag, onOpen, onManage }: { tag: Tag; onOpen: () => void; onManage: () => void }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // An empty tag does not open on a tap but can still be managed. That is why the button gets
  // aria-disabled and not `disabled`, with which MUI would switch off pointer events and the long
  // press with them.
  const canOpen = tag.bookCount >= 1;
  // The first callback serves the long press, the second the tap. Favorites with 1 book opens but
  // offers no manage dialog; Rock with 0 books offers the dialog but does not open.
  const press = useLongPress(() => { if (!tag.isFavorites) onManage(); }, () => { if (canOpen) onOpen(); });
  return (
    <ListItem disablePadding>
      <ListItemButton {...press} aria-disabled={!canOpen} data-testid="tag-tile"
        sx={{ borderRadius: '16px', mb: 0.5, py: 1, gap: 2, cursor: canOpen ? 'pointer' : 'default', userSelect: 'none', WebkitTouchCallout: 'none' }}>
        <Avatar sx={tag.isFavorites
          ? { width: 40, height: 40, bgcolor: FAVORITES_RED, color: '#ffffff' }
          : { width: 40, height: 40, bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
          {tag.isFavorites ? <FavoriteRounded sx={{ fontSize: 20 }} /> : <LabelRounded sx={{ fontSize: 20 }} />}
        </Avatar>
        <ListItemText
          primary={tag.name}
          secondary={bookCountText(tag.bookCount)}
          slotProps={{
            primary: { sx: { fontSize: 16, fontWeight: tag.isFavorites ? 600 : 500, color: scheme.onSurface } },
            secondary: { sx: { fontSize: 14, color: scheme.onSurfaceVariant } },
          }}
        />
        <ChevronRightRounded aria-hidden sx={{ color: scheme.onSurfaceVariant, opacity: canOpen ? 1 : 0.38 }} />
      </ListItemButton>
    </ListItem>
  );
}

function TagOptionsDialog({ dialog, onClose, onChoose }: {
  dialog: TagDialog; onClose: () => void; onChoose: (kind: 'rename' | 'delete', tag: Tag) => void;
}): ReactElement {
  const { palette } = useTheme();
  // Undefined while no dialog is open. The content is still described in that case, hence the
  // optional reads and the `tag &&` guards in the click handlers.
  const tag = dialog?.tag;
  return (
    <Dialog open={dialog?.kind === 'manage'} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Manage &quot;{tag?.name}&quot;</DialogTitle>
      <List sx={{ px: 1 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={() => tag && onChoose('rename', tag)}>
            <ListItemIcon><EditRounded sx={{ color: palette.scheme.primary }} /></ListItemIcon>
            <ListItemText primary="Rename Tag" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => tag && onChoose('delete', tag)}>
            <ListItemIcon><DeleteOutlineRounded sx={{ color: palette.scheme.error }} /></ListItemIcon>
            <ListItemText primary="Delete Tag" secondary={`Will remove from ${bookCountText(tag?.bookCount ?? 0)}`} />
          </ListItemButton>
        </ListItem>
      </List>
      <DialogActions><Button onClick={onClose}>Cancel</Button></DialogActions>
    </Dialog>
  );
}

function RenameTagDialog({ dialog, onClose, onRename }: { dialog: TagDialog; onClose: () => void; onRename: (tag: Tag, name: string) => void }): ReactElement {
  const open = dialog?.kind === 'rename';
  const [text, setText] = useState('');
  // Fills the field with the current name each time the dialog opens, so an abandoned edit does
  // not come back. `dialog` changes identity only through setDialog, so the effect does not run on
  // keystrokes and typed text is kept.
  useEffect(() => {
    if (open && dialog) setText(dialog.tag.name);
  }, [open, dialog]);
  // Shared by the Enter key and the "Rename" button, so both follow the same rules.
  const submit = () => {
    const name = text.trim();
    // A name of blanks trims to nothing and returns without calling onRename, which leaves the
    // dialog open for another try. " Jazz " is passed on as "Jazz".
    if (name.length === 0 || !dialog) return;
    onRename(dialog.tag, name);
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Rename Tag</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label="Tag Name" value={text} onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => { if (event.key === 'Enter') submit(); }}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={submit}>Rename</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before deleting; the deletion itself is left to `onDelete`. A bookCount of 2 reads "from
 * all 2 books". The text's \n\n shows as a blank line only because of the 'pre-line' white space.
 */
function DeleteTagDialog({ dialog, onClose, onDelete }: { dialog: TagDialog; onClose: () => void; onDelete: (tag: Tag) => void }): ReactElement {
  const tag = dialog?.tag;
  return (
    <Dialog open={dialog?.kind === 'delete'} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Delete Tag</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`Are you sure you want to delete the tag "${tag?.name}"?\n\nThis will remove the tag from all ${bookCountText(tag?.bookCount ?? 0)} but will not delete the books themselves.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <DangerButton onClick={() => tag && onDelete(tag)}>Delete</DangerButton>
      </DialogActions>
    </Dialog>
  );
}

function TaggedBooksView({ tagName, onBack }: { tagName: string; onBack: () => void }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const container = useProviderContainer();
  const navigator = useNavigator();
  const bookTags = useProvider(audiobookTagsProvider);
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const screen = useScreenSize();
  const isShown = useIsShown();
  // The book waiting for confirmation, set by a long press on its tile; null keeps the dialog
  // closed.
  const [removal, setRemoval] = useState<Audiobook | null>(null);
  // Derived from the assignments on each render, so a removed book leaves the list without further
  // bookkeeping. A book with no entry gives undefined, which `=== true` turns into false. The
  // header counts this result: if a tag is assigned to two ids and the library holds one of them,
  // it shows 1 book.
  const books = library.audiobooks.filter((book) => bookTags.get(book.id)?.has(tagName) === true);
  const isLandscape = ResponsiveUtils.isLandscape(screen);
  // This callback and renderItem keep their identity until a dependency changes, so opening the
  // removal dialog does not hand BookCollection a new render function.
  const openBook = useCallback((book: Audiobook) => void openBookInPlayer(book, { library, navigator, isShown }), [library, navigator, isShown]);
  const renderItem = useCallback((book: Audiobook) => (
    <AudiobookTile audiobook={book} title={library.getTitleForAudiobook(book)} isGrid={false}
      isNew={library.isNewBook(book.id)} isCompleted={library.isCompletedBook(book.id)} library={library}
      onTap={openBook} onLongPress={setRemoval} />
  ), [library, openBook]);

  // The title is read before the first await, so the message names the book as it was when the
  // removal was confirmed.
  const removeFromTag = async (book: Audiobook) => {
    const title = library.getTitleForAudiobook(book);
    try {
      await container.read(audiobookTagsProvider.notifier).removeTagFromAudiobook(book.id, tagName);
      // Has to follow the removal and read the assignments afresh: counts taken from the map as it
      // stood before would still include this book.
      await container.read(tagProvider.notifier).recalculateTagCounts(container.read(audiobookTagsProvider));
      if (isShown()) showSnackBar({ message: `Removed "${title}" from "${tagName}"`, action: { label: 'Dismiss' } });
    } catch (error) {
      if (isShown()) showSnackBar({ message: `Error removing book from tag: ${describeError(error)}`, tone: 'error' });
    }
  };

  // In the empty view, "Browse Library" calls onBack before it switches the mode, so the tab does
  // not stay on the empty tag. In the dialog, `removal` is cleared before the async removal
  // starts, which closes the dialog at once.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...CONTENT_WIDTH_SX, display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1, pb: 1.5 }}>
        <Tooltip title="Back to tags">
          <IconButton aria-label="Back to tags" onClick={onBack}><ArrowBackRounded /></IconButton>
        </Tooltip>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 600, color: scheme.onSurface, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {tagName}
          </Typography>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>{bookCountText(books.length)}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {books.length === 0 ? (
          <EmptyView tinted icon={<MenuBookRounded sx={{ fontSize: 48 }} />} title="No books with this tag"
            text={`Books you tag with "${tagName}" will appear here.`}
            action={<Button variant="contained" onClick={() => { onBack(); browseLibrary(container); }}>Browse Library</Button>} />
        ) : (
          <BookCollection
            books={books}
            layout={isLandscape ? { columns: landscapeColumns(screen.width), aspectRatio: 1.8, isGridTile: false } : null}
            itemKey={(book) => book.id}
            renderItem={renderItem}
          />
        )}
      </Box>
      <Dialog open={removal !== null} onClose={() => setRemoval(null)} fullWidth maxWidth="xs">
        <DialogTitle>Remove from {tagName}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {removal && `Are you sure you want to remove "${library.getTitleForAudiobook(removal)}" from the "${tagName}" tag?\n\nThe book will remain in your library and other tags.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoval(null)}>Cancel</Button>
          <DangerButton onClick={() => { const book = removal; setRemoval(null); if (book) void removeFromTag(book); }}>Remove</DangerButton>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
