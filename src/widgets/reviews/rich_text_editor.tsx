import CodeRounded from '@mui/icons-material/CodeRounded';
import DataObjectRounded from '@mui/icons-material/DataObjectRounded';
import FormatSizeRounded from '@mui/icons-material/FormatSizeRounded';
import RedoRounded from '@mui/icons-material/RedoRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type Quill from 'quill';
import type { Range } from 'quill';
import Delta from 'quill-delta';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { loadRichTextEngine, type RichTextEngine } from '../../platform/rich_text_engine';
import { describeError, log } from '../../utils/logger';
import { frosted } from '../common/frosted';
import { isSafeLink, withSafeLinks, type DeltaOp } from './rich_text';

/** What a screen asks of the editor: its document as it stands. */
export type RichTextController = { document(): DeltaOp[] };

const SWATCHES: ReadonlyArray<{ name: string; value: string }> = [
  { name: 'Red', value: '#e53935' }, { name: 'Orange', value: '#fb8c00' }, { name: 'Yellow', value: '#fdd835' },
  { name: 'Green', value: '#43a047' }, { name: 'Blue', value: '#1e88e5' }, { name: 'Purple', value: '#8e24aa' },
  { name: 'Grey', value: '#757575' },
];
const COLORS = SWATCHES.map(({ value }) => value);

const TOOLBAR = [
  ['undo', 'redo', { font: [] }, { size: ['small', false, 'large', 'huge'] },
    'bold', 'italic', 'underline', 'strike', 'code', { script: 'sub' }, { script: 'super' },
    { color: COLORS }, { background: COLORS }, 'clean'],
  [{ header: [1, 2, 3, false] }],
  [{ list: 'ordered' }, { list: 'bullet' }, { list: 'check' }, 'code-block'],
  ['blockquote', { indent: '+1' }, { indent: '-1' }],
  ['link'],
];

/** Accessible names of the toolbar's controls, by Quill's class and value. */
const BUTTON_NAMES: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', bold: 'Bold', italic: 'Italic', underline: 'Underline', strike: 'Strikethrough',
  code: 'Inline code', 'script:sub': 'Subscript', 'script:super': 'Superscript', clean: 'Clear format',
  'list:ordered': 'Numbered list', 'list:bullet': 'Bulleted list', 'list:check': 'Check list', 'code-block': 'Code block',
  blockquote: 'Quote', 'indent:+1': 'Indent more', 'indent:-1': 'Indent less', link: 'Link',
};
const PICKER_NAMES: Record<string, string> = {
  font: 'Font family', size: 'Font size', color: 'Text colour', background: 'Background colour', header: 'Header style',
};
const ITEM_NAMES: Record<string, Record<string, string>> = {
  font: { '': 'Sans serif', serif: 'Serif', monospace: 'Monospace' },
  size: { small: 'Small', '': 'Normal', large: 'Large', huge: 'Huge' },
  header: { 1: 'Heading 1', 2: 'Heading 2', 3: 'Heading 3', '': 'Normal' },
  color: Object.fromEntries(SWATCHES.map(({ name, value }) => [value, name])),
  background: Object.fromEntries(SWATCHES.map(({ name, value }) => [value, name])),
};

const configured = new WeakSet<RichTextEngine>();

/** A toolbar control's side, and the gap between two controls. */
const TOOL_SIZE_PX = 40;
const TOOL_GAP_PX = 8;

/**
 * Buttons drawn with the application's own icons instead of the engine's: undo and redo have none
 * there, and its inline code and code block share one.
 */
const OWN_ICONS: Record<string, ReactElement> = {
  undo: <UndoRounded />, redo: <RedoRounded />, code: <CodeRounded />, 'code-block': <DataObjectRounded />,
};

/** Where a toolbar control shows one of the application's icons. */
type IconSlot = { element: HTMLElement; icon: ReactElement };

/** The engine's link rule; once, before its first editor. */
function configure(engine: RichTextEngine): void {
  if (configured.has(engine)) return;
  configured.add(engine);
  // Links keep only web and mail addresses, whichever way they come in (toolbar, link tooltip, paste).
  const link = engine.import('formats/link') as { sanitize(url: string): string; SANITIZED_URL: string };
  link.sanitize = (url: string) => (isSafeLink(url) ? url : link.SANITIZED_URL);
}

