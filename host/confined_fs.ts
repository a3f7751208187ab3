import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, opendirSync, openSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ACCESS_DENIED, FILE_TOO_LARGE, IO_ERROR, NOT_FOUND } from '../protocol/files';
import { isInside, type AccessPolicy } from './access_policy';
import { HostError } from './host_error';

/*
 * Open first, then check: every file and folder is opened once, the real path of the open
 * descriptor is tested against the access roots, and from then on only the descriptor is used.
 * Names inside an open folder are reached through /proc/self/fd/N/name, which the kernel looks up
 * in that very folder (as openat does), so a path swapped for a link meanwhile changes nothing.
 */

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK, O_NOCTTY } = constants;
/** O_NONBLOCK: opening a named pipe must never wait for a writer on the thread pool. */
const READ_FLAGS = O_RDONLY | O_NONBLOCK | O_NOCTTY;
const FOLDER_FLAGS = O_RDONLY | O_DIRECTORY | O_NONBLOCK;
const NEW_FILE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
/**
 * Linux's O_PATH (Node does not name it): a descriptor that only names a file or folder. It
 * needs no read permission (a parent folder may be search-only), and opening a named pipe or a
 * device this way neither waits nor touches the device.
 */
const O_PATH = 0o10000000;
const PATH_FLAGS = O_PATH;
const PARENT_FLAGS = O_PATH | O_DIRECTORY;
const READ_CHUNK = 1024 * 1024;

/** The name through which the kernel reaches what descriptor `fd` of this process refers to. */
export function descriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** The real path of what an open descriptor refers to now. */
function realPathOf(fd: number): string {
  return readlinkSync(descriptorPath(fd));
}

export type OpenFile = { handle: FileHandle; real: string; stats: Stats };

/**
 * A folder held open and checked; `at(name)` names an entry of exactly this folder. Folders are
 * opened and closed at once rather than on the thread pool: those calls answer in microseconds
 * and never wait (O_DIRECTORY and O_PATH opens do not block on a named pipe).
 */
export class OpenFolder {
  constructor(readonly fd: number, readonly real: string) {}

