// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import Quill from 'quill';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../theme';
import type { DeltaOp } from './rich_text';
import { RichTextEditor, type RichTextController } from './rich_text_editor';

/**
 * Mounts the editor under the app's theme and waits for its text area. The textbox role is set
 * after the stored document has gone in, so finding it means the content is ready to check.
 */
async function open(initialDocument: DeltaOp[]) {
  const controller = createRef<RichTextController>();
  render(
    <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
      <RichTextEditor ref={controller} initialDocument={initialDocument} placeholder="Write here" label="Review" />
    </ThemeProvider>,
  );
  // The editor is built once its engine has loaded.
  const text = await screen.findByRole('textbox', { name: 'Review' });
  // Quill registers an instance under its container, which is the text area's parent. The tests
  // need the instance for pasting and formatting, since the controller offers just the document.
  const quill = Quill.find(text.parentElement!) as Quill;
  return { controller, text, quill };
}

describe('rich-text editor', () => {
  // Unmounts each editor; one left behind would make the next test's query for the "Review"
  // textbox match twice and fail.
  afterEach(cleanup);

  it('offers the toolbar in its order, with no alignment button', async () => {
    await open([{ insert: '\n' }]);
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    // The query returns controls in document order, which makes this a test of order as well as of
    // names. A control that was left unnamed would show up as null.
    const names = [...toolbar.querySelectorAll('button, .ql-picker-label')].map((control) => control.getAttribute('aria-label'));
    expect(names).toEqual([
      'Undo', 'Redo', 'Font family', 'Font size', 'Bold', 'Italic', 'Underline', 'Strikethrough', 'Inline code', 'Subscript',
      'Superscript', 'Text colour', 'Background colour', 'Clear format', 'Header style', 'Numbered list', 'Bulleted list',
      'Check list', 'Code block', 'Quote', 'Indent more', 'Indent less', 'Link',
    ]);
    // Five groups give four dividers, because the first group gets none.
    expect(toolbar.querySelectorAll('.ql-formats')).toHaveLength(5);
    expect(within(toolbar).getAllByRole('separator')).toHaveLength(4);
    // One "Red" belongs to the text colour picker and one to the background picker. Both sit in
    // closed pickers, which a role query skips unless hidden is set.
    expect(within(toolbar).getAllByRole('menuitem', { name: 'Red', hidden: true })).toHaveLength(2);
  });

  // Every case ends in a line break and gives neighbouring inserts different formats. Quill adds a
  // missing final break and joins equal neighbours, so input in any other form would not come back
  // identical.
  it.each<[string, DeltaOp[]]>([
    ['plain lines', [{ insert: 'One\n\nTwo\n' }]],
    ['inline formats', [
      { insert: 'b', attributes: { bold: true } }, { insert: 'i', attributes: { italic: true, underline: true } },
      { insert: 's', attributes: { strike: true, code: true } }, { insert: '2', attributes: { script: 'super' } },
      { insert: 'red', attributes: { color: '#e53935', background: '#fdd835' } },
      { insert: 'f', attributes: { font: 'serif', size: 'large' } },
      { insert: 'link', attributes: { link: 'https://example.org/' } }, { insert: '\n' },
    ]],
    ['line formats', [
      { insert: 'Big' }, { insert: '\n', attributes: { header: 1 } },
      { insert: 'a' }, { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'b' }, { insert: '\n', attributes: { list: 'ordered', indent: 1 } },
      { insert: 'c' }, { insert: '\n', attributes: { list: 'checked' } },
      { insert: 'quoted' }, { insert: '\n', attributes: { blockquote: true } },
      { insert: 'let x' }, { insert: '\n', attributes: { 'code-block': 'plain' } },
    ]],
  ])('keeps %s as stored', async (_name, ops) => {
    const { controller } = await open(ops);
    expect(controller.current!.document()).toEqual(ops);
  });

  it('shows stored markup as text and drops a stored script link', async () => {
    const { controller, text } = await open([
      { insert: '<img src=x onerror=alert(1)>' },
      { insert: 'click', attributes: { link: 'javascript:alert(1)' } },
      { insert: '\n' },
    ]);
    // The tag must arrive as characters, not as an element; the text check below shows that none
    // of it was lost.
    expect(text.querySelector('img')).toBeNull();
    expect(text.querySelector('a')).toBeNull();
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>click');
    // With the link gone, all three inserts carry no format and are joined into one.
    expect(controller.current!.document()).toEqual([{ insert: '<img src=x onerror=alert(1)>click\n' }]);
  });

  it('takes script links off pasted text, and links set by hand that are not web or mail addresses', async () => {
    const { controller, quill, text } = await open([{ insert: '\n' }]);
    // Pasted HTML passes through the matcher the editor adds to the clipboard, which takes the
    // link off "a" and keeps the one on "b".
    act(() => quill.clipboard.dangerouslyPasteHTML(0, '<p><a href="javascript:alert(1)">a</a> <a href="https://example.org/">b</a></p>'));
    // Position 0, length 1 is the "a" just pasted. Formatting it directly bypasses the clipboard
    // matcher, so this exercises the engine's link rule instead.
    act(() => void quill.formatText(0, 1, 'link', 'javascript:alert(2)', 'user'));
    expect(text.innerHTML).not.toContain('javascript:');
    // The link rule swaps the address for a placeholder, and document() then drops that link as
    // well. "a" is left without a format and joins the space after it as "a ".
    expect(controller.current!.document()).toEqual([
      { insert: 'a ' }, { insert: 'b', attributes: { link: 'https://example.org/' } }, { insert: '\n' },
    ]);
  });
});
