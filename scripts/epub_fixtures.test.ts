/*
 * Builds EPUB archives in memory and reads them back with a small ZIP reader, so the assertions
 * see names, compression methods and unpacked text. Both tests go through that reader, which also
 * compares each entry's CRC with its data.
 */
import { crc32, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { epubBytes, largeEpubSpec, THREE_CHAPTER_EPUB } from './epub_fixtures';

/** The entries of a ZIP archive, read through its central directory, each checked against its CRC. */
function entriesOf(zip: Buffer): Array<{ name: string; method: number; text: string }> {
  // The end record is searched from the back; it gives the entry count at offset 10 and the
  // central directory's start at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // Data begins after the 30-byte local header plus that header's own name and extra lengths,
    // which may differ from the central ones.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + size);
    const data = method === 8 ? inflateRawSync(body) : body;
    expect(crc32(data), name).toBe(crc);
    entries.push({ name, method, text: data.toString('utf8') });
    // Stepping by the name alone relies on central records that carry no extra field or comment.
    at += 46 + nameLength;
  }
  return entries;
}

describe('the EPUB fixtures', () => {
  it('put a stored "mimetype" first, then the container, the package and one file per chapter', () => {
    const entries = entriesOf(epubBytes(THREE_CHAPTER_EPUB));
    expect(entries[0]).toEqual({ name: 'mimetype', method: 0, text: 'application/epub+zip' });
    expect(entries.map(({ name }) => name).slice(1)).toEqual([
      'META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/nav.xhtml', 'OEBPS/toc.ncx', 'OEBPS/style.css',
      'OEBPS/chapter001.xhtml', 'OEBPS/chapter002.xhtml', 'OEBPS/chapter003.xhtml',
    ]);
    const opf = entries.find(({ name }) => name === 'OEBPS/content.opf')!.text;
    expect(opf.match(/<itemref /g)).toHaveLength(3);
    expect(entries.filter(({ text }) => text.includes('marlinspike'))).toHaveLength(1);
  });

  it('makes a large book of 300 chapters some MB on disk', () => {
    const bytes = epubBytes(largeEpubSpec());
    expect(bytes.length).toBeGreaterThan(3_000_000);
    // 300 chapters plus nav.xhtml make 301.
    expect(entriesOf(bytes).filter(({ name }) => name.endsWith('.xhtml'))).toHaveLength(301);
  });
});
