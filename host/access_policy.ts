import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { HostError } from './host_error';
import { ACCESS_DENIED } from '../protocol/files';

/** Far above any cover, CUE sheet, backup or sync file; the media endpoint streams instead. */
export const DEFAULT_MAX_READ_BYTES = 64 * 1024 * 1024;

export type AccessPolicyOptions = {
  log?: (line: string) => void;
  /** The largest file a channel reads whole. */
  maxReadBytes?: number;
};

/**
 * Which paths the application may touch: its documents and temporary directories, the folders
 * the user granted through a chooser (kept across restarts) and folders the host was told to
 * serve (sync and export folders). Each root is the real path taken when it was granted; one
 * whose path no longer resolves to itself (a folder replaced by a link) grants nothing more.
 */
export class AccessPolicy {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly temporaryDir: string;
  readonly maxReadBytes: number;
  private readonly grantsFile: string;
  private granted: string[];
  private readonly extraRoots = new Set<string>();
  private readonly log: (line: string) => void;

  constructor(dataDir: string, options: AccessPolicyOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.maxReadBytes = options.maxReadBytes ?? DEFAULT_MAX_READ_BYTES;
    mkdirSync(dataDir, { recursive: true });
    this.dataDir = realpathSync(dataDir);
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
      this.saveGrants();
    }
    return resolved;
  }

  /** A folder or file the host serves for this run without a grant (the sync folder, a saved document). */
  allowForRun(folder: string): void {
    this.extraRoots.add(realpathSync.native(folder));
  }

  /** Whether the real path of an open file or folder lies inside a root. */
  containsReal(real: string): boolean {
    return this.roots().some((root) => isInside(real, root));
  }

  private saveGrants(): void {
    const temp = `${this.grantsFile}.tmp`;
    writeFileSync(temp, JSON.stringify(this.granted, null, 2));
    renameSync(temp, this.grantsFile);
  }

  /**
   * Whether an open regular file is one of the host's own files in the data directory (the store,
   * its journal, the lock, the secret...), reached through a hard link or a root that holds the
   * data directory. Only a file with more than one link or a real path there can be one.
   */
  isHostFile(real: string, stats: Stats): boolean {
    const applicationDirs = [this.documentsDir, this.temporaryDir];
    if (isInside(real, this.dataDir) && !applicationDirs.some((dir) => isInside(real, dir))) return true;
    if (stats.nlink <= 1) return false;
    return hostFiles(this.dataDir, applicationDirs).some((own) => own.dev === stats.dev && own.ino === stats.ino);
  }

  grantedFolders(): string[] {
    return [...this.granted];
  }

  /**
   * The real path of `target` when it lies inside a root; otherwise an "ACCESS_DENIED" error.
   * A path that does not exist yet is resolved through its nearest existing ancestor.
   */
  async resolve(target: string): Promise<string> {
    return this.resolveNow(target);
  }

  /** Whether `target` resolves inside a root; never throws. */
  async allows(target: string): Promise<boolean> {
    return this.allowsNow(target);
  }

  /** `allows` at once: path resolution answers in microseconds. */
  allowsNow(target: string): boolean {
    try {
      this.resolveNow(target);
      return true;
    } catch {
      return false;
    }
  }

  private resolveNow(target: string): string {
    if (typeof target !== 'string' || target.length === 0 || target.includes('\0') || !path.isAbsolute(target)) {
      throw denied(target);
    }
    const resolved = resolveExisting(path.resolve(target));
    for (const root of this.roots()) {
      if (isInside(resolved, root)) return resolved;
    }
    throw denied(target);
  }

  private roots(): string[] {
    const roots = [this.documentsDir, this.temporaryDir];
    let revoked = false;
    for (const folder of this.granted) {
      const now = realPathNow(folder);
      if (now === folder) roots.push(folder);
      else if (now !== null) {
        this.log(`Access to ${folder} withdrawn: it now leads to ${now}; choose the folder again to grant it`);
        this.granted = this.granted.filter((candidate) => candidate !== folder);
        revoked = true;
      }
      // A granted folder that is gone grants nothing until it is back.
    }
    if (revoked) this.saveGrants();
    for (const root of this.extraRoots) {
      const now = realPathNow(root);
      if (now === root) roots.push(root);
      else if (now !== null) {
        this.log(`Access to ${root} withdrawn for this run: it now leads to ${now}`);
        this.extraRoots.delete(root);
      }
    }
    return roots;
  }
}

/** The regular files below the data directory, but for the application's own directories. */
function hostFiles(dataDir: string, applicationDirs: string[]): Stats[] {
  const found: Stats[] = [];
  const visit = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      if (applicationDirs.includes(entry)) continue;
      let stats: Stats;
      try {
        stats = lstatSync(entry);
      } catch {
        continue;
      }
      if (stats.isFile()) found.push(stats);
      else if (stats.isDirectory() && depth < 3) visit(entry, depth + 1);
    }
  };
  visit(dataDir, 0);
  return found;
}

function denied(target: unknown): HostError {
  return new HostError(ACCESS_DENIED, `Access denied: ${String(target)}`);
}

export function isInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  const escapes = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative === '' || (!escapes && !path.isAbsolute(relative));
}

function resolveExisting(target: string): string {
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

/** The real path of `target` now; null when it is gone or cannot be resolved. */
function realPathNow(target: string): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    return null;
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
