/**
 * EPUB books written at test time: a small ZIP writer and the package files of EPUB 3 (EPUB 2's
 * NCX beside it), so no book is committed.
 */
import { writeFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export type EpubChapterSpec = { title: string; paragraphs: string[]; /** Markup placed as it is after the heading. */ extra?: string };

export type EpubSpec = {
  title: string;
  author: string;
  identifier: string;
  chapters: EpubChapterSpec[];
  /** Chapters stored rather than deflated: the file is as large as its text. */
  stored?: boolean;
};

type ZipEntry = { name: string; data: Buffer; compress: boolean };

/** A ZIP archive; the entries keep their order (an EPUB's "mimetype" first and stored). */
export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const body = entry.compress ? deflateRawSync(entry.data) : entry.data;
    const checksum = crc32(entry.data);
    const method = entry.compress ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time and date: the epoch of DOS
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const chapterFile = (index: number) => `chapter${String(index + 1).padStart(3, '0')}.xhtml`;

function chapterXhtml(chapter: EpubChapterSpec): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>${escape(chapter.title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
<h1>${escape(chapter.title)}</h1>
${chapter.extra ?? ''}
${chapter.paragraphs.map((paragraph) => `<p>${escape(paragraph)}</p>`).join('\n')}
</body>
</html>
`;
}

/** The bytes of an EPUB 3 book with a navigation document and an NCX. */
export function epubBytes(spec: EpubSpec): Buffer {
  const items = spec.chapters.map((_, index) => `<item id="c${index + 1}" href="${chapterFile(index)}" media-type="application/xhtml+xml"/>`);
  const spine = spec.chapters.map((_, index) => `<itemref idref="c${index + 1}"/>`);
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="en">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">${escape(spec.identifier)}</dc:identifier>
<dc:title>${escape(spec.title)}</dc:title>
<dc:creator>${escape(spec.author)}</dc:creator>
<dc:language>en</dc:language>
<dc:publisher>Tolvane Test Press</dc:publisher>
<dc:description>A book written for the reader's tests.</dc:description>
<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
<item id="css" href="style.css" media-type="text/css"/>
${items.join('\n')}
</manifest>
<spine toc="ncx">
${spine.join('\n')}
</spine>
</package>
`;
  const nav = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>Contents</title></head>
<body><nav epub:type="toc" id="toc"><ol>
${spec.chapters.map((chapter, index) => `<li><a href="${chapterFile(index)}">${escape(chapter.title)}</a></li>`).join('\n')}
</ol></nav></body>
</html>
`;
  const ncx = `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
<head><meta name="dtb:uid" content="${escape(spec.identifier)}"/></head>
<docTitle><text>${escape(spec.title)}</text></docTitle>
<navMap>
${spec.chapters.map((chapter, index) => `<navPoint id="n${index + 1}" playOrder="${index + 1}"><navLabel><text>${escape(chapter.title)}</text></navLabel><content src="${chapterFile(index)}"/></navPoint>`).join('\n')}
</navMap>
</ncx>
`;
  const container = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`;
  const text = (name: string, content: string, compress = true): ZipEntry => ({ name, data: Buffer.from(content, 'utf8'), compress });
  return zipArchive([
    text('mimetype', 'application/epub+zip', false),
    text('META-INF/container.xml', container),
    text('OEBPS/content.opf', opf),
    text('OEBPS/nav.xhtml', nav),
    text('OEBPS/toc.ncx', ncx),
    text('OEBPS/style.css', 'body { font-family: serif; } h1 { font-size: 1.4em; }\n'),
    ...spec.chapters.map((chapter, index) => text(`OEBPS/${chapterFile(index)}`, chapterXhtml(chapter), !spec.stored)),
  ]);
}

export async function writeEpub(file: string, spec: EpubSpec): Promise<void> {
  await writeFile(file, epubBytes(spec));
}

const WORDS = ['river', 'lantern', 'quiet', 'harbour', 'morning', 'letter', 'window', 'garden', 'stone', 'voice', 'road', 'winter'];

/** Sentences of plain words, the same for the same numbers. */
export function prose(seed: number, sentences: number): string {
  const out: string[] = [];
  for (let s = 0; s < sentences; s++) {
    const words = Array.from({ length: 12 }, (_, w) => WORDS[(seed * 7 + s * 5 + w * 3) % WORDS.length]!);
    out.push(`${words[0]!.charAt(0).toUpperCase()}${words.join(' ').slice(1)}.`);
  }
  return out.join(' ');
}

/** The reader's book: three chapters of a few pages each; "marlinspike" stands once, in chapter two. */
export const THREE_CHAPTER_EPUB: EpubSpec = {
  title: 'Three Chapters',
  author: 'Ada Author',
  identifier: 'urn:uuid:8f0d2a8e-3c1b-4a55-9d1e-5e7a2c0b1f01',
  chapters: ['The Harbour', 'The Whale Road', 'The Lantern'].map((title, chapter) => ({
    title,
    paragraphs: Array.from({ length: 24 }, (_, paragraph) =>
      chapter === 1 && paragraph === 3 ? `${prose(chapter * 100 + paragraph, 2)} A marlinspike lay on the deck.` : prose(chapter * 100 + paragraph, 4)),
  })),
};

/**
 * A book whose chapter carries a script and an image whose error handler is a script: neither may
 * run. Each would leave a mark on every window it can reach.
 */
export const SCRIPTED_EPUB: EpubSpec = {
  title: 'Scripted Book',
  author: 'Mallory',
  identifier: 'urn:uuid:0a6f3f0e-9b0e-4a3e-8f5e-1d2c3b4a5f60',
  chapters: [{
    title: 'A Chapter With Scripts',
    extra: '<script>for (const w of [window, window.parent, window.top]) { try { w.__bookScriptRan = true; } catch (e) {} }</script>\n'
      + '<p><img src="missing.png" alt="" onerror="for (const w of [window, window.parent, window.top]) { try { w.__bookOnErrorRan = true; } catch (e) {} }"/></p>',
    paragraphs: Array.from({ length: 6 }, (_, paragraph) => prose(900 + paragraph, 3)),
  }],
};

/** A large book for the benchmark: `chapters` chapters of about 16 kB of text each, stored, so some MB on disk. */
export function largeEpubSpec(chapters = 300): EpubSpec {
  return {
    stored: true,
    title: 'The Long Book',
    author: 'Bench Writer',
    identifier: 'urn:uuid:5b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a40',
    chapters: Array.from({ length: chapters }, (_, chapter) => ({
      title: `Chapter ${chapter + 1}`,
      paragraphs: Array.from({ length: 22 }, (_, paragraph) => prose(chapter * 31 + paragraph, 8)),
    })),
  };
}
