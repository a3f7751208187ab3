/*
 * Runs `PdfiumCore` against the real PDFium WebAssembly module, loaded once and shared by the
 * tests. Each test writes its own PDF bytes with the fixture writer, opens them and compares plain
 * results: sizes, outline, links, pixels or the failure. Documents that open are closed by the
 * test that opened them, while a refused one yields no id to close.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIVE_PAGE_LINKS, FIXTURE_FILL, FIVE_PAGE_OUTLINE, writeFixturePdf, type FixturePage } from '../../scripts/pdf_fixtures';
import { PdfOpenError } from './pdf_engine';
import { PdfiumCore } from './pdfium_core';

let core: PdfiumCore;
beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node buffer can be a view into a larger `ArrayBuffer`, so the slice hands over exactly the
  // file's bytes.
  const pdfium = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  pdfium.PDFiumExt_Init();
  core = new PdfiumCore(pdfium);
});

const page = (extra: Partial<FixturePage> = {}): FixturePage => ({ width: 600, height: 800, fill: FIXTURE_FILL, ...extra });
/**
 * Only the first page carries links, which lets the test expect an empty list from the second.
 */
const fivePages = () => writeFixturePdf([1, 2, 3, 4, 5].map((n) => page({ label: `Page ${n}`, links: n === 1 ? Object.values(FIVE_PAGE_LINKS) : [] })),
  FIVE_PAGE_OUTLINE);

describe('PDFium core', () => {
  it('gives page sizes as shown, the whole outline with its places, and link areas from the top-left', () => {
    const { id, pages } = core.open(writeFixturePdf([page(), { width: 300, height: 200 }]), '');
    expect(pages).toEqual([{ width: 600, height: 800 }, { width: 300, height: 200 }]);
    core.close(id);

    const five = core.open(fivePages(), '');
    const outline = core.outline(five.id);
    expect(outline.map((node) => [node.title, node.destination?.pageIndex, node.children.map((child) => child.title)])).toEqual([
      ['Chapter One', 0, ['Section One']], ['Chapter Two', 2, ['Section Two']],
    ]);
    // Tops are measured downwards: 160 on this 800-point page is y 640 in the PDF's own bottom-up
    // space.
    const links = core.links(five.id, 0);
    expect(links).toEqual([
      { rect: { left: 100, top: 160, right: 300, bottom: 200 }, uri: 'javascript:alert(1)', destination: null },
      { rect: { left: 320, top: 160, right: 520, bottom: 200 }, uri: 'https://example.org/book', destination: null },
      { rect: { left: 100, top: 220, right: 300, bottom: 260 }, uri: null, destination: { pageIndex: 3, x: null, y: null } },
    ]);
    expect(core.links(five.id, 1)).toEqual([]);
    core.close(five.id);
  });

  it('draws a part of a page at a scale, through a colour matrix when given one', () => {
    const { id } = core.open(fivePages(), '');
    // Half scale: the block spans x 50..250 and, from the top, y 150..250 of a 300 x 400 page.
    const request = { pageIndex: 0, pageWidth: 300, pageHeight: 400, x: 40, y: 140, width: 40, height: 40, colorMatrix: null };
    // Finds a pixel in rows 40 wide: (30, 30) starts at byte (30 * 40 + 30) * 4 = 4920.
    const pixel = (rgba: Uint8ClampedArray, x: number, y: number) => [...rgba.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
    const plain = core.render(id, request);
    expect([plain.width, plain.height, plain.rgba.length]).toEqual([40, 40, 40 * 40 * 4]);
    // Part pixel (2, 2) is page pixel (42, 142), outside the block, and (30, 30) is (70, 170),
    // inside it.
    expect(pixel(plain.rgba, 2, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(plain.rgba, 30, 30)).toEqual([...FIXTURE_FILL, 255]);
    // Each colour becomes 255 minus itself and alpha is kept, so white turns black and a channel
    // of 200 turns 55.
    const inverted = core.render(id, { ...request, colorMatrix: [-1, 0, 0, 0, 255, 0, -1, 0, 0, 255, 0, 0, -1, 0, 255, 0, 0, 0, 1, 0] });
    expect(pixel(inverted.rgba, 2, 2)).toEqual([0, 0, 0, 255]);
    expect(pixel(inverted.rgba, 30, 30)).toEqual([55, 155, 205, 255]);
    core.close(id);
  });

  it.each([
    ['a file cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length / 2), 'format'],
    ['a file that is no PDF', () => new TextEncoder().encode('just text'), 'format'],
  ])('refuses %s with a failure that says why', (_name, damage, failure) => {
    // The file is opened twice because one assertion checks the `failure` field and the other the
    // error's class.
    expect(() => core.open(damage(fivePages()), '')).toThrow(expect.objectContaining({ failure }));
    expect(() => core.open(damage(fivePages()), '')).toThrow(PdfOpenError);
  });
});
