/*
 * Draws the EPUB's toolbar buttons and owns the state of what they open. `dialog` names the open
 * one among chapters, highlights, search and settings, so two of these cannot be open together.
 * Book information stands apart: it must first be fetched, and the fetched metadata itself opens
 * its dialog. Choices made in the dialogs go on to `reader`, which moves the page or searches. On
 * narrow screens two of the buttons become menu items with the same handlers.
 */
import ChromeReaderModeRounded from '@mui/icons-material/ChromeReaderModeRounded';
import FormatColorFillRounded from '@mui/icons-material/FormatColorFillRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ListRounded from '@mui/icons-material/ListRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import type { EpubMetadata } from '../../platform/epub_engine';
import { useIsShown } from '../common/use_is_shown';
import { useScreenSize } from '../common/use_screen_size';
import { EpubBookInfoDialog } from './epub_book_info_dialog';
import { EpubChaptersDialog } from './epub_chapters_dialog';
import { EpubSearchDialog } from './epub_search_dialog';
import { EpubSettingsSheet } from './epub_settings_sheet';
import { ReaderAnnotationsSheet } from './reader_annotations_panel';
import type { ReaderFormatProps } from './reader_format';
import { ReaderToolbarAction } from './reader_toolbar_action';
import { SelectionMenu } from './selection_menu';

/**
 * Null means none is open. A new value also needs an element below that compares `dialog` with it,
 * or setting it shows nothing.
 */
type Dialog = 'chapters' | 'highlights' | 'search' | 'settings' | null;

/** Below this width the two least used controls move into a "More options" menu, so the title keeps some room. */
const COMPACT_WIDTH = 600;

/** The EPUB's toolbar controls and the dialogs and sheets they open. */
export function EpubToolbarActions({ reader, state }: ReaderFormatProps): ReactElement {
  const iconColor = useTheme().palette.scheme.onSurface;
  const isShown = useIsShown();
  const [dialog, setDialog] = useState<Dialog>(null);
  const [metadata, setMetadata] = useState<EpubMetadata | null>(null);
  const close = () => setDialog(null);
  // Null chapters are treated as an empty list, so the dialog and the length check below need no
  // null case.
  const chapters = state.epubChapters ?? [];
  const ebook = state.currentEbook;

  // The limit itself counts as wide: 599 px gives the menu, 600 px the two separate buttons.
  const isCompact = useScreenSize().width < COMPACT_WIDTH;
  // The button that was clicked, which the menu is placed against; null means the menu is closed.
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);

  const showBookInformation = async () => {
    const information = await reader.bookInformation();
    // The answer arrives later, when the toolbar may no longer be shown, so that is asked after
    // the wait and not before. With null information the dialog stays closed.
    if (information !== null && isShown()) setMetadata(information);
  };
  // One list feeds both the menu and the wide toolbar, so an entry added here appears in both. The
  // labels serve as React keys and must differ.
  const more = [
    { label: 'Book Info', icon: <InfoOutlined />, onClick: () => void showBookInformation() },
    { label: 'Spread Mode', icon: <ChromeReaderModeRounded />, onClick: () => void reader.toggleSpreadMode() },
  ];

  return (
    <>
      <ReaderToolbarAction label="Table of Contents" icon={<ListRounded />} onClick={() => {
        // With no chapters the click does nothing, so an empty list is not opened.
        if (chapters.length > 0) setDialog('chapters');
      }} />
      <ReaderToolbarAction label="View Highlights" icon={<FormatColorFillRounded />} onClick={() => setDialog('highlights')} />
      <ReaderToolbarAction label="Search in book" icon={<SearchRounded />} onClick={() => setDialog('search')} />
      <ReaderToolbarAction label="Display Settings" icon={<PaletteRounded />} onClick={() => setDialog('settings')} />
      {isCompact ? (
        <>
          <ReaderToolbarAction label="More options" icon={<MoreHorizRounded />} onClick={(event) => setMoreAnchor(event.currentTarget)} opensMenu />
          <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={() => setMoreAnchor(null)}>
            {more.map(({ label, icon, onClick }) => (
              <MenuItem key={label} onClick={() => {
                // The menu closes first, so it is not left standing over the dialog that Book Info
                // opens.
                setMoreAnchor(null);
                onClick();
              }}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText>{label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : more.map(({ label, icon, onClick }) => <ReaderToolbarAction key={label} label={label} icon={icon} onClick={onClick} />)}
      {state.selectedText !== null && <SelectionMenu reader={reader} iconColor={iconColor} />}

      <EpubChaptersDialog open={dialog === 'chapters'} chapters={chapters} onClose={close} onChapter={(chapter) => {
        // The chapters dialog does not close itself on a choice, so it is closed here before the
        // page moves.
        close();
        void reader.displayChapter(chapter.href);
      }} />
      <EpubSearchDialog open={dialog === 'search'} onClose={close} onSearch={(text) => reader.searchInBook(text)} />
      <EpubSettingsSheet reader={reader} state={state} open={dialog === 'settings'} onClose={close} />
      <EpubBookInfoDialog metadata={metadata} onClose={() => setMetadata(null)} />
      {ebook !== null && (
        <ReaderAnnotationsSheet open={dialog === 'highlights'} onClose={close} ebookId={ebook.id} onAnnotationTap={(annotation) => {
          // As with chapters, the sheet is closed first, so the page it covers is in view for the
          // jump.
          close();
          void reader.goToAnnotation(annotation);
        }} />
      )}
    </>
  );
}
