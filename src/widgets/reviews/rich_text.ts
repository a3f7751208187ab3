import Delta, { type Op } from 'quill-delta';

/**
 * The review document: a list of insert operations, each with optional format attributes. Line
 * formats (header, list, blockquote, code-block, indent, align) sit on the "\n" that ends the line;
 * a document always ends with one.
 */
export type DeltaOp = Op;

export const EMPTY_DOCUMENT: readonly DeltaOp[] = [{ insert: '\n' }];

/** The operations of an encoded document; throws when the text is not a JSON array of operations. */
export function parseDelta(text: string): DeltaOp[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error(`expected a list of operations, got ${typeof decoded}`);
  return decoded.map((op: unknown, index) => {
    if (typeof op !== 'object' || op === null || !('insert' in op)) throw new Error(`operation ${index} has no insert`);
    const { insert, attributes } = op as { insert: unknown; attributes?: unknown };
    if (typeof insert !== 'string' && (typeof insert !== 'object' || insert === null)) throw new Error(`operation ${index} has a bad insert`);
    if (attributes !== undefined && (typeof attributes !== 'object' || attributes === null)) throw new Error(`operation ${index} has bad attributes`);
    return (attributes === undefined ? { insert } : { insert, attributes }) as DeltaOp;
  });
}

/** The document's text; embeds (non-text inserts) count as nothing. */
export function deltaPlainText(ops: readonly DeltaOp[]): string {
  return new Delta([...ops]).reduce((text, op) => (typeof op.insert === 'string' ? text + op.insert : text), '');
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

const SAFE_LINK = /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i;

/** Links the editor keeps: web and mail addresses, never script. */
export function isSafeLink(href: string): boolean {
  return SAFE_LINK.test(href);
}

/** The document with every link that is not a web or mail address taken off (its text stays). */
export function withSafeLinks(ops: readonly DeltaOp[]): DeltaOp[] {
  const safe = new Delta();
  for (const op of ops) {
    const link = op.attributes?.link;
    if (link === undefined || (typeof link === 'string' && isSafeLink(link))) {
      // Stored as the insert, then its formats.
      safe.push(op.attributes === undefined ? { insert: op.insert! } : { insert: op.insert!, attributes: op.attributes });
      continue;
    }
    const { link: _dropped, ...rest } = op.attributes!;
    // Pushing joins the text to a neighbour of the same format, as the editor itself would.
    safe.push(Object.keys(rest).length > 0 ? { insert: op.insert!, attributes: rest } : { insert: op.insert! });
  }
  return safe.ops;
}
