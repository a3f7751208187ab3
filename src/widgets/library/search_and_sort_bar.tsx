/*
 * Lets the user filter and order the library, writing both choices to shared providers and showing
 * no books itself. Typed text goes into local state for the field and to the search provider on
 * each change; the sort menu writes the chosen option to its own provider. What is displayed as
 * current, the check mark in the menu and the clear button, is read back from those providers.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import LibraryBooksRounded from '@mui/icons-material/LibraryBooksRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SortByAlphaRounded from '@mui/icons-material/SortByAlphaRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, type ReactElement } from 'react';
import type { LibrarySortOption } from '../../models/audiobook';
import { LIBRARY_SORT_OPTION_LABELS, librarySortOptionProvider, searchProvider } from '../../providers/library/search_provider';
import { CONTENT_WIDTH_SX } from '../common/content_width';
import { useProvider, useProviderContainer } from '../shell/state_scope';

/**
 * Typed as a full Record, so adding a sort option without an icon fails to compile. Both
 * directions of one criterion share an icon; the label tells them apart.
 */
const SORT_ICONS: Record<LibrarySortOption, ReactElement> = {
  alphabeticalAZ: <SortByAlphaRounded />,
  alphabeticalZA: <SortByAlphaRounded />,
  authorAZ: <PersonRounded />,
  authorZA: <PersonRounded />,
  dateAddedNewest: <AccessTimeRounded />,
  dateAddedOldest: <AccessTimeRounded />,
  lastPlayedRecent: <PlayCircleRounded />,
  lastPlayedOldest: <PlayCircleRounded />,
  series: <LibraryBooksRounded />,
  completionStatus: <CheckCircleRounded />,
};

/** The library's search field and its sort menu. */
export function SearchAndSortBar(): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // Used for writing inside event handlers, while the useProvider calls below supply the values
  // that are rendered.
  const container = useProviderContainer();
  const search = useProvider(searchProvider);
  const sortOption = useProvider(librarySortOptionProvider);
  // Seeded from the provider once, at mount, so a query still held there reappears in the field
  // when the bar is mounted again. After that the field is driven by this local copy.
  const [text, setText] = useState(search.query);
  // Doubles as the menu's open flag: the sort button stores itself here, and null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Needed only to take focus away from the field, after Escape and after clearing.
  const input = useRef<HTMLInputElement | null>(null);
  // The single path for changing the query. Typing and the clear button both go through it, so the
  // field and the provider receive the same text; setting only one of them would leave the field
  // and the search results disagreeing.
  const update = (query: string) => {
    setText(query);
    container.read(searchProvider.notifier).updateQuery(query);
  };
  // Escape gives up focus but keeps the query, while the clear button empties the query and then
  // gives up focus. That button appears only when the provider reports a search and the field has
  // text. The menu lists its options in the key order of LIBRARY_SORT_OPTION_LABELS, so reordering
  // that object reorders the menu.
  return (
    <Box sx={{ ...CONTENT_WIDTH_SX, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        variant="filled"
        hiddenLabel
        placeholder="Search audiobooks..."
        value={text}
        inputRef={input}
        onChange={(event) => update(event.target.value)}
        onKeyDown={(event) => { if (event.key === 'Escape') input.current?.blur(); }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search audiobooks', enterKeyHint: 'search' },
          input: {
            disableUnderline: true,
            sx: { borderRadius: '28px', height: 52, bgcolor: scheme.surfaceContainerHigh, '&:hover': { bgcolor: scheme.surfaceContainerHighest }, '&.Mui-focused': { bgcolor: scheme.surfaceContainerHigh, outline: 'none' } },
            startAdornment: <InputAdornment position="start" sx={{ ml: 0.5 }}><SearchRounded sx={{ color: scheme.onSurfaceVariant }} /></InputAdornment>,
            endAdornment: search.isSearching && text.length > 0 ? (
              <InputAdornment position="end">
                <Tooltip title="Clear search">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => { update(''); input.current?.blur(); }}><ClearRounded /></IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Tooltip title="Sort">
        <IconButton aria-label="Sort" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ width: 48, height: 48, bgcolor: scheme.surfaceContainerHigh, '&:hover': { bgcolor: scheme.surfaceContainerHighest } }}>
          <SortRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {(Object.keys(LIBRARY_SORT_OPTION_LABELS) as LibrarySortOption[]).map((option) => {
          // Compared with the provider's value, so the highlight, the weight of the text and the
          // check mark all follow the stored option and not the last click.
          const isCurrent = option === sortOption;
          const color = isCurrent ? scheme.primary : scheme.onSurface;
          return (
            <MenuItem key={option} selected={isCurrent} sx={{ minHeight: 48, minWidth: 240, '&.Mui-selected': { bgcolor: alpha(scheme.primary, 0.08) } }}
              onClick={() => {
                // Closes the menu straight away instead of waiting for the update, whose promise
                // is deliberately not awaited.
                setMenuAnchor(null);
                void container.read(librarySortOptionProvider.notifier).updateSortOption(option);
              }}>
              <ListItemIcon sx={{ color: isCurrent ? scheme.primary : scheme.onSurfaceVariant }}>{SORT_ICONS[option]}</ListItemIcon>
              <ListItemText primary={LIBRARY_SORT_OPTION_LABELS[option]}
                slotProps={{ primary: { sx: { color, fontWeight: isCurrent ? 600 : 400 } } }} />
              {isCurrent && <CheckRounded sx={{ color: scheme.primary, ml: 2, fontSize: 20 }} />}
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