/** Names the toolbar's buttons and pickers, which Quill leaves unnamed; gives the controls that take the application's icons. */
function labelToolbar(toolbar: HTMLElement): IconSlot[] {
  // A thin divider opens every group but the first; it travels with its group when the toolbar wraps.
  for (const group of [...toolbar.querySelectorAll('.ql-formats')].slice(1)) {
    const divider = toolbar.ownerDocument.createElement('span');
    divider.className = 'toolbar-divider';
    divider.setAttribute('role', 'separator');
    group.prepend(divider);
  }
  const slots: IconSlot[] = [];
  for (const button of toolbar.querySelectorAll('button')) {
    const format = [...button.classList].find((name) => name.startsWith('ql-'))?.slice(3) ?? '';
    const value = button.getAttribute('value');
    const name = BUTTON_NAMES[value === null ? format : `${format}:${value}`];
    if (name !== undefined) button.setAttribute('aria-label', name);
    const icon = value === null ? OWN_ICONS[format] : undefined;
    if (icon !== undefined) {
      button.replaceChildren();
      slots.push({ element: button, icon });
    }
    // Keeps the caret in the text while the button is pressed.
    button.addEventListener('mousedown', (event) => event.preventDefault());
  }
  const sizeLabel = toolbar.querySelector<HTMLElement>('.ql-size .ql-picker-label');
  // The size picker shows a size's name ("Normal"); its icon tells it from the paragraph style's.
  if (sizeLabel) slots.push({ element: sizeLabel, icon: <FormatSizeRounded className="picker-icon" /> });
  for (const picker of toolbar.querySelectorAll<HTMLElement>('.ql-picker')) {
    const format = [...picker.classList].find((name) => name.startsWith('ql-') && name !== 'ql-picker' && name !== 'ql-color-picker'
      && name !== 'ql-icon-picker')?.slice(3) ?? '';
    picker.querySelector('.ql-picker-label')?.setAttribute('aria-label', PICKER_NAMES[format] ?? format);
    picker.querySelector('.ql-picker-options')?.setAttribute('role', 'menu');
    for (const item of picker.querySelectorAll<HTMLElement>('.ql-picker-item')) {
      item.setAttribute('role', 'menuitem');
      const name = ITEM_NAMES[format]?.[item.dataset.value ?? ''];
      if (name !== undefined) item.setAttribute('aria-label', name);
    }
  }
  return slots;
}

/**
 * Hides the divider of each group that opens a row of the wrapped toolbar, where it would stand
 * alone at the row's start. The dividers take no room, so hiding them moves nothing.
 */
function hideRowStartDividers(toolbar: HTMLElement): void {
  const groups = [...toolbar.querySelectorAll<HTMLElement>('.ql-formats')];
  // A picker keeps its own select beside it, hidden: only the controls that are drawn stand on a row.
  const drawn = (group: HTMLElement | undefined) => [...group?.children ?? []]
    .filter((child) => !child.classList.contains('toolbar-divider') && child.getBoundingClientRect().height > 0);
  groups.forEach((group, index) => {
    const divider = group.querySelector<HTMLElement>(':scope > .toolbar-divider');
    const first = drawn(group)[0];
    const before = drawn(groups[index - 1]).at(-1);
    if (!divider || !first || !before) return;
    divider.hidden = first.getBoundingClientRect().top > before.getBoundingClientRect().top + 1;
  });
}

export type RichTextEditorProps = {
  initialDocument: readonly DeltaOp[];
  placeholder: string;
  /** The accessible name of the text area. */
  label: string;
};

