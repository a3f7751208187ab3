import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/*
 * A writer process is killed at a random moment while it rewrites one file over and over; the
 * file must hold one whole version afterwards, never an empty or a partial one.
 */

const OLD = Buffer.alloc(1_500_000, 0x61);
const NEW = Buffer.alloc(1_000_000, 0x62);
const TRIES = 200;
const SIDE_BY_SIDE = 10;

const writer = `
  const { AccessPolicy } = await import(${JSON.stringify(path.join(REPO_ROOT, 'host', 'access_policy.ts'))});
  const { writeConfinedFile } = await import(${JSON.stringify(path.join(REPO_ROOT, 'host', 'confined_fs.ts'))});
  const [dataDir, target] = process.argv.slice(1);
  const access = new AccessPolicy(dataDir);
  const versions = [Buffer.alloc(${NEW.length}, 0x62), Buffer.alloc(${OLD.length}, 0x61)];
  process.stdout.write('ready\\n');
  for (let i = 0; ; i++) await writeConfinedFile(access, target, versions[i % 2]);
`;

let root: string;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'host-durable-')));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Starts a writer on its own file, kills it at a random moment once it writes, answers the file. */
async function killedWhileWriting(index: number): Promise<string> {
  const dataDir = path.join(root, `data-${index}`);
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  const target = path.join(realpathSync(dataDir), 'documents', 'backup.json');
  writeFileSync(target, OLD);
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer, dataDir, target], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  child.kill('SIGKILL');
  await exited;
  const content = readFileSync(target);
  const leftovers = readdirSync(path.dirname(target)).filter((name) => name !== 'backup.json');
  // A killed writer may leave its temporary file behind, never a changed target.
  expect(leftovers.every((name) => name.startsWith('.backup.json.') && name.endsWith('.tmp'))).toBe(true);
  if (content.equals(OLD)) return 'old';
  if (content.equals(NEW)) return 'new';
  return `torn (${content.length} bytes)`;
}

describe('a file written while its writer is killed', () => {
  it('holds the old content or the new one, whole', async () => {
    const seen: Record<string, number> = {};
    for (let start = 0; start < TRIES; start += SIDE_BY_SIDE) {
      const batch = Array.from({ length: SIDE_BY_SIDE }, (_, i) => killedWhileWriting(start + i));
      for (const outcome of await Promise.all(batch)) seen[outcome] = (seen[outcome] ?? 0) + 1;
    }
    expect(Object.keys(seen).filter((outcome) => outcome !== 'old' && outcome !== 'new')).toEqual([]);
    // Some writers got as far as a rename before they were killed.
    expect(seen.new).toBeGreaterThan(0);
  }, 240_000);
});
