/*
 * Shows which tags a book has and lets the user change them or add a new one. Two providers feed
 * it: one holds the tags with their stored counts, the other the set of tag names for each book
 * id. A toggle goes straight to the providers and the rows are redrawn from what these then hold,
 * so no draft of the selection is kept here. Save therefore adds only one thing to closing: a
 * recount of the stored book counts, which toggling leaves as they were.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Audiobook } from '../../models/audiobook';
import type { Tag } from '../../models/tag';
import { audiobookTagsProvider, type BookTags } from '../../providers/library/audiobook_tags_provider';
import type { ProviderContainer } from '../../providers/provider_container';
import { tagProvider } from '../../providers/library/tag_provider';
import { errorText } from '../../utils/error_text';
import { bookCountText } from './library_layout';
import { useProvider, useProviderContainer } from '../shell/state_scope';
import { clampLines } from '../common/clamp_lines';

/**
 * Counted in UTF-16 units. It is applied by the input's maxLength and again by a slice in the
 * change handler, which also covers text that arrives without passing the input's own limit.
 */
const NAME_LIMIT = 30;
/**
 * One shared empty set for books without an entry, so that rendering needs no null checks and
 * allocates nothing.
 */
const NO_TAGS: ReadonlySet<string> = new Set();

export type TagAssignmentDialogProps = {
  open: boolean;
  /**
   * Only the id is used here; the text shown comes from title.
   */
  audiobook: Audiobook;
  /** The display title. */
  title: string;
  /**
   * Called for Save, for Cancel and for dismissing the dialog, without telling them apart.
   */
  onClose: () => void;
};

/**
 * Every stored count is brought in line with the assignments. All values are taken before the
 * first write, so the writes cannot change what is counted.
 */
export async function updateTagCounts(container: ProviderContainer): Promise<void> {
  const state = container.read(tagProvider);
  // While tags are loading or have failed there is nothing to count, so the function ends without
  // writing.
  const tags = state.kind === 'data' ? state.value : [];
  const bookTags: BookTags = container.read(audiobookTagsProvider);
  // For each tag, counts the books whose set contains its name. With one book holding Classics and
  // Favorites and another holding "Rock!", each of the three gets 1; a tag that no book holds gets
  // 0.
  const counts = tags.map((tag) => [tag.name, [...bookTags.values()].filter((names) => names.has(tag.name)).length] as const);
  const notifier = container.read(tagProvider.notifier);
  // Written one after another, each update finishing before the next begins. A write that rejects
  // ends the loop and reaches the caller, with the earlier counts already updated.
  for (const [name, count] of counts) await notifier.updateTagBookCount(name, count);
}