/** The review's rich-text editor: Quill with its snow toolbar, in the app's colours. */
export const RichTextEditor = forwardRef<RichTextController, RichTextEditorProps>(function RichTextEditor(
  { initialDocument, placeholder, label }, ref,
): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const host = useRef<HTMLDivElement | null>(null);
  const quill = useRef<Quill | null>(null);
  // Where the selection was when the link dialog opened: the dialog takes the focus away.
  const linkRange = useRef<Range | null>(null);
  const [linkText, setLinkText] = useState<string | null>(null);
  const [iconSlots, setIconSlots] = useState<readonly IconSlot[]>([]);

  // Built once: later renders must not replace what the user typed.
  const initial = useRef({ initialDocument, placeholder, label });

  // Until the editor is built, its document is the one it was opened with: a save then keeps it.
  useImperativeHandle(ref, () => ({
    document: () => withSafeLinks(quill.current ? quill.current.getContents().ops : initial.current.initialDocument),
  }), []);

  useEffect(() => {
    const container = host.current!;
    let isGone = false;
    const rows = new ResizeObserver(() => {
      const toolbar = container.querySelector<HTMLElement>('.ql-toolbar');
      if (toolbar) hideRowStartDividers(toolbar);
    });
    void loadRichTextEngine().then((engine) => {
      if (isGone) return;
      quill.current = buildEditor(engine, container);
      const toolbar = container.querySelector<HTMLElement>('.ql-toolbar');
      if (toolbar) rows.observe(toolbar);
    }, (error: unknown) => log(`Error loading the text editor: ${describeError(error)}`));
    return () => {
      isGone = true;
      rows.disconnect();
      quill.current = null;
      setIconSlots([]);
      container.replaceChildren();
    };
  }, []);

  function buildEditor(engine: RichTextEngine, container: HTMLElement): Quill {
    configure(engine);
    const element = container.ownerDocument.createElement('div');
    container.appendChild(element);
    const editor = new engine(element, {
      theme: 'snow',
      placeholder: initial.current.placeholder,
      modules: {
        toolbar: {
          container: TOOLBAR,
          handlers: {
            undo: () => editor.history.undo(),
            redo: () => editor.history.redo(),
            link: (value: boolean) => {
              if (!value) {
                editor.format('link', false, 'user');
                return;
              }
              linkRange.current = editor.getSelection();
              setLinkText('https://');
            },
          },
        },
      },
    });
    editor.clipboard.addMatcher(Node.ELEMENT_NODE, (_node, delta) => new Delta(withSafeLinks(delta.ops)));
    // Stored text goes in as a document, never as markup.
    editor.setContents(withSafeLinks(initial.current.initialDocument), 'silent');
    editor.history.clear();
    const root = editor.root;
    root.setAttribute('role', 'textbox');
    root.setAttribute('aria-multiline', 'true');
    root.setAttribute('aria-label', initial.current.label);
    root.setAttribute('aria-placeholder', initial.current.placeholder);
    root.setAttribute('autocapitalize', 'sentences');
    const toolbar = container.querySelector<HTMLElement>('.ql-toolbar');
    if (toolbar) {
      toolbar.setAttribute('role', 'toolbar');
      toolbar.setAttribute('aria-label', 'Formatting');
      setIconSlots(labelToolbar(toolbar));
    }
    return editor;
  }

  const linkIsValid = linkText !== null && isSafeLink(linkText.trim());
  const applyLink = () => {
    if (linkText === null || !linkIsValid) return;
    const url = linkText.trim();
    setLinkText(null);
    // The closing dialog holds the focus until it has gone: the text gets it back after that.
    setTimeout(() => {
      const editor = quill.current;
      if (!editor) return;
      editor.focus();
      const range = linkRange.current;
      if (range) editor.setSelection(range, 'silent');
      editor.format('link', url, 'user');
    }, 0);
  };

  const icon = (color: string) => ({
    '& .ql-stroke': { stroke: color }, '& .ql-fill': { fill: color }, '& .ql-picker-label': { color },
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {iconSlots.map(({ element, icon: own }, index) => createPortal(own, element, String(index)))}
      <Box ref={host}
        sx={{
          display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minHeight: 0,
          '& .ql-toolbar.ql-snow': {
            display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: `${TOOL_GAP_PX}px`, px: 1.5, py: 1,
            borderRadius: '28px', ...frosted(theme, scheme.surfaceContainerHigh, 0.7),
            fontFamily: 'inherit', color: scheme.onSurface, ...icon(scheme.onSurface),
          },
          // Quill's clearing boxes would be flex items of their own, each taking a gap.
          '& .ql-toolbar.ql-snow::after, & .ql-toolbar.ql-snow .ql-formats::after': { display: 'none' },
          // The long first group flows control by control; every other group stays whole on one row.
          '& .ql-toolbar.ql-snow .ql-formats': { position: 'relative', display: 'flex', alignItems: 'center', gap: `${TOOL_GAP_PX}px`, m: 0 },
          '& .ql-toolbar.ql-snow .ql-formats:first-of-type': { display: 'contents' },
          // A group's divider stands in the gap before it, taking no room.
          '& .ql-toolbar.ql-snow .toolbar-divider': {
            position: 'absolute', left: -(TOOL_GAP_PX + 1) / 2, top: 8, bottom: 8, width: '1px', bgcolor: alpha(scheme.onSurface, 0.2),
            '&[hidden]': { display: 'none' },
          },
          // 40 px to see, 48 px to touch: each control's target reaches half the gap around it.
          '& .ql-toolbar.ql-snow button, & .ql-snow .ql-picker-label': {
            '&::after': { content: '""', position: 'absolute', inset: -TOOL_GAP_PX / 2 },
          },
          '& .ql-toolbar.ql-snow button': {
            position: 'relative', width: TOOL_SIZE_PX, height: TOOL_SIZE_PX, p: '8px', borderRadius: '50%', float: 'none', color: scheme.onSurface,
            '&:hover': { bgcolor: alpha(scheme.onSurface, 0.08), ...icon(scheme.onSurface) },
            '&.ql-active': { bgcolor: scheme.primary, color: scheme.onPrimary, ...icon(scheme.onPrimary) },
          },
          '& .ql-snow .ql-picker': { color: scheme.onSurface, height: TOOL_SIZE_PX, float: 'none' },
          '& .ql-snow .ql-color-picker': { width: TOOL_SIZE_PX },
          '& .ql-snow .ql-picker.ql-header, & .ql-snow .ql-picker.ql-size': { width: 'auto' },
          '& .ql-snow .ql-picker.ql-header .ql-picker-label, & .ql-snow .ql-picker.ql-size .ql-picker-label': { pr: '26px' },
          '& .ql-snow .ql-picker.ql-header .ql-picker-label:not([data-value])::before, & .ql-snow .ql-picker.ql-header .ql-picker-item:not([data-value])::before': {
            content: '"Normal text"',
          },
          // Before the size's name, in the flow: Quill places every svg of a picker at its right edge, as its arrow.
          '& .ql-snow .ql-picker.ql-size .ql-picker-label svg.picker-icon': {
            order: -1, position: 'static', width: 18, height: 18, mt: 0, mr: 0.5, fontSize: 18,
          },
          '& .ql-snow .ql-picker-label': {
            display: 'flex', alignItems: 'center', borderRadius: `${TOOL_SIZE_PX / 2}px`, border: '1px solid transparent',
            '&:hover, &.ql-active': { color: scheme.primary, ...icon(scheme.primary) },
          },
          '& .ql-snow .ql-picker.ql-expanded .ql-picker-label': { borderColor: alpha(scheme.onSurface, 0.2) },
          '& .ql-snow .ql-picker-options': {
            bgcolor: scheme.surfaceContainer, color: scheme.onSurface, borderRadius: '12px', boxShadow: 3, zIndex: 2,
          },
          '& .ql-snow .ql-picker.ql-expanded .ql-picker-options': { borderColor: alpha(scheme.onSurface, 0.12) },
          '& .ql-snow .ql-picker-item:hover, & .ql-snow .ql-picker-item.ql-selected': { color: scheme.primary },
          '& .ql-container.ql-snow': {
            flex: 1, minHeight: 240, display: 'flex', flexDirection: 'column', fontFamily: 'inherit', fontSize: 16,
            borderRadius: '20px', ...frosted(theme, scheme.surfaceContainerLow, 0.55),
            '&:focus-within': { boxShadow: `0 0 0 2px ${scheme.primary}` },
          },
          '& .ql-editor': {
            flex: 1, p: 2, fontSize: 16, lineHeight: 1.6, color: scheme.onSurface, wordBreak: 'break-word',
            '&.ql-blank::before': { left: 16, right: 16, fontStyle: 'normal', color: scheme.onSurfaceVariant, opacity: 0.7 },
            '& blockquote': { borderLeftColor: alpha(scheme.primary, 0.6), color: scheme.onSurfaceVariant },
            '& code, & .ql-code-block-container': { bgcolor: alpha(scheme.onSurface, 0.08), color: scheme.onSurface, borderRadius: '4px' },
            '& a': { color: scheme.primary },
          },
          '& .ql-snow .ql-tooltip': {
            bgcolor: scheme.surfaceContainerHigh, color: scheme.onSurface, borderColor: alpha(scheme.onSurface, 0.12),
            borderRadius: '12px', boxShadow: 3, zIndex: 2,
            '& a.ql-preview, & a.ql-action, & a.ql-remove': { color: scheme.primary },
            '& input[type=text]': { bgcolor: scheme.surface, color: scheme.onSurface, borderColor: alpha(scheme.onSurface, 0.3) },
          },
        }}
      />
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
    </Box>
  );
});
