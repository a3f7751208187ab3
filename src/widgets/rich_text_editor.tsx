/*
 * Renders a toolbar over a contentEditable element whose DOM holds the document; React state
 * covers just the toolbar, the placeholder and the open menus. On mount renderDelta fills the
 * element, and deltaFromElement turns it back into operations when the owner calls document()
 * through the ref. Typing and selection changes go through refresh, which updates the button
 * states and remembers the selection. Toolbar choices go through apply, which restores that
 * selection before running a browser command. Menus and the link dialog take the focus, so their
 * choices reach apply by way of a timer.
 */
import FormatBoldRounded from '@mui/icons-material/FormatBoldRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import DataObjectRounded from '@mui/icons-material/DataObjectRounded';
import FormatClearRounded from '@mui/icons-material/FormatClearRounded';
import FormatColorFillRounded from '@mui/icons-material/FormatColorFillRounded';
import FormatColorTextRounded from '@mui/icons-material/FormatColorTextRounded';
import FormatItalicRounded from '@mui/icons-material/FormatItalicRounded';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import FormatListNumberedRounded from '@mui/icons-material/FormatListNumberedRounded';
import FormatQuoteRounded from '@mui/icons-material/FormatQuoteRounded';
import FormatUnderlinedRounded from '@mui/icons-material/FormatUnderlinedRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import RedoRounded from '@mui/icons-material/RedoRounded';
import StrikethroughSRounded from '@mui/icons-material/StrikethroughSRounded';
import SubscriptRounded from '@mui/icons-material/SubscriptRounded';
import SuperscriptRounded from '@mui/icons-material/SuperscriptRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import {
  forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactElement, type ReactNode,
} from 'react';
import { deltaFromElement, deltaPlainText, isSafeLink, renderDelta, type DeltaOp } from './rich_text';

/** What a screen asks of the editor: its document as it stands. */
export type RichTextController = { document(): DeltaOp[] };

/**
 * These strings go unchanged to the browser's command and state queries, so their spelling must
 * stay that of the commands, not of the document's attributes such as "strike".
 */
type InlineCommand = 'bold' | 'italic' | 'underline' | 'strikeThrough' | 'subscript' | 'superscript';
/**
 * Lower-case tag names, used both as arguments for formatBlock and as the result of currentBlock,
 * so the two can be compared directly.
 */
type Block = 'p' | 'h1' | 'h2' | 'h3' | 'blockquote' | 'pre';

/**
 * What the toolbar shows for the current selection. Inline formats and lists are independent
 * flags, while a selection reports a single block.
 */
type Formats = Record<InlineCommand | 'insertOrderedList' | 'insertUnorderedList', boolean> & { block: Block };

/**
 * Shown until refresh first finds a selection inside the text; block "p" makes the header button
 * read "Normal".
 */
const NO_FORMATS: Formats = {
  bold: false, italic: false, underline: false, strikeThrough: false, subscript: false, superscript: false,
  insertOrderedList: false, insertUnorderedList: false, block: 'p',
};

// The browser's editing commands keep undo history; only they are used to change the document.
function run(doc: Document, command: string, value?: string): void {
  // The false argument asks for no browser interface. The command acts on the document's current
  // selection, so the caller has to put that in place first.
  doc.execCommand(command, false, value);
}

/**
 * A query that throws counts as "off". refresh runs on each selection change, so an exception here
 * would otherwise stop it before the toolbar is updated.
 */
function queryState(doc: Document, command: string): boolean {
  try {
    return doc.queryCommandState(command);
  } catch {
    return false;
  }
}

/**
 * Narrows the browser's answer to the blocks the toolbar knows. Lower-casing makes "H2" and "h2"
 * equal; anything else, such as "h4", "div" or an empty answer, becomes "p", so a level 4 heading
 * is labelled "Normal".
 */
function currentBlock(doc: Document): Block {
  let value = '';
  try {
    value = doc.queryCommandValue('formatBlock').toLowerCase();
  } catch {
    return 'p';
  }
  return value === 'h1' || value === 'h2' || value === 'h3' || value === 'blockquote' || value === 'pre' ? value : 'p';
}

/**
 * The value is the menu item's key, the colour of its dot and the argument of the colour command,
 * so it must be unique and valid CSS.
 */
const SWATCHES: ReadonlyArray<{ name: string; value: string }> = [
  { name: 'Red', value: '#e53935' }, { name: 'Orange', value: '#fb8c00' }, { name: 'Yellow', value: '#fdd835' },
  { name: 'Green', value: '#43a047' }, { name: 'Blue', value: '#1e88e5' }, { name: 'Purple', value: '#8e24aa' },
  { name: 'Grey', value: '#757575' },
];

/**
 * One swatch menu serves both text and background colour; the command stored here decides which of
 * them a choice changes.
 */