/** The checklist of a book's tags, with the creation of a new tag that is assigned at once. */
export function TagAssignmentDialog({ open, audiobook, title, onClose }: TagAssignmentDialogProps): ReactElement {
  // The content exists only while the dialog is open, so each opening starts with the create
  // section closed, an empty name and no error.
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="tag-assignment-title"
      slotProps={{ paper: { sx: { maxWidth: 400, maxHeight: 600, borderRadius: '28px' } } }}>
      {open && <TagAssignmentContent audiobook={audiobook} title={title} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Holds the state of the create section only; the checked rows are derived from the providers on
 * each render.
 */
function TagAssignmentContent({ audiobook, title, onClose }: Omit<TagAssignmentDialogProps, 'open'>): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const container = useProviderContainer();
  const tagState = useProvider(tagProvider);
  const bookTags = useProvider(audiobookTagsProvider);
  // A book that has never been tagged may have no entry in the map, hence the fallback.
  const current = bookTags.get(audiobook.id) ?? NO_TAGS;
  const [isCreatingTag, setIsCreatingTag] = useState(false);
  const [newTagName, setNewTagName] = useState('');
  // Belongs to the create section's actions; an error in loading the tags is displayed separately,
  // from tagState.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Here isSelected is the state wanted after the click, not the present one. The calls are not
  // awaited, and their rejections are swallowed so that they do not surface as unhandled promise
  // rejections; the row shows whatever the provider ends up holding.
  const toggleTag = (name: string, isSelected: boolean) => {
    const assignments = container.read(audiobookTagsProvider.notifier);
    if (isSelected) {
      void assignments.addTagToAudiobook(audiobook.id, name).catch(() => {});
      // Usage is recorded only when a tag is added; removing one does not count as using it.
      void container.read(tagProvider.notifier).updateTagUsage(name).catch(() => {});
    } else {
      void assignments.removeTagFromAudiobook(audiobook.id, name).catch(() => {});
    }
  };

  // Creates the tag first and assigns it second, so a refused name never reaches the book. Both
  // the Save button of the section and the Enter key come here.
  const createNewTag = async () => {
    // The trimmed name is used for both creation and assignment, so " Classics " becomes
    // "Classics" in both places. A name of only spaces ends up empty and is refused below.
    const name = newTagName.trim();
    if (name.length === 0) {
      setErrorMessage('Tag name cannot be empty');
      return;
    }
    try {
      // Rejects when a similar name exists, for example "rock" next to "Rock!". The lines after it
      // are then skipped, so the section stays open with the typed name for correction.
      await container.read(tagProvider.notifier).createTag(name);
      // The section is reset as soon as the tag exists, before the assignment. If the assignment
      // then fails, its message still appears, as the alert is rendered outside the section.
      setNewTagName('');
      setIsCreatingTag(false);
      setErrorMessage(null);
      await container.read(audiobookTagsProvider.notifier).addTagToAudiobook(audiobook.id, name);
    } catch (error) {
      setErrorMessage(errorText(error));
    }
  };

  // Discards the typed name and any message, so reopening the section starts empty.
  const closeCreateSection = () => {
    setIsCreatingTag(false);
    setNewTagName('');
    setErrorMessage(null);
  };

  // The list is the only part that scrolls: it takes the remaining height, while the heading, the
  // create section and the buttons keep their place. The lower Save calls onClose before it starts
  // the recount, so closing does not wait for storage and a failed recount is not reported.
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}>
      <Typography id="tag-assignment-title" component="h2" sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 600, color: scheme.onSurface }}>Manage Tags</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: scheme.onSurfaceVariant, ...clampLines(2) }}>
        for &quot;{title}&quot;
      </Typography>
      <Box sx={{ flex: 1, minHeight: 120, overflowY: 'auto', mt: 2, mx: -1 }}>
        {tagState.kind === 'loading' && <Box sx={{ display: 'grid', placeItems: 'center', height: 120 }}><CircularProgress aria-label="Loading tags" /></Box>}
        {tagState.kind === 'error' && (
          <Typography sx={{ color: scheme.error, px: 1 }}>Error loading tags: {errorText(tagState.error)}</Typography>
        )}
        {tagState.kind === 'data' && tagState.value.length === 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, color: scheme.onSurfaceVariant }}>
            <LabelOutlined sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 500 }}>No tags available</Typography>
            <Typography sx={{ fontSize: 14 }}>Create your first tag below</Typography>
          </Box>
        )}
        {tagState.kind === 'data' && tagState.value.map((tag) => (
          <TagRow key={tag.name} tag={tag} isSelected={current.has(tag.name)} onToggle={toggleTag} />
        ))}
      </Box>
      <Divider sx={{ my: 2 }} />
      {isCreatingTag ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            autoFocus
            fullWidth
            label="New Tag Name"
            placeholder="Enter tag name"
            value={newTagName}
            onChange={(event) => setNewTagName(event.target.value.slice(0, NAME_LIMIT))}
            onKeyDown={(event) => {
              // The promise is dropped on purpose; createNewTag handles its own errors and
              // displays them.
              if (event.key === 'Enter') void createNewTag();
            }}
            slotProps={{ htmlInput: { maxLength: NAME_LIMIT, autoCapitalize: 'words', enterKeyHint: 'done' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button variant="contained" aria-label="Save new tag" startIcon={<SaveRounded sx={{ fontSize: 18 }} />} onClick={() => void createNewTag()} sx={{ flex: 1, py: '10px' }}>
              Save
            </Button>
            <Tooltip title="Cancel">
              <IconButton aria-label="Cancel" onClick={closeCreateSection}><CloseRounded /></IconButton>
            </Tooltip>
          </Box>
        </Box>
      ) : (
        <Button fullWidth variant="outlined" startIcon={<AddRounded />} onClick={() => { setIsCreatingTag(true); setErrorMessage(null); }} sx={{ py: '10px' }}>
          Create New Tag
        </Button>
      )}
      {errorMessage !== null && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: scheme.error }}>{errorMessage}</Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => { onClose(); void updateTagCounts(container).catch(() => {}); }}>Save</Button>
      </Box>
    </Box>
  );
}

/**
 * One row of the checklist, without state of its own. A click passes the tag's name and the
 * opposite of isSelected to onToggle, and the box changes when the new assignments come back as
 * props. The count is the stored one, so it can lag behind the boxes until a recount, and it is
 * left out when it is 0.
 */
function TagRow({ tag, isSelected, onToggle }: { tag: Tag; isSelected: boolean; onToggle: (name: string, isSelected: boolean) => void }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const labelId = `tag-row-${tag.name}`;
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={isSelected}
      aria-labelledby={labelId}
      onClick={() => onToggle(tag.name, !isSelected)}
      sx={{ borderRadius: '12px', mb: 0.5, gap: 1, py: 0.5, minHeight: 52, backgroundColor: isSelected ? alpha(scheme.primaryContainer, 0.3) : 'transparent' }}
    >
      {/* The row is the checkbox: a box drawn, not a second control inside it. */}
      {isSelected
        ? <CheckBoxRounded aria-hidden sx={{ m: 1, ml: -0.5, color: scheme.primary }} />
        : <CheckBoxOutlineBlankRounded aria-hidden sx={{ m: 1, ml: -0.5, color: scheme.outline }} />}
      <Box sx={{ minWidth: 0 }}>
        <Box id={labelId} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 16, fontWeight: tag.isFavorites ? 600 : 400, color: scheme.onSurface }}>
          {tag.isFavorites && <FavoriteRounded aria-hidden sx={{ fontSize: 18, color: scheme.error }} />}
          <span>{tag.name}</span>
        </Box>
        {tag.bookCount >= 1 && <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{bookCountText(tag.bookCount)}</Typography>}
      </Box>
    </ListItemButton>
  );
}
