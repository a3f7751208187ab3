/**
 * The review document: a list of insert operations, each with optional format attributes. Line
 * formats (header, list, blockquote, code-block, indent, align) sit on the "\n" that ends the line;
 * a document always ends with one.
 */
export type DeltaAttributes = Record<string, unknown>;
export type DeltaOp = { insert: unknown; attributes?: DeltaAttributes };

export const EMPTY_DOCUMENT: readonly DeltaOp[] = [{ insert: '\n' }];

/** The operations of an encoded document; throws when the text is not a JSON array of operations. */
export function parseDelta(text: string): DeltaOp[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error(`expected a list of operations, got ${typeof decoded}`);
  return decoded.map((op: unknown, index) => {
    if (typeof op !== 'object' || op === null || !('insert' in op)) throw new Error(`operation ${index} has no insert`);
    const { insert, attributes } = op as DeltaOp;
    if (attributes !== undefined && (typeof attributes !== 'object' || attributes === null)) throw new Error(`operation ${index} has bad attributes`);
    return attributes === undefined ? { insert } : { insert, attributes };
  });
}

/** The document's text; embeds (non-text inserts) count as nothing. */
export function deltaPlainText(ops: readonly DeltaOp[]): string {
  return ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
}

/** A stored review as one line of plain text; empty for an empty or unreadable review. */
export function reviewSnippet(review: string | null): string {
  if (review === null || review.length === 0) return '';
  try {
    return deltaPlainText(parseDelta(review)).replace(/\r?\n/g, ' ').trim();
  } catch {
    return '';
  }
}

function sameAttributes(a: DeltaAttributes | undefined, b: DeltaAttributes | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

class DeltaBuilder {
  readonly ops: DeltaOp[] = [];

  insert(text: string, attributes: DeltaAttributes): void {
    if (text.length === 0) return;
    const attrs = Object.keys(attributes).length > 0 ? { ...attributes } : undefined;
    const last = this.ops[this.ops.length - 1];
    if (last && typeof last.insert === 'string' && sameAttributes(last.attributes, attrs)) {
      last.insert += text;
      return;
    }
    this.ops.push(attrs ? { insert: text, attributes: attrs } : { insert: text });
  }

  get endsWithNewline(): boolean {
    const last = this.ops[this.ops.length - 1];
    return typeof last?.insert === 'string' && last.insert.endsWith('\n');
  }
}

const INLINE_TAGS: Record<string, DeltaAttributes> = {
  B: { bold: true }, STRONG: { bold: true },
  I: { italic: true }, EM: { italic: true },
  U: { underline: true },
  S: { strike: true }, STRIKE: { strike: true }, DEL: { strike: true },
  SUB: { script: 'sub' }, SUP: { script: 'super' },
  CODE: { code: true },
};
const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'LI', 'PRE', 'OL', 'UL']);

function inlineAttributes(element: HTMLElement): DeltaAttributes {
  const attributes: DeltaAttributes = { ...INLINE_TAGS[element.tagName] };
  if (element.tagName === 'A') {
    const href = element.getAttribute('href');
    if (href !== null && isSafeLink(href)) attributes.link = href;
  }
  const fontColor = element.tagName === 'FONT' ? element.getAttribute('color') : null;
  if (fontColor !== null && fontColor.length > 0) attributes.color = fontColor;
  const { style } = element;
  if (style.fontWeight === 'bold' || Number(style.fontWeight) >= 600) attributes.bold = true;
  if (style.fontStyle === 'italic') attributes.italic = true;
  if (style.color.length > 0) attributes.color = style.color;
  if (style.backgroundColor.length > 0) attributes.background = style.backgroundColor;
  return attributes;
}

function lineAttributes(element: HTMLElement, outer: DeltaAttributes): DeltaAttributes {
  const tag = element.tagName;
  const header = /^H([1-6])$/.exec(tag);
  if (header) return { ...outer, header: Number(header[1]) };
  if (tag === 'BLOCKQUOTE') return { ...outer, blockquote: true };
  if (tag === 'PRE') return { ...outer, 'code-block': true };
  if (tag === 'LI') return { ...outer, list: element.parentElement?.tagName === 'OL' ? 'ordered' : 'bullet' };
  return outer;
}