  at(name: string): string {
    return `${descriptorPath(this.fd)}/${name}`;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Runs `use` with the resource and closes it afterwards, whatever happens. */
async function using<T extends { close(): unknown }, R>(resource: T, use: (resource: T) => Promise<R> | R): Promise<R> {
  try {
    return await use(resource);
  } finally {
    try {
      await resource.close();
    } catch {
      // closing fails only for a descriptor already gone
    }
  }
}

function absolute(target: unknown): string {
  if (typeof target !== 'string' || target.length === 0 || target.includes('\0') || !path.isAbsolute(target)) {
    throw denied(target);
  }
  return path.resolve(target);
}

export function denied(target: unknown): HostError {
  return new HostError(ACCESS_DENIED, `Access denied: ${String(target)}`);
}

/**
 * Opens `file` with `flags` and keeps it only when `allowed` accepts the descriptor's real path.
 * A failed open is reported as a denial when the path would lie outside the roots anyway, so
 * that errors tell nothing about files outside them.
 */
async function openChecked(
  access: AccessPolicy,
  file: string,
  flags: number,
  allowed: (real: string) => boolean = (real) => access.containsReal(real),
  shown: string = file,
): Promise<{ handle: FileHandle; real: string }> {
  let handle: FileHandle;
  try {
    handle = await open(file, flags);
  } catch (error) {
    if (!access.allowsNow(shown)) throw denied(shown);
    throw error;
  }
  let real: string;
  try {
    real = realPathOf(handle.fd);
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!allowed(real)) {
    await handle.close();
    throw denied(shown);
  }
  return { handle, real };
}

/** `openChecked` answered at once: for folders, path-only descriptors and files read by other threads. */
function openNowChecked(
  access: AccessPolicy,
  file: string,
  flags: number,
  allowed: (real: string) => boolean = (real) => access.containsReal(real),
  shown: string = file,
): OpenFolder {
  let fd: number;
  try {
    fd = openSync(file, flags);
  } catch (error) {
    if (!access.allowsNow(shown)) throw denied(shown);
    throw error;
  }
  let real: string;
  try {
    real = realPathOf(fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (!allowed(real)) {
    closeSync(fd);
    throw denied(shown);
  }
  return new OpenFolder(fd, real);
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** A regular file inside the roots, open for reading; named pipes, sockets and devices are refused. */
export async function openRegularFile(access: AccessPolicy, target: unknown, maxBytes: number | null = null): Promise<OpenFile> {
  const file = absolute(target);
  const { handle, real } = await fsCall(() => openChecked(access, file, READ_FLAGS));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new HostError(IO_ERROR, `FileSystemException: Not a regular file: ${file} is ${kindOf(stats)}`, kindOf(stats));
    }
    if (access.isHostFile(real, stats)) throw denied(file);
    if (maxBytes !== null && stats.size > maxBytes) throw tooLarge(file, maxBytes);
    return { handle, real, stats };
  } catch (error) {
    await handle.close();
    throw await fsError(error);
  }
}

/** A regular file held open by its descriptor, checked as `openRegularFile` checks it. */
export type OpenDescriptor = { fd: number; real: string; stats: Stats; close(): void };

/**
 * `openRegularFile` answered at once, for many small files read by other threads: the open
 * neither follows a named pipe's wait (O_NONBLOCK) nor takes the thread pool's round trips.
 */
export function openRegularFileNow(access: AccessPolicy, target: unknown): OpenDescriptor {
  const file = absolute(target);
  let opened: OpenFolder;
  try {
    opened = openNowChecked(access, file, READ_FLAGS);
  } catch (error) {
    throw fsErrorNow(error);
  }
  const close = () => opened.close();
  try {
    const stats = fstatSync(opened.fd);
    if (!stats.isFile()) {
      throw new HostError(IO_ERROR, `FileSystemException: Not a regular file: ${file} is ${kindOf(stats)}`, kindOf(stats));
    }
    if (access.isHostFile(opened.real, stats)) throw denied(file);
    return { fd: opened.fd, real: opened.real, stats, close };
  } catch (error) {
    close();
    throw fsErrorNow(error);
  }
}

function tooLarge(file: string, maxBytes: number): HostError {
  return new HostError(FILE_TOO_LARGE, `FileSystemException: File too large: ${file} is over the read limit of ${maxBytes} bytes`, maxBytes);
}

/** The whole content of a regular file inside the roots, at most `maxBytes` long. */
export async function readConfinedFile(access: AccessPolicy, target: unknown, maxBytes: number): Promise<Uint8Array> {
  const file = await openRegularFile(access, target, maxBytes);
  return using(file.handle, (handle) =>
    fsCall(async () => {
      // The size when opened, and one byte more to see the end; a file that grows meanwhile is
      // read on to its end, up to the limit.
      const chunks: Buffer[] = [];
      let total = 0;
      let buffer = Buffer.allocUnsafeSlow(file.stats.size + 1);
      let filled = 0;
      for (;;) {
        if (filled === buffer.length) {
          chunks.push(buffer);
          buffer = Buffer.allocUnsafeSlow(READ_CHUNK);
          filled = 0;
        }
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
        total += bytesRead;
        if (total > maxBytes) throw tooLarge(absolute(target), maxBytes);
      }
      chunks.push(buffer.subarray(0, filled));
      const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
      return new Uint8Array(whole.buffer, whole.byteOffset, whole.length);
    }),
  );
}

/** A folder inside the roots, held open. */
export async function openConfinedFolder(access: AccessPolicy, target: unknown): Promise<OpenFolder> {
  return fsCall(async () => openNowChecked(access, absolute(target), FOLDER_FLAGS));
}

/**
 * The open parent of `target` and the entry's name, when that entry lies inside a root. The
 * parent itself may lie outside (the entry may be a root, or a file the user saved).
 */
async function openParent(access: AccessPolicy, target: unknown): Promise<{ folder: OpenFolder; name: string }> {
  const file = absolute(target);
  const name = path.basename(file);
  if (file === path.dirname(file)) throw denied(target);
  const folder = await fsCall(async () =>
    openNowChecked(access, path.dirname(file), PARENT_FLAGS, (parent) => access.containsReal(path.join(parent, name)), file),
  );
  return { folder, name };
}

/**
 * What is at `name` in the open folder: the entry itself, or for a link the file or folder it
 * leads to; null for nothing or a dangling link, 'outside' for a link out of the roots.
 */
export function entryStats(access: AccessPolicy, folder: OpenFolder, name: string): Stats | null | 'outside' {
  let stats: Stats | undefined;
  try {
    // Nothing there answers without an exception: many of the names asked about are missing.
    stats = lstatSync(folder.at(name), { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (stats === undefined) return null;
  if (!stats.isSymbolicLink()) return stats;
  return atLinkTarget(folder, name, (fd, real) => (access.containsReal(real) ? fstatSync(fd) : 'outside'));
}

/**
 * Runs `use` on what an entry of the folder leads to (a path descriptor and its real path), then
 * closes it; null when it cannot be opened.
 */
function atLinkTarget<T>(folder: OpenFolder, name: string, use: (fd: number, real: string) => T): T | null {
  let fd: number;
  try {
    fd = openSync(folder.at(name), PATH_FLAGS);
  } catch {
    return null;
  }
  try {
    return use(fd, realPathOf(fd));
  } finally {
    closeSync(fd);
  }
}

/** What is at `target`, as `entryStats` answers it; null when nothing is there. */
export async function statConfined(access: AccessPolicy, target: unknown): Promise<Stats | null> {
  const [outcome] = await statEachConfined(access, [target]);
  if ('error' in outcome) throw outcome.error;
  return outcome.stats;
}

export type StatOutcome = { stats: Stats | null } | { error: unknown };
export type ExistsOutcome = { exists: boolean } | { error: unknown };

/**
 * How long a check of many entries goes on before other requests get a turn. Not much shorter:
 * the requests let in between (a store write waits for the disk) delay the check's own answer.
 */
const TURN_MS = 10;
/** From this many targets in one folder on, the folder is listed once instead of looking up each. */
const LISTED_FROM = 32;
/**
 * A listing is given up once it has read this many entries a target: a folder of many more
 * entries than targets is looked up a target at a time, which then costs less.
 */
const LISTED_ENTRIES_PER_TARGET = 4;

/**
 * `statConfined` of every target, in target order, each answer its stats or the error it would
 * throw. Targets in one folder share one open of that folder, and one folder is open at a time:
 * thousands of targets neither cost thousands of opens nor run out of descriptors. Other requests
 * are answered between runs of entries.
 */
export async function statEachConfined(access: AccessPolicy, targets: readonly unknown[]): Promise<StatOutcome[]> {
  const outcomes = await eachEntryConfined(access, targets, () => (folder, name) => entryStats(access, folder, name));
  return outcomes.map((outcome) => ('error' in outcome ? outcome : { stats: outcome.found }));
}

/**
 * Whether each target is there (`statConfined` would answer it not null), or the error its check
 * gets. A folder that holds many of the targets is listed once: a plain entry in its listing is
 * there, a name missing from it is not, and a link is followed as `entryStats` follows it.
 */
export async function existEachConfined(access: AccessPolicy, targets: readonly unknown[]): Promise<ExistsOutcome[]> {
  const outcomes = await eachEntryConfined<true | Stats>(access, targets, (folder, count) => {
    const listing = count >= LISTED_FROM ? plainEntries(folder, count * LISTED_ENTRIES_PER_TARGET) : null;
    return (open, name) => {
      if (listing?.plain.has(name)) return true;
      if (listing !== null && !listing.all.has(name)) return null;
      return entryStats(access, open, name);
    };
  });
  return outcomes.map((outcome) => ('error' in outcome ? outcome : { exists: outcome.found !== null }));
}

/**
 * The names in a folder, and those of entries that are no link; null when it cannot be listed
 * or holds more than `most` entries.
 */
function plainEntries(folder: OpenFolder, most: number): { all: Set<string>; plain: Set<string> } | null {
  let listing;
  try {
    listing = opendirSync(descriptorPath(folder.fd), { bufferSize: 1024 });
  } catch {
    return null; // a search-only folder: each entry is looked up
  }
  try {
    const all = new Set<string>();
    const plain = new Set<string>();
    for (let dirent = listing.readSync(); dirent !== null; dirent = listing.readSync()) {
      if (all.size === most) return null;
      all.add(dirent.name);
      // A file system that does not tell an entry's kind leaves it to be looked up.
      if (dirent.isFile() || dirent.isDirectory() || dirent.isFIFO() || dirent.isSocket()
        || dirent.isCharacterDevice() || dirent.isBlockDevice()) plain.add(dirent.name);
    }
    return { all, plain };
  } catch {
    return null;
  } finally {
    listing.closeSync();
  }
}

type EntryLookup<T> = (folder: OpenFolder, name: string) => T | null | 'outside';

/**
 * What `look` finds at each target, in target order, or the error its check gets. Each folder is
 * opened once and checked against the roots; `lookupFor` is given it and its count of targets.
 */
async function eachEntryConfined<T>(
  access: AccessPolicy,
  targets: readonly unknown[],
  lookupFor: (folder: OpenFolder, count: number) => EntryLookup<T>,
): Promise<Array<{ found: T | null } | { error: unknown }>> {
  const outcomes = new Array<{ found: T | null } | { error: unknown }>(targets.length);
  const byFolder = new Map<string, Array<{ index: number; file: string }>>();
  targets.forEach((target, index) => {
    try {
      const file = absolute(target);
      if (file === path.dirname(file)) throw denied(target);
      const folder = path.dirname(file);
      const entries = byFolder.get(folder);
      if (entries === undefined) byFolder.set(folder, [{ index, file }]);
      else entries.push({ index, file });
    } catch (error) {
      outcomes[index] = { error };
    }
  });
  let turnStart = performance.now();
  for (const [folder, entries] of byFolder) {
    const opened = openFolderForEntries(access, folder);
    if (!(opened instanceof OpenFolder)) {
      for (const { index, file } of entries) outcomes[index] = unopenedOutcome(opened(file));
      continue;
    }
    // An entry of a folder inside the roots is inside them too; only a folder outside can hold a root.
    const isInsideRoots = access.containsReal(opened.real);
    try {
      const look = lookupFor(opened, entries.length);
      for (const { index, file } of entries) {
        outcomes[index] = entryOutcome(access, opened, isInsideRoots, file, targets[index], look);
        if (performance.now() - turnStart >= TURN_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          turnStart = performance.now();
        }
      }
    } finally {
      opened.close();
    }
  }
  return outcomes;
}

/** The folder open for looking at its entries, or the error each entry's check gets instead. */
function openFolderForEntries(access: AccessPolicy, folder: string): OpenFolder | ((file: string) => unknown) {
  let fd: number;
  try {
    fd = openSync(folder, PARENT_FLAGS);
  } catch (error) {
    // As in `openNowChecked`: a failed open tells nothing about paths outside the roots.
    return (file) => (access.allowsNow(file) ? fsErrorNow(error) : denied(file));
  }
  try {
    return new OpenFolder(fd, realPathOf(fd));
  } catch (error) {
    closeSync(fd);
    return () => fsErrorNow(error);
  }
}

/** A target whose folder could not be opened: nothing there, or the error of the open. */
function unopenedOutcome(error: unknown): { found: null } | { error: unknown } {
  if (error instanceof HostError && (error.code === NOT_FOUND || error.details === 'ENOTDIR')) return { found: null };
  return { error };
}

function entryOutcome<T>(
  access: AccessPolicy,
  folder: OpenFolder,
  isInsideRoots: boolean,
  file: string,
  target: unknown,
  look: EntryLookup<T>,
): { found: T | null } | { error: unknown } {
  const name = path.basename(file);
  if (!isInsideRoots && !access.containsReal(path.join(folder.real, name))) return { error: denied(file) };
  try {
    const found = look(folder, name);
    return found === 'outside' ? { error: denied(target) } : { found };
  } catch (error) {
    return { error };
  }
}

export type ListedEntry = { name: string; stats: Stats };

/** The entries of a folder inside the roots; links that lead out of them or nowhere are left out. */
export async function listConfined(access: AccessPolicy, target: unknown): Promise<{ real: string; entries: ListedEntry[] }> {
  const opened = await openConfinedFolder(access, target);
  return using(opened, async (folder) => {
    const names = await fsCall(() => readdir(descriptorPath(folder.fd)));
    const entries: ListedEntry[] = [];
    for (const name of names) {
      const stats = entryStats(access, folder, name);
      if (stats !== null && stats !== 'outside') entries.push({ name, stats });
    }
    return { real: folder.real, entries };
  });
}

/**
 * Writes `bytes` to `target` atomically and durably: a temporary file is created in the checked
 * parent folder, synced, and renamed over the entry, and the folder is synced, so that a crash or
 * a power cut leaves the old content or the new one, whole. A link at `target` is written through only to a regular file inside
 * the roots; otherwise the write is refused and the link stays as it was.
 */
export async function writeConfinedFile(access: AccessPolicy, target: unknown, bytes: Uint8Array, followLink = true): Promise<void> {
  const { folder, name } = await openParent(access, target);
  const linkTarget = await using(folder, () =>
    fsCall(async () => {
      const existing = await lstat(folder.at(name)).catch(() => null);
      if (existing?.isDirectory()) throw new HostError(IO_ERROR, `FileSystemException: Is a folder: ${String(target)}`);
      if (existing?.isSymbolicLink()) {
        // A link is written through only to a file inside the roots; it is never replaced.
        const real = followLink ? linkedFile(access, folder, name) : null;
        if (real === null) throw denied(target);
        return real;
      }
      const temp = `.${name}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await open(folder.at(temp), NEW_FILE_FLAGS, 0o666);
      try {
        await using(handle, async () => {
          await handle.writeFile(bytes);
          await handle.sync();
        });
        await rename(folder.at(temp), folder.at(name));
        await syncFolder(folder);
      } catch (error) {
        await unlink(folder.at(temp)).catch(() => undefined);
        throw error;
      }
      return null;
    }),
  );
  // Once: the real path has no link of its own, unless one was put there meanwhile.
  if (linkTarget !== null) await writeConfinedFile(access, linkTarget, bytes, false);
}

/**
 * Makes a rename in the folder durable. A folder the host may only search, not read, cannot be
 * opened for the sync; the rename then stands as the file system keeps it.
 */
async function syncFolder(folder: OpenFolder): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(folder.at('.'), FOLDER_FLAGS);
  } catch {
    return;
  }
  await using(handle, () => handle.sync());
}

/** The real path of the regular file a link in the folder leads to, when that lies inside the roots. */
function linkedFile(access: AccessPolicy, folder: OpenFolder, name: string): string | null {
  return atLinkTarget(folder, name, (fd, real) => (access.containsReal(real) && fstatSync(fd).isFile() ? real : null));
}

/** Creates the folder and its missing parents, each inside a checked folder. */
export async function makeConfinedFolder(access: AccessPolicy, target: unknown): Promise<void> {
  const file = absolute(target);
  try {
    (await openConfinedFolder(access, file)).close();
    return;
  } catch (error) {
    if (!(error instanceof HostError && error.code === NOT_FOUND) || path.dirname(file) === file) throw error;
  }
  await makeConfinedFolder(access, path.dirname(file));
  const { folder, name } = await openParent(access, file);
  await using(folder, () =>
    fsCall(async () => {
      try {
        await mkdir(folder.at(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }),
  );
  // Whatever is there now (made by us or by someone else meanwhile) must be a folder inside.
  (await openConfinedFolder(access, file)).close();
}

/** Creates an empty file unless an entry of that name is there; a link is never followed. */
export async function createConfinedFile(access: AccessPolicy, target: unknown): Promise<void> {
  const { folder, name } = await openParent(access, target);
  await using(folder, () =>
    fsCall(async () => {
      try {
        await (await open(folder.at(name), NEW_FILE_FLAGS, 0o666)).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }),
  );
}

/**
 * Removes the entry at `target`: a link or file is unlinked, a folder emptied and removed. Each
 * folder below is opened without following links, so nothing outside it is ever removed.
 */
export async function removeConfined(access: AccessPolicy, target: unknown): Promise<void> {
  let parent: { folder: OpenFolder; name: string };
  try {
    parent = await openParent(access, target);
  } catch (error) {
    if (error instanceof HostError && (error.code === NOT_FOUND || error.details === 'ENOTDIR')) return;
    throw error;
  }
  const { folder, name } = parent;
  await using(folder, () => fsCall(() => removeEntry(folder, name)));
}

async function removeEntry(folder: OpenFolder, name: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await lstat(folder.at(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stats.isDirectory()) {
    await unlinkQuietly(folder.at(name));
    return;
  }
  let fd: number;
  try {
    fd = openSync(folder.at(name), FOLDER_FLAGS | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Swapped for a link or a file since the lstat: remove that entry itself.
    if (code === 'ENOTDIR' || code === 'ELOOP') return unlinkQuietly(folder.at(name));
    if (code === 'ENOENT') return;
    throw error;
  }
  const child = new OpenFolder(fd, '');
  await using(child, async () => {
    for (const entry of await readdir(descriptorPath(fd))) await removeEntry(child, entry);
  });
  try {
    await rmdir(folder.at(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function unlinkQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export type OpenOutput = { handle: FileHandle; folder: OpenFolder; name: string; created: boolean };

/**
 * An output file in `directory` (a root's real path), opened by the host for a child program: a
 * new file, or an existing regular file; a link there is refused, never followed.
 */
export async function openOutputFile(access: AccessPolicy, target: unknown, directory: string): Promise<OpenOutput> {
  const file = absolute(target);
  const name = path.basename(file);
  const folder = await fsCall(async () =>
    openNowChecked(access, path.dirname(file), PARENT_FLAGS, (parent) => isStrictlyInside(path.join(parent, name), directory), file),
  ).catch((error: unknown) => {
    if (error instanceof HostError && error.code === ACCESS_DENIED) {
      throw new HostError(ACCESS_DENIED, `Output outside the temporary directory: ${file}`);
    }
    throw error;
  });
  try {
    const opened = await fsCall(async () => {
      try {
        return { handle: await open(folder.at(name), NEW_FILE_FLAGS, 0o666), created: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      try {
        return { handle: await open(folder.at(name), O_WRONLY | O_NOFOLLOW | O_NONBLOCK), created: false };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new HostError(ACCESS_DENIED, `Output is a link: ${file}`);
        throw error;
      }
    });
    if (!(await opened.handle.stat()).isFile()) {
      await opened.handle.close();
      throw new HostError(ACCESS_DENIED, `Output is not a regular file: ${file}`);
    }
    return { ...opened, folder, name };
  } catch (error) {
    folder.close();
    throw error;
  }
}

/** Closes an output; one the host created that the program left empty is removed again. */
export async function closeOutputFile(output: OpenOutput): Promise<void> {
  try {
    const written = await output.handle.stat();
    await output.handle.close();
    if (output.created && written.size === 0) {
      const now = await lstat(output.folder.at(output.name)).catch(() => null);
      if (now && now.ino === written.ino && now.dev === written.dev) await unlinkQuietly(output.folder.at(output.name));
    }
  } finally {
    output.folder.close();
  }
}

function isStrictlyInside(candidate: string, root: string): boolean {
  return candidate !== root && isInside(candidate, root);
}

/** File-system failures answer as platform errors whose text carries "FileSystemException". */
export async function fsCall<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw await fsError(error);
  }
}

async function fsError(error: unknown): Promise<unknown> {
  return fsErrorNow(error);
}

function fsErrorNow(error: unknown): unknown {
  if (error instanceof HostError) return error;
  const err = error as NodeJS.ErrnoException;
  const code = err.code === 'ENOENT' ? NOT_FOUND : IO_ERROR;
  // The message names the caller's path, not the descriptor's name inside /proc.
  const message = (err.message ?? String(error)).replace(/'\/proc\/self\/fd\/\d+\/?/g, "'");
  return new HostError(code, `FileSystemException: ${message}`, err.code ?? null);
}