type ColorTarget = { command: 'foreColor' | 'hiliteColor'; anchor: HTMLElement };

/**
 * Quote and code block are left out because they have their own buttons. With the caret in one of
 * them no entry matches, and the header button falls back to "Normal".
 */
const HEADER_OPTIONS: ReadonlyArray<{ value: Block; label: string }> = [
  { value: 'p', label: 'Normal' },
  { value: 'h1', label: 'Heading 1' },
  { value: 'h2', label: 'Heading 2' },
  { value: 'h3', label: 'Heading 3' },
];

export type RichTextEditorProps = {
  /**
   * Read on mount only. Passing another document later changes nothing on screen; showing it takes
   * a new mount, for example through a different key.
   */
  initialDocument: readonly DeltaOp[];
  placeholder: string;
  /** The accessible name of the text area. */
  label: string;
};

/**
 * A rich-text editor over an editable element: the toolbar formats the selection with the
 * browser's editing commands, and the document is read back from the elements on demand.
 */
export const RichTextEditor = forwardRef<RichTextController, RichTextEditorProps>(function RichTextEditor(
  { initialDocument, placeholder, label }, ref,
): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // Rendered without React children, so the many re-renders caused by refresh leave the nodes made
  // by renderDelta and by typing alone.
  const editable = useRef<HTMLDivElement | null>(null);
  const toolbar = useRef<HTMLDivElement | null>(null);
  const [formats, setFormats] = useState<Formats>(NO_FORMATS);
  // Computed from the operations because the element does not exist yet in the first render. A
  // lone "\n" trims to nothing, so the placeholder shows. From then on refresh decides from the
  // DOM.
  const [isEmpty, setIsEmpty] = useState(() => deltaPlainText(initialDocument).trim().length === 0);

  // The handle is made once but looks up the element on each call, so it returns the text as it is
  // at that moment. With no element mounted it answers a single empty line.
  useImperativeHandle(ref, () => ({
    document: () => (editable.current ? deltaFromElement(editable.current) : [{ insert: '\n' }]),
  }), []);

  // Filled once: later renders must not replace what the user typed.
  const initial = useRef(initialDocument);
  // Runs after the first commit, when the ref is set; a layout effect that asks for the document
  // before this gets just an empty line. Running it twice on mount, as React's strict mode does in
  // development, is harmless because renderDelta clears the element first.
  useEffect(() => {
    if (editable.current) renderDelta(initial.current, editable.current);
  }, []);

  // Where the selection was in the text: menus and dialogs take it away, their choice brings it back.
  const savedRange = useRef<Range | null>(null);
  // For these three states null means closed. linkText is both the open flag and the field's
  // value, so an emptied field ('') keeps the dialog open.
  const [colorTarget, setColorTarget] = useState<ColorTarget | null>(null);
  const [linkText, setLinkText] = useState<string | null>(null);
  const [headerAnchor, setHeaderAnchor] = useState<HTMLElement | null>(null);

  // Uses only refs, setters and module functions, so it can keep one identity for the component's
  // life and the listener below is attached once.
  const refresh = useCallback(() => {
    const element = editable.current;
    if (!element) return;
    // Comes before the selection check, so the placeholder is right even when the selection is
    // elsewhere. An empty list has no text but does show a marker, which the placeholder would
    // cover.
    setIsEmpty((element.textContent ?? '').length === 0 && element.querySelector('li') === null);
    const doc = element.ownerDocument;
    const selection = doc.getSelection();
    // A selection outside the text, such as one in the link field, must not replace the saved one:
    // returning here keeps the last range in the text for apply, and leaves the buttons as they
    // were.
    if (!selection || selection.rangeCount === 0 || !element.contains(selection.anchorNode)) return;
    // A copy, because the selection's own range can move along with the selection when the focus
    // goes elsewhere.
    savedRange.current = selection.getRangeAt(0).cloneRange();
    const state = (command: string) => queryState(doc, command);
    setFormats({
      bold: state('bold'), italic: state('italic'), underline: state('underline'),
      strikeThrough: state('strikeThrough'), subscript: state('subscript'), superscript: state('superscript'),
      insertOrderedList: state('insertOrderedList'), insertUnorderedList: state('insertUnorderedList'),
      block: currentBlock(doc),
    });
  }, []);

  // The event fires on the document, not on the element, and also covers caret moves made by
  // mouse. Cleanup uses the captured document, since the ref may already be null on unmount.
  useEffect(() => {
    const doc = editable.current?.ownerDocument;
    doc?.addEventListener('selectionchange', refresh);
    return () => doc?.removeEventListener('selectionchange', refresh);
  }, [refresh]);

  // The order matters: focus, restore the selection, run the command, refresh. Commands act on
  // whatever is selected, so running one before the restore would format the wrong place.
  const apply = (command: string, value?: string) => {
    const element = editable.current;
    if (!element) return;
    // Focusing the text puts the caret at its start: the selection it had comes back instead.
    element.focus();
    const range = savedRange.current;
    const selection = element.ownerDocument.getSelection();
    // Skipped when nothing in the text was selected yet; the command then works at the caret that
    // focusing gave.
    if (range && selection && element.contains(range.startContainer)) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    run(element.ownerDocument, command, value);
    // Called directly because turning on bold at a bare caret may change neither text nor
    // selection, and then no event would update the button.
    refresh();
  };

  // A closing menu or dialog holds the focus until it has closed: the text gets it back after that.
  const applyAfterClose = (command: string, value: string) => {
    // The delayed call reads the element and range from refs, so it sees their latest values. If
    // the editor is gone by then, apply finds no element and does nothing.
    setTimeout(() => apply(command, value), 0);
  };

  // The target comes in as an argument, so its command is still at hand after the state is cleared
  // to close the menu.
  const applyColor = (target: ColorTarget, color: string) => {
    setColorTarget(null);
    applyAfterClose(target.command, color);
  };

  const linkIsValid = linkText !== null && isSafeLink(linkText.trim());
  const applyLink = () => {
    // Enter in the field calls this without passing the disabled button, so validity is checked
    // here as well.
    if (linkText === null || !linkIsValid) return;
    setLinkText(null);
    // Sends the trimmed text, the same string that was validated.
    applyAfterClose('createLink', linkText.trim());
  };

  /** `active` undefined: a plain action, not a format that can be on or off. */
  const button = (name: string, icon: ReactNode, onPress: () => void, active?: boolean) => (
    <Tooltip key={name} title={name}>
      <IconButton aria-label={name} aria-pressed={active}
        size="small"
        // Keeps the selection in the text while the button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onPress}
        sx={{
          width: 36, height: 36,
          color: active ? scheme.onPrimary : scheme.onSurface,
          bgcolor: active ? scheme.primary : 'transparent',
          '&:hover': { bgcolor: active ? scheme.primary : alpha(scheme.onSurface, 0.08) },
        }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  // flexItem lets the vertical line stretch to the row's height in the toolbar's flex layout.
  const divider = (key: string) => <Divider key={key} orientation="vertical" flexItem sx={{ mx: 0.5, my: 1, borderColor: alpha(scheme.onSurface, 0.15) }} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minHeight: 0 }}>
      <Box ref={toolbar} role="toolbar" aria-label="Formatting"
        sx={{
          display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 0.25, px: 1.5, py: 0.75,
          borderRadius: '28px', bgcolor: alpha(scheme.surfaceContainerHigh, 0.7), border: `1px solid ${alpha('#ffffff', 0.12)}`,
          backdropFilter: 'blur(12px)',
        }}>
        {button('Undo', <UndoRounded fontSize="small" />, () => apply('undo'))}
        {button('Redo', <RedoRounded fontSize="small" />, () => apply('redo'))}
        {button('Bold', <FormatBoldRounded fontSize="small" />, () => apply('bold'), formats.bold)}
        {button('Italic', <FormatItalicRounded fontSize="small" />, () => apply('italic'), formats.italic)}
        {button('Underline', <FormatUnderlinedRounded fontSize="small" />, () => apply('underline'), formats.underline)}
        {button('Strikethrough', <StrikethroughSRounded fontSize="small" />, () => apply('strikeThrough'), formats.strikeThrough)}
        {button('Subscript', <SubscriptRounded fontSize="small" />, () => apply('subscript'), formats.subscript)}
        {button('Superscript', <SuperscriptRounded fontSize="small" />, () => apply('superscript'), formats.superscript)}
        {button('Text colour', <FormatColorTextRounded fontSize="small" />, () => setColorTarget({ command: 'foreColor', anchor: toolbar.current! }))}
        {button('Background colour', <FormatColorFillRounded fontSize="small" />, () => setColorTarget({ command: 'hiliteColor', anchor: toolbar.current! }))}
        {button('Clear format', <FormatClearRounded fontSize="small" />, () => apply('removeFormat'))}
        {divider('header')}
        <Button size="small" aria-label="Header style" aria-haspopup="menu" endIcon={<ArrowDropDownRounded />}
          onMouseDown={(event) => event.preventDefault()}
          onClick={(event) => setHeaderAnchor(event.currentTarget)}
          sx={{ mx: 0.5, minWidth: 104, color: scheme.onSurface, fontSize: 14, fontWeight: 500, textTransform: 'none', borderRadius: '18px' }}>
          {HEADER_OPTIONS.find(({ value }) => value === formats.block)?.label ?? 'Normal'}
        </Button>
        {divider('lists')}
        {button('Numbered list', <FormatListNumberedRounded fontSize="small" />, () => apply('insertOrderedList'), formats.insertOrderedList)}
        {button('Bulleted list', <FormatListBulletedRounded fontSize="small" />, () => apply('insertUnorderedList'), formats.insertUnorderedList)}
        {button('Code block', <DataObjectRounded fontSize="small" />,
          () => apply('formatBlock', formats.block === 'pre' ? 'p' : 'pre'), formats.block === 'pre')}
        {divider('quote')}
        {button('Quote', <FormatQuoteRounded fontSize="small" />,
          () => apply('formatBlock', formats.block === 'blockquote' ? 'p' : 'blockquote'), formats.block === 'blockquote')}
        {divider('link')}
        {button('Link', <LinkRounded fontSize="small" />, () => setLinkText('https://'))}
      </Box>
      <Menu anchorEl={headerAnchor} open={headerAnchor !== null} onClose={() => setHeaderAnchor(null)} disableRestoreFocus>
        {HEADER_OPTIONS.map(({ value, label: text }) => (
          <MenuItem key={value} selected={value === formats.block}
            onClick={() => { setHeaderAnchor(null); applyAfterClose('formatBlock', value); }}>
            {text}
          </MenuItem>
        ))}
      </Menu>
      <Menu anchorEl={colorTarget?.anchor ?? null} open={colorTarget !== null} onClose={() => setColorTarget(null)} disableRestoreFocus
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} transformOrigin={{ vertical: 'top', horizontal: 'center' }}>
        {SWATCHES.map(({ name, value }) => (
          <MenuItem key={value} onClick={() => colorTarget && applyColor(colorTarget, value)} sx={{ gap: 1.5 }}>
            <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: value }} />{name}
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={linkText !== null} onClose={() => setLinkText(null)} aria-labelledby="rich-text-link-title" disableRestoreFocus>
        <DialogTitle id="rich-text-link-title">Link</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth variant="outlined" label="Web address" value={linkText ?? ''}
            onChange={(event) => setLinkText(event.target.value)}
            onKeyDown={(event) => { if (event.key === 'Enter') applyLink(); }}
            error={linkText !== null && linkText.trim().length > 8 && !linkIsValid}
            helperText="An address that starts with https://, http:// or mailto:" sx={{ mt: 1 }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLinkText(null)}>Cancel</Button>
          <Button variant="contained" disabled={!linkIsValid} onClick={applyLink}>Add link</Button>
        </DialogActions>
      </Dialog>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 240, display: 'flex', flexDirection: 'column' }}>
        {isEmpty && (
          <Box aria-hidden sx={{ position: 'absolute', top: 16, left: 16, right: 16, pointerEvents: 'none', fontSize: 16, lineHeight: 1.6, color: scheme.onSurfaceVariant, opacity: 0.7 }}>
            {placeholder}
          </Box>
        )}
        <Box
          ref={editable}
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline
          aria-label={label}
          aria-placeholder={placeholder}
          autoCapitalize="sentences"
          spellCheck
          onInput={refresh}
          onKeyUp={refresh}
          onFocus={(event) => {
            // New lines become paragraphs, as the document's lines are read back.
            try {
              // Set again on each focus because the setting belongs to the whole document, where
              // another editable element could have changed it.
              event.currentTarget.ownerDocument.execCommand('defaultParagraphSeparator', false, 'p');
            } catch {
              // Not every engine knows the command; lines then come as the engine makes them.
            }
          }}
          sx={{
            flex: 1, p: 2, outline: 'none', fontSize: 16, lineHeight: 1.6, color: scheme.onSurface,
            borderRadius: '20px', bgcolor: alpha(scheme.surfaceContainerLow, 0.55), border: `1px solid ${alpha('#ffffff', 0.12)}`,
            backdropFilter: 'blur(12px)', wordBreak: 'break-word',
            '&:focus-visible': { boxShadow: `0 0 0 2px ${scheme.primary}` },
            '& p, & h1, & h2, & h3, & blockquote, & ol, & ul, & pre': { m: 0 },
            '& h1': { fontSize: 28, lineHeight: 1.3, fontWeight: 600 },
            '& h2': { fontSize: 22, lineHeight: 1.35, fontWeight: 600 },
            '& h3': { fontSize: 18, lineHeight: 1.4, fontWeight: 600 },
            '& blockquote': { borderLeft: `4px solid ${alpha(scheme.primary, 0.6)}`, pl: 1.5, color: scheme.onSurfaceVariant },
            '& ol, & ul': { pl: 3 },
            '& code, & pre': { fontFamily: 'monospace', bgcolor: alpha(scheme.onSurface, 0.08), borderRadius: '4px', px: 0.5 },
            '& a': { color: scheme.primary },
          }}
        />
      </Box>
    </Box>
  );
});
