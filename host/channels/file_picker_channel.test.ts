/*
 * Checks that picking a file gives the application read access to that one file. Each test fixes
 * the chooser's answer through a memory platform, picks, and then reads real files in a temporary
 * folder that was never granted.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePicker } from '../../src/platform/file_picker';
import { platform } from '../../src/platform/registry';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/testing';

describe('the file picker channel', () => {
  let outside: string;
  let memory: MemoryPlatform | null;

  beforeEach(() => {
    // The real path is taken because the picker answers real paths, and the temporary directory
    // may itself be reached through a link.
    outside = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-picked-')));
    writeFileSync(path.join(outside, 'backup.json'), '{"version":1}');
    writeFileSync(path.join(outside, 'other.json'), '{}');
    mkdirSync(path.join(outside, 'folder'));
    symlinkSync(path.join(outside, 'backup.json'), path.join(outside, 'link.json'));
    memory = null;
  });

  afterEach(() => {
    memory?.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  const answered = (name: string) => {
    memory = installMemoryPlatform({ host: { pickAnswer: path.join(outside, name) } });
  };
  // Gives "read" or the error's code, so a refusal can be compared as a plain value.
  const readCode = (file: string) => platform().files.readText(file).then(() => 'read', (error: { code?: string }) => error.code);

  it('hands over the picked file, and only it, for reading', async () => {
    answered('backup.json');
    const file = path.join(outside, 'backup.json');
    // Refused before the pick, which shows that the pick itself opens the file.
    expect(await readCode(file)).toBe('ACCESS_DENIED');
    expect(await FilePicker.pickFile()).toEqual({ name: 'backup.json', path: file });
    expect(await platform().files.readText(file)).toBe('{"version":1}');
    expect(await readCode(path.join(outside, 'other.json'))).toBe('ACCESS_DENIED');
  });

  it('hands over the file a link names, by its real path', async () => {
    answered('link.json');
    expect(await FilePicker.pickFile()).toEqual({ name: 'backup.json', path: path.join(outside, 'backup.json') });
  });

  it.each(['folder', 'missing.json'])('answers %s as no pick, allowing nothing', async (name) => {
    answered(name);
    expect(await FilePicker.pickFile()).toBeNull();
    // A failed pick must not open a neighbouring file either.
    expect(await readCode(path.join(outside, 'backup.json'))).toBe('ACCESS_DENIED');
  });
});
