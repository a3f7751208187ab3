import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CatalogueStandIn } from '../host/testing/catalogue_stand_in';
import { libraryTest } from './library_page';

const run = promisify(execFile);

/** The catalogue's answer: covers in four colours; the last one's large picture is missing. */
export const CATALOGUE_COVERS = [
  { id: 101, title: 'Dragon Song', author: 'Bo Writer', color: '0x3f6fb5' },
  { id: 102, title: 'Dragon Song: The Illustrated Edition With A Very Long Title', author: 'Bo Writer', color: '0xb5523f' },
  { id: 103, title: 'Songs of Dragons', author: 'Another Writer', color: '0x3fa36b' },
  { id: 104, title: 'Dragon Song (Audio)', author: 'Bo Writer', color: '0x8a3fb5' },
];
export const LARGE_COVER = { width: 400, height: 600 };

/** A catalogue stand-in that answers every search with the covers, each a picture drawn in its colour under `<home>/covers`. */
export async function startCatalogue(home: string): Promise<CatalogueStandIn> {
  mkdirSync(path.join(home, 'covers'), { recursive: true });
  const catalogue = await CatalogueStandIn.start();
  catalogue.answerSearchDocs(CATALOGUE_COVERS.map(({ id, title, author }) => ({ title, author_name: [author], cover_i: id })));
  await Promise.all(CATALOGUE_COVERS.map(async ({ id, color }) => {
    for (const [size, { width, height }] of [['M', { width: 200, height: 300 }], ['L', LARGE_COVER]] as const) {
      const file = path.join(home, 'covers', `${id}-${size}.png`);
      await run(process.env.TOLVANE_FFMPEG ?? 'ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi',
        '-i', `color=c=${color}:s=${width}x${height}`, '-frames:v', '1', file]);
      catalogue.serve(`/b/id/${id}-${size}.jpg`, { contentType: 'image/png', body: new Uint8Array(readFileSync(file)) });
    }
  }));
  catalogue.serve(`/b/id/${CATALOGUE_COVERS[3]!.id}-L.jpg`, { status: 404, contentType: 'text/plain', body: 'Not found' });
  return catalogue;
}

/** Browser tests over the generated library whose host asks the catalogue stand-in for covers. */
export const catalogueTest = libraryTest
  .extend('catalogue', { scope: 'file' }, async ({ home }, { onCleanup }) => {
    const catalogue = await startCatalogue(home);
    onCleanup(() => catalogue.close());
    return catalogue;
  })
  .override('hostOptions', ({ dataDir, home, library, catalogue }) => ({
    dataDir, home, pickAnswer: library.root, env: { TOLVANE_CATALOGUE_BASE: catalogue.base },
  }));
