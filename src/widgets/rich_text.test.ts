// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deltaFromElement, parseDelta, renderDelta, reviewSnippet, type DeltaOp } from './rich_text';

/**
 * The wrapping div stands in for the editable element. deltaFromElement walks only its children,
 * so the wrapper itself adds no line to the result.
 */
function element(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

describe('the review document', () => {
  // Each row is a name, the markup and the operations expected from it. In the quote row the inner
  // paragraph ends its line with the blockquote attribute it inherits; the quote then adds no
  // second "\n", because it holds a block and no text is left open.
  it.each<[string, string, DeltaOp[]]>([
    ['nothing', '', [{ insert: '\n' }]],
    ['an empty paragraph', '<p><br></p>', [{ insert: '\n' }]],
    ['two paragraphs', '<p>One</p><p>Two</p>', [{ insert: 'One\nTwo\n' }]],
    ['an empty line between paragraphs', '<p>One</p><p><br></p><p>Two</p>', [{ insert: 'One\n\nTwo\n' }]],
    ['loose text before a block', 'One<div>Two</div>', [{ insert: 'One\nTwo\n' }]],
    ['a break inside a paragraph', '<p>One<br>Two</p>', [{ insert: 'One\nTwo\n' }]],
    ['nested inline formats', '<p>a <b>b <i>c</i></b></p>', [
      { insert: 'a ' }, { insert: 'b ', attributes: { bold: true } }, { insert: 'c', attributes: { bold: true, italic: true } }, { insert: '\n' },
    ]],
    ['a header', '<h2>Title</h2><p>x</p>', [{ insert: 'Title' }, { insert: '\n', attributes: { header: 2 } }, { insert: 'x\n' }]],
    ['a list of two', '<ol><li>a</li><li>b</li></ol>', [
      { insert: 'a' }, { insert: '\n', attributes: { list: 'ordered' } }, { insert: 'b' }, { insert: '\n', attributes: { list: 'ordered' } },
    ]],
    ['a quote of paragraphs', '<blockquote><p>q</p></blockquote>', [{ insert: 'q' }, { insert: '\n', attributes: { blockquote: true } }]],
    ['scripts, strike and underline', '<p><sub>1</sub><sup>2</sup><s>3</s><u>4</u></p>', [
      { insert: '1', attributes: { script: 'sub' } }, { insert: '2', attributes: { script: 'super' } },
      { insert: '3', attributes: { strike: true } }, { insert: '4', attributes: { underline: true } }, { insert: '\n' },
    ]],
    ['a pasted colour', '<p><font color="#e53935">r</font></p>', [{ insert: 'r', attributes: { color: '#e53935' } }, { insert: '\n' }]],
    ['a pasted script link as text', '<p><a href="javascript:alert(1)">a</a><img src="x.png"></p>', [{ insert: 'a\n' }]],
  ])('reads %s', (_name, html, expected) => {
    // Where operations are split matters too: "One\nTwo\n" must come back as one insert, since
    // neighbours with equal attributes are merged.
    expect(deltaFromElement(element(html))).toEqual(expected);
  });

  // Rows must already be in the form the reader produces, or the round trip cannot return them
  // unchanged: equal neighbours merged, a final "\n", and the colour written as rgb(), as browsers
  // report it.
  it.each<[string, DeltaOp[]]>([
    ['plain lines', [{ insert: 'One\n\nTwo\n' }]],
    ['formats, lists and a header', [
      { insert: 'Big' }, { insert: '\n', attributes: { header: 1 } },
      { insert: 'plain ' }, { insert: 'bold', attributes: { bold: true } }, { insert: ' ' },
      // Neighbours of the same format are one operation, as the editor reads them back.
      { insert: 'link', attributes: { link: 'https://example.org/', italic: true } }, { insert: '\na' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'b' }, { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'quoted' }, { insert: '\n', attributes: { blockquote: true } },
    ]],
    ['colours', [{ insert: 'red', attributes: { color: 'rgb(255, 0, 0)' } }, { insert: '\n' }]],
  ])('keeps %s through the editor', (_name, ops) => {
    const root = document.createElement('div');
    renderDelta(ops, root);
    expect(deltaFromElement(root)).toEqual(ops);
  });

  it('shows stored text as text, and no link that runs script', () => {
    const root = document.createElement('div');
    // The first insert becomes a text node, so its markup is never parsed. The second loses its
    // anchor because isSafeLink rejects the address, but its text stays.
    renderDelta([
      { insert: '<img src=x onerror=alert(1)>' },
      { insert: 'click', attributes: { link: 'javascript:alert(1)' } },
      { insert: '\n' },
    ], root);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe('<img src=x onerror=alert(1)>click');
  });

  // The rows fail at different steps: plain words in JSON.parse, the number and the lone object at
  // the array check, and the last kind at the check of each operation.
  it.each([
    ['a number', '5'],
    ['an object', '{"insert":"x"}'],
    ['an operation without insert', '[{"text":"x"}]'],
    ['no JSON', 'plain words'],
  ])('refuses %s as a document', (_name, text) => {
    expect(() => parseDelta(text)).toThrow();
  });

  // The joined row runs "  Great\nbook" + "!" + "\n", then newlines become spaces, then trim
  // leaves "Great book!". Unreadable reviews give an empty string instead of throwing as
  // parseDelta does.
  it.each<[string, string | null, string]>([
    ['no review', null, ''],
    ['an empty review', '', ''],
    ['an empty document', '[{"insert":"\\n"}]', ''],
    ['lines joined by spaces and trimmed', '[{"insert":"  Great\\nbook"},{"insert":"!","attributes":{"bold":true}},{"insert":"\\n"}]', 'Great book!'],
    ['embeds left out', '[{"insert":"a"},{"insert":{"image":"x.png"}},{"insert":"b\\n"}]', 'ab'],
    ['a review that is not a document', '{"text":"hello"}', ''],
    ['a review that is not JSON', 'hello', ''],
  ])('snippet of %s', (_name, review, expected) => {
    expect(reviewSnippet(review)).toBe(expected);
  });
});
