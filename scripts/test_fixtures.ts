import { cp, mkdtemp } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateFixtures, type FixtureLibrary } from './generate_fixtures';

let cacheDir: Promise<string> | null = null;

/**
 * The fixture library copied into `folder` (a granted folder of the test's platform). It is
 * generated once per test process and copied per test, so each test may change its copy.
 */
export async function fixtureLibraryIn(folder: string): Promise<FixtureLibrary> {
  const dir = await (cacheDir ??= makeCacheDir());
  const generated = await generateFixtures(dir);
  await Promise.all(['library', 'sources'].map((name) =>
    cp(path.join(dir, name), path.join(folder, name), { recursive: true })));
  return rebase(generated, dir, folder);
}

async function makeCacheDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tolvane-fixtures-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function rebase(library: FixtureLibrary, from: string, to: string): FixtureLibrary {
  const move = (file: string) => path.join(to, path.relative(from, file));
  const moved: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(library)) {
    moved[key] = typeof value === 'string' ? move(value) : Array.isArray(value) ? value.map(move) : value;
  }
  return moved as FixtureLibrary;
}
