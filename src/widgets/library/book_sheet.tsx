/*
 * Shows a bottom drawer with a book's cover, title and author above its actions, and reports the
 * chosen action to the host. The component keeps no state of its own: a non-null `state` opens the
 * drawer and null closes it. A click on a row passes its action and the current `state` to
 * `onAction`, while a dismissal, such as a click on the backdrop, goes to `onClose`. Choosing an
 * action neither closes the drawer nor changes the book here; both are left to those two
 * callbacks.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import LabelRounded from '@mui/icons-material/LabelRounded';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { Audiobook } from '../../models/audiobook';
import { CoverWidget } from '../common/cover_widget';
import { clampLines } from '../common/clamp_lines';

/** What the sheet shows, read when it opened. */
export type BookSheetState = { book: Audiobook; title: string; isFavorite: boolean; isCompleted: boolean };

/**
 * `favorite` and `finished` are toggles with one name for both directions. A handler has to look
 * at `isFavorite` or `isCompleted` in the state it receives to know which way to switch.
 */
export type BookSheetAction = 'review' | 'title' | 'tags' | 'favorite' | 'finished' | 'cover' | 'remove';

/**
 * Fixed colours for the filled icons of a finished and a favourite book, the same in every theme.
 * This green has the same value as the tile's COMPLETED badge but is a separate constant, so a
 * change to one leaves the other as it was.
 */
const GREEN = '#388E3C';
const RED = '#D32F2F';

/** The long-press sheet of a book: its actions, labelled by the state read when it opened. */
export function BookSheet({ state, onClose, onAction }: {
  state: BookSheetState | null;
  onClose: () => void;
  /**
   * Gets back the state the row was drawn from, so the handler acts on the book and flags the user
   * saw without looking them up again.
   */
  onAction: (action: BookSheetAction, state: BookSheetState) => void;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // A plain function called during render, not a component, so it can use `state` and `scheme`
  // directly. The action doubles as the React key and must be unique within its list. `isDanger`
  // turns both icon and label to the error colour, though an icon with a colour of its own, like
  // the red heart, keeps it. The check on `state` narrows the type inside the click handler.
  const item = (action: BookSheetAction, icon: ReactNode, label: string, isDanger = false) => (
    <ListItem key={action} disablePadding>
      <ListItemButton onClick={() => state && onAction(action, state)} sx={{ mx: 1, minHeight: 52 }}>
        <ListItemIcon sx={{ color: isDanger ? scheme.error : scheme.onSurfaceVariant }}>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 16, color: isDanger ? scheme.error : scheme.onSurface } } }} />
      </ListItemButton>
    </ListItem>
  );
  // The inner check on `state` lets the content read the book without null tests. Each toggle
  // picks its icon and label from the same flag: a favourite gets the filled heart and "Remove
  // from Favorites", any other book the outline and "Add to Favorites". Removal has a list of its
  // own below the second divider and is the one row marked as dangerous.
  return (
    <Drawer anchor="bottom" open={state !== null} onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Book actions', sx: { maxWidth: 640, mx: 'auto', pb: 'max(12px, env(safe-area-inset-bottom))' } } }}>
      {state && (
        <>
          <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.onSurfaceVariant, opacity: 0.4, mx: 'auto', mt: 1.5, mb: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5 }}>
            <Box sx={{ borderRadius: '10px', overflow: 'hidden', flexShrink: 0, '& img': { objectFit: 'cover' } }}>
              <CoverWidget audiobook={state.book} size={60} customTitle={state.title} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{ fontSize: 18, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface, ...clampLines(2) }}>
                {state.title}
              </Typography>
              {state.book.author && (
                <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {state.book.author}
                </Typography>
              )}
            </Box>
          </Box>
          <Divider sx={{ my: 0.5 }} />
          <List sx={{ py: 0.5 }}>
            {item('review', <RateReviewRounded />, 'Write Review')}
            {item('title', <EditRounded />, 'Edit Title')}
            {item('tags', <LabelRounded />, 'Edit Tags')}
            {item('favorite', state.isFavorite ? <FavoriteRounded sx={{ color: RED }} /> : <FavoriteBorderRounded />,
              state.isFavorite ? 'Remove from Favorites' : 'Add to Favorites')}
            {item('finished', state.isCompleted ? <CheckCircleRounded sx={{ color: GREEN }} /> : <CheckCircleOutlineRounded />,
              state.isCompleted ? 'Mark as Unfinished' : 'Mark as Finished')}
            {item('cover', <ImageRounded />, 'Change Cover Art')}
          </List>
          <Divider sx={{ my: 0.5 }} />
          <List sx={{ py: 0.5 }}>
            {item('remove', <DeleteOutlineRounded />, 'Remove from Library', true)}
          </List>
        </>
      )}
    </Drawer>
  );
}
