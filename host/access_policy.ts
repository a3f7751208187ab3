import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HostError } from './host_error';
import { ACCESS_DENIED } from '../protocol/files';

/**
 * Which paths the application may touch: its documents and temporary directories, the folders
 * the user granted through a chooser (kept across restarts) and folders the host was told to
 * serve (sync and export folders). Paths are resolved with symlinks followed before the test.
 */
export class AccessPolicy {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  private readonly grantsFile: string;
  private granted: string[];
  private readonly extraRoots = new Set<string>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.documentsDir = realpathSync(ensureDir(path.join(dataDir, 'documents')));
    this.temporaryDir = realpathSync(ensureDir(path.join(dataDir, 'tmp')));
    this.grantsFile = path.join(dataDir, 'granted_folders.json');
    this.granted = readGrants(this.grantsFile);
  }

  /** Grants a folder the user picked; it stays granted across restarts. */
  grant(folder: string): string {
    const resolved = realpathSync(folder);
    if (!this.granted.includes(resolved)) {
      this.granted = [...this.granted, resolved];
      const temp = `${this.grantsFile}.tmp`;
      writeFileSync(temp, JSON.stringify(this.granted, null, 2));
      renameSync(temp, this.grantsFile);
    }
    return resolved;
  }

  /** A folder the host serves for this run without a grant (a configured sync or export folder). */
  allowForRun(folder: string): void {
    this.extraRoots.add(path.resolve(folder));
  }

  grantedFolders(): string[] {
    return [...this.granted];
  }

  /**
   * The real path of `target` when it lies inside a root; otherwise an "ACCESS_DENIED" error.
   * A path that does not exist yet is resolved through its nearest existing ancestor.
   */
  async resolve(target: string): Promise<string> {
    if (typeof target !== 'string' || target.length === 0 || target.includes('\0') || !path.isAbsolute(target)) {
      throw denied(target);
    }
    const resolved = await resolveExisting(path.resolve(target));
    for (const root of this.roots()) {
      if (isInside(resolved, root)) return resolved;
    }
    throw denied(target);
  }

  /** Whether `target` resolves inside a root; never throws. */
  async allows(target: string): Promise<boolean> {
    try {
      await this.resolve(target);
      return true;
    } catch {
      return false;
    }
  }

  private roots(): string[] {
    const roots = [this.documentsDir, this.temporaryDir];
    for (const folder of [...this.granted, ...this.extraRoots]) {
      try {
        roots.push(realpathSync.native(folder));
      } catch {
        // A granted folder that is gone grants nothing until it is back.
      }
    }
    return roots;
  }
}

function denied(target: unknown): HostError {
  return new HostError(ACCESS_DENIED, `Access denied: ${String(target)}`);
}

export function isInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  const escapes = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative === '' || (!escapes && !path.isAbsolute(relative));
}

async function resolveExisting(target: string): Promise<string> {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      // The native call answers in microseconds; the promise form queues on the thread pool.
      const real = realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw denied(target);
      const parent = path.dirname(current);
      if (parent === current) throw denied(target);
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

function readGrants(file: string): string[] {
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
