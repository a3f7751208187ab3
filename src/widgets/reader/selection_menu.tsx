/*
 * Opens a menu from a tinted button and turns each choice into a call on the reader's content
 * state. The component never handles the selected text itself: the reader's methods get at most a
 * colour and work out the selection on their own. Every item goes through the same wrapper, which
 * closes the menu and then starts the action.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FormatUnderlinedRounded from '@mui/icons-material/FormatUnderlinedRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement } from 'react';
import { HIGHLIGHT_COLORS, rgbHex } from '../../services/reader/epub_reading_settings';
import type { TextReaderContentState } from '../../services/reader/text_reader_content_state';

/**
 * Laid behind the icon at 35 % opacity, and at 50 % under the pointer; it does not follow the
 * theme. The icon's own colour comes from the caller.
 */
const SELECTION_TINT = '#ffeb3b';

/** The toolbar's menu for the selected text: copy, underline, or a highlight in one of five colours. */
export function SelectionMenu({ reader, iconColor }: { reader: TextReaderContentState; iconColor: string }): ReactElement {
  const { scheme } = useTheme().palette;
  // The button while the menu is open, null while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Returns a click handler, so calling it during render runs nothing yet. Each highlight item
  // wraps its own closure and so keeps its own argb until it is clicked.
  const choose = (action: () => void) => () => {
    // This only queues a render, so the action still starts within the same click. Closing first
    // also means that an action that throws does not leave the menu open.
    setAnchor(null);
    action();
  };
  return (
    <>
      <Tooltip title="Selection actions">
        <IconButton
          aria-label="Selection actions"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: iconColor, backgroundColor: alpha(SELECTION_TINT, 0.35), '&:hover': { backgroundColor: alpha(SELECTION_TINT, 0.5) } }}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(() => void reader.copySelectedText())}>
          <ListItemIcon><ContentCopyRounded /></ListItemIcon>
          <ListItemText>Copy Text</ListItemText>
        </MenuItem>
        <MenuItem onClick={choose(() => void reader.applyUnderline())}>
          <ListItemIcon><FormatUnderlinedRounded /></ListItemIcon>
          <ListItemText>Underline</ListItemText>
        </MenuItem>
        <Divider />
        {HIGHLIGHT_COLORS.map(({ name, argb }) => (
          <MenuItem key={argb} onClick={choose(() => reader.applyHighlight(argb))}>
            <ListItemIcon>
              <Box sx={{ width: 20, height: 20, borderRadius: '50%', backgroundColor: rgbHex(argb), border: `1px solid ${alpha(scheme.outline, 0.4)}` }} />
            </ListItemIcon>
            <ListItemText>{name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
