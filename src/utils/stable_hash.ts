const encoder = new TextEncoder();

/** FNV-1a, 32 bits, over the text's UTF-8 bytes: the same value on every device, run and version. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The stable hash in decimal, where a text is needed. */
export function stableHashText(text: string): string {
  return String(stableHash(text));
}