/** The document an edited element shows. */
export function deltaFromElement(root: HTMLElement): DeltaOp[] {
  const builder = new DeltaBuilder();
  // Whether text has been written since the last line end: a block then starts a new line.
  let lineHasContent = false;
  const endLine = (attributes: DeltaAttributes) => {
    builder.insert('\n', attributes);
    lineHasContent = false;
  };

  const walk = (node: Node, inline: DeltaAttributes, line: DeltaAttributes) => {
    if (node.nodeType === 3) {
      // Line breaks inside text are layout only (the browser ends lines with elements).
      const text = (node.textContent ?? '').replace(/\n/g, ' ');
      if (text.length > 0) {
        builder.insert(text, inline);
        lineHasContent = true;
      }
      return;
    }
    if (!(node instanceof HTMLElement)) return;
    if (node.tagName === 'BR') {
      // A block's last break only holds an empty line open; the block's end closes the line.
      const parent = node.parentElement;
      const isPlaceholder = node.nextSibling === null && parent !== root && BLOCK_TAGS.has(parent?.tagName ?? '');
      if (!isPlaceholder) endLine(line);
      return;
    }
    if (BLOCK_TAGS.has(node.tagName)) {
      if (lineHasContent) endLine(line);
      const ownLine = lineAttributes(node, line);
      const holdsBlocks = [...node.childNodes].some((child) => child instanceof HTMLElement && BLOCK_TAGS.has(child.tagName));
      for (const child of node.childNodes) walk(child, inline, ownLine);
      // A block of blocks has ended its lines already, unless text follows the last of them.
      if (!holdsBlocks || lineHasContent) endLine(ownLine);
      return;
    }
    const attributes = { ...inline, ...inlineAttributes(node) };
    for (const child of node.childNodes) walk(child, attributes, line);
  };

  for (const child of root.childNodes) walk(child, {}, {});
  if (builder.ops.length === 0 || lineHasContent || !builder.endsWithNewline) endLine({});
  return builder.ops;
}

const SAFE_LINK = /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i;

/** Links the editor keeps: web and mail addresses, never script. */
export function isSafeLink(href: string): boolean {
  return SAFE_LINK.test(href);
}

function wrapInline(text: string, attributes: DeltaAttributes | undefined, doc: Document): Node {
  let node: Node = doc.createTextNode(text);
  if (!attributes) return node;
  const wrap = (tag: string) => {
    const element = doc.createElement(tag);
    element.appendChild(node);
    node = element;
    return element;
  };
  if (attributes.code === true) wrap('code');
  if (attributes.script === 'sub') wrap('sub');
  if (attributes.script === 'super') wrap('sup');
  if (attributes.strike === true) wrap('s');
  if (attributes.underline === true) wrap('u');
  if (attributes.italic === true) wrap('i');
  if (attributes.bold === true) wrap('b');
  if (typeof attributes.color === 'string' || typeof attributes.background === 'string') {
    const span = wrap('span');
    // The style object drops values that are not colours.
    if (typeof attributes.color === 'string') span.style.color = attributes.color;
    if (typeof attributes.background === 'string') span.style.backgroundColor = attributes.background;
  }
  if (typeof attributes.link === 'string' && isSafeLink(attributes.link)) {
    const anchor = wrap('a');
    anchor.setAttribute('href', attributes.link);
    anchor.setAttribute('rel', 'noopener noreferrer');
    anchor.setAttribute('target', '_blank');
  }
  return node;
}

/** Fills `root` with the document as editable elements (text as text nodes, never as markup). */
export function renderDelta(ops: readonly DeltaOp[], root: HTMLElement): void {
  const doc = root.ownerDocument;
  root.replaceChildren();
  let inlines: Node[] = [];
  let list: { tag: string; element: HTMLElement } | null = null;
  const endLine = (attributes: DeltaAttributes | undefined) => {
    const header = attributes?.header;
    const listKind = attributes?.list;
    let tag = 'p';
    if (typeof header === 'number' && header >= 1 && header <= 6) tag = `h${header}`;
    else if (attributes?.blockquote === true) tag = 'blockquote';
    else if (attributes?.['code-block'] !== undefined && attributes['code-block'] !== false) tag = 'pre';
    const block = doc.createElement(listKind !== undefined ? 'li' : tag);
    if (inlines.length === 0) block.appendChild(doc.createElement('br'));
    else block.append(...inlines);
    inlines = [];
    if (listKind !== undefined) {
      const listTag = listKind === 'ordered' ? 'ol' : 'ul';
      if (list?.tag !== listTag) {
        list = { tag: listTag, element: doc.createElement(listTag) };
        root.appendChild(list.element);
      }
      list.element.appendChild(block);
      return;
    }
    list = null;
    root.appendChild(block);
  };
  for (const op of ops) {
    if (typeof op.insert !== 'string') continue;
    const pieces = op.insert.split('\n');
    pieces.forEach((piece, index) => {
      if (index > 0) endLine(op.attributes);
      if (piece.length > 0) inlines.push(wrapInline(piece, op.attributes, doc));
    });
  }
  if (inlines.length > 0 || root.childNodes.length === 0) endLine(undefined);
}
