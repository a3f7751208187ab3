/**
 * Small PDF files written at test time: pages of given sizes with a coloured block and a label,
 * link annotations and an outline. Plain PDF 1.4 with a correct cross-reference table, so any
 * reader opens them without repairing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A link area in PDF space (points, origin at the bottom left): an address or a page counted from 1. */
export type FixtureLink = { rect: [number, number, number, number]; uri?: string; page?: number };

export type FixturePage = {
  width: number;
  height: number;
  /** A block of this colour (0 to 255 a channel) at `FIXTURE_BLOCK`; none when absent. */
  fill?: [number, number, number];
  label?: string;
  links?: FixtureLink[];
};

export type FixtureOutlineEntry = { title: string; page: number; children?: FixtureOutlineEntry[] };

/** Where the coloured block stands on a page, in PDF space: x, y, width, height. */
export const FIXTURE_BLOCK = [100, 300, 400, 200] as const;
/** The block's colour in the generated files. */
export const FIXTURE_FILL: [number, number, number] = [200, 100, 50];

export function writeFixturePdf(pages: FixturePage[], outline: FixtureOutlineEntry[] = []): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const reserve = (): number => objects.push('');
  const catalog = reserve();
  const pagesId = reserve();
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const pageIds = pages.map(() => reserve());
  pages.forEach((page, index) => {
    const drawing: string[] = [];
    if (page.fill) {
      const [r, g, b] = page.fill.map((channel) => (channel / 255).toFixed(4));
      drawing.push(`${r} ${g} ${b} rg ${FIXTURE_BLOCK.join(' ')} re f`);
    }
    if (page.label) drawing.push(`0 0 0 rg BT /F1 36 Tf 100 ${page.height - 120} Td (${escapeText(page.label)}) Tj ET`);
    const content = drawing.join('\n');
    const contentId = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const annotations = (page.links ?? []).map((link) => add(linkAnnotation(link, pageIds)));
    objects[pageIds[index] - 1] = `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${page.width} ${page.height}] `
      + `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contentId} 0 R`
      + (annotations.length > 0 ? ` /Annots [${annotations.map((id) => `${id} 0 R`).join(' ')}]` : '') + ' >>';
  });
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  const outlineId = outline.length > 0 ? writeOutline(outline, objects, pageIds) : null;
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R${outlineId ? ` /Outlines ${outlineId} 0 R /PageMode /UseOutlines` : ''} >>`;

  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

function linkAnnotation(link: FixtureLink, pageIds: number[]): string {
  const target = link.uri !== undefined
    ? `/A << /S /URI /URI (${escapeText(link.uri)}) >>`
    : `/Dest [${pageIds[(link.page ?? 1) - 1]} 0 R /XYZ null null null]`;
  return `<< /Type /Annot /Subtype /Link /Rect [${link.rect.join(' ')}] /Border [0 0 0] ${target} >>`;
}

/** Writes the outline's objects; gives the id of its root. */
function writeOutline(entries: FixtureOutlineEntry[], objects: string[], pageIds: number[]): number {
  const root = objects.push('');
  const writeLevel = (level: FixtureOutlineEntry[], parent: number): { first: number; last: number; count: number } => {
    const ids = level.map(() => objects.push(''));
    let count = level.length;
    level.forEach((entry, index) => {
      const children = entry.children && entry.children.length > 0 ? writeLevel(entry.children, ids[index]) : null;
      if (children) count += children.count;
      objects[ids[index] - 1] = `<< /Title (${escapeText(entry.title)}) /Parent ${parent} 0 R`
        + (index > 0 ? ` /Prev ${ids[index - 1]} 0 R` : '') + (index < ids.length - 1 ? ` /Next ${ids[index + 1]} 0 R` : '')
        + (children ? ` /First ${children.first} 0 R /Last ${children.last} 0 R /Count ${children.count}` : '')
        + ` /Dest [${pageIds[entry.page - 1]} 0 R /XYZ null null null] >>`;
    });
    return { first: ids[0], last: ids[ids.length - 1], count };
  };
  const top = writeLevel(entries, root);
  objects[root - 1] = `<< /Type /Outlines /First ${top.first} 0 R /Last ${top.last} 0 R /Count ${top.count} >>`;
  return root;
}

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** The five-page file's outline: two top-level entries, each with a child. */
export const FIVE_PAGE_OUTLINE: FixtureOutlineEntry[] = [
  { title: 'Chapter One', page: 1, children: [{ title: 'Section One', page: 2 }] },
  { title: 'Chapter Two', page: 3, children: [{ title: 'Section Two', page: 4 }] },
];

/** The links on the five-page file's first page, in PDF space. */
export const FIVE_PAGE_LINKS = {
  script: { rect: [100, 600, 300, 640], uri: 'javascript:alert(1)' },
  web: { rect: [320, 600, 520, 640], uri: 'https://example.org/book' },
  inside: { rect: [100, 540, 300, 580], page: 4 },
} satisfies Record<string, FixtureLink>;

export type PdfFixtureFiles = { fivePages: string; twoHundredPages: string };

/**
 * Writes into `dir`: "Five Pages.pdf" (five 600 x 800 pages with the coloured block, links on the
 * first page, the outline above) and "Two Hundred.pdf" (200 labelled 600 x 800 pages).
 */
export async function generatePdfFixtures(dir: string): Promise<PdfFixtureFiles> {
  await mkdir(dir, { recursive: true });
  const fivePages = path.join(dir, 'Five Pages.pdf');
  const twoHundredPages = path.join(dir, 'Two Hundred.pdf');
  const page = (number: number): FixturePage => ({ width: 600, height: 800, fill: FIXTURE_FILL, label: `Page ${number}` });
  await writeFile(fivePages, writeFixturePdf(
    [1, 2, 3, 4, 5].map((number) => ({ ...page(number), links: number === 1 ? Object.values(FIVE_PAGE_LINKS) : [] })),
    FIVE_PAGE_OUTLINE,
  ));
  await writeFile(twoHundredPages, writeFixturePdf(Array.from({ length: 200 }, (_, index) => ({
    width: 600, height: 800, label: `Page ${index + 1}`,
  }))));
  return { fivePages, twoHundredPages };
}
