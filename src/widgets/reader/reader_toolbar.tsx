/*
 * Draws the reader's top bar from the state it is given and sends taps back to the reader or the
 * caller. The open ebook supplies the title and, through its type, the format's own controls; with
 * none open the title is "Reader" and those controls are left out. Choosing a file calls the
 * reader's loadEbook, and the bar shows the result once new state is passed in. The file menu's
 * anchor is the one piece of state kept here.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { readerDisplayName } from '../../services/reader/reader_paths';
import { readerFormat, type ReaderFormatProps } from './reader_format';
import { ReaderTitle } from './reader_title';
import { clampLines } from '../common/clamp_lines';
import { ReaderToolbarAction } from './reader_toolbar_action';

export type ReaderToolbarProps = ReaderFormatProps & { onBackToPlayer: () => void };

/** Back, the file's name, the open format's controls and, with several files, the file menu. */
export function ReaderToolbar({ reader, state, onBackToPlayer }: ReaderToolbarProps): ReactElement {
  const { scheme } = useTheme().palette;
  const ebook = state.currentEbook;
  // Capitalised because JSX would take a lowercase tag for an HTML element. The null both avoids
  // reading a type when no ebook is open and leaves the controls out below.
  const Actions = ebook === null ? null : readerFormat(ebook.type).ToolbarActions;
  return (
    <Box
      component="header"
      sx={{
        display: 'flex', alignItems: 'center', gap: 0.25, height: 56, px: 0.5, flexShrink: 0,
        backgroundColor: scheme.surfaceContainer, borderBottom: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <ReaderToolbarAction label="Back to Player" icon={<ArrowBackRounded />} onClick={onBackToPlayer} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', px: 0.5 }}>
        <ReaderTitle text={ebook === null ? 'Reader' : readerDisplayName(ebook.filePath)} marqueeActive={state.marqueeActive}
          marqueeKey={`marquee-${ebook?.filePath ?? ''}`} />
      </Box>
      {/* Each load's controls start afresh, as its view does. */}
      {Actions !== null && <Actions key={state.loadGeneration} reader={reader} state={state} />}
      {state.ebookFiles.length > 1 && (
        <FileMenu files={state.ebookFiles} currentPath={ebook?.filePath ?? null} onChoose={(path) => void reader.loadEbook(path)} />
      )}
    </Box>
  );
}

/**
 * Shown for two or more files. Paths serve as React keys, so a path must not occur twice in the
 * list; a null currentPath matches no entry and leaves every row unticked.
 */
function FileMenu({ files, currentPath, onChoose }: {
  files: readonly string[]; currentPath: string | null; onChoose: (path: string) => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  // Does two jobs: the element the menu hangs from, and the open flag, with null meaning closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ReaderToolbarAction label="Select file" icon={<MenuBookRounded />} onClick={(event) => setAnchor(event.currentTarget)} opensMenu />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { maxWidth: 360 } } }}>
        {files.map((path) => {
          // Compares full paths rather than the names shown, so files that shared a name would
          // still be told apart.
          const isCurrent = path === currentPath;
          return (
            <MenuItem key={path} selected={isCurrent} onClick={() => {
              // Closed by hand, because Menu's onClose answers a click outside or Escape, not a
              // click on an item. The current file can be chosen too; its path is passed on like
              // any other.
              setAnchor(null);
              onChoose(path);
            }}>
              <ListItemIcon sx={{ color: scheme.primary }}>{isCurrent && <CheckRounded aria-label="Open now" />}</ListItemIcon>
              <Typography sx={{ fontSize: 14, whiteSpace: 'normal', ...clampLines(3), overflowWrap: 'anywhere' }}>
                {readerDisplayName(path)}
              </Typography>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
