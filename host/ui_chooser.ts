import { readFileSync, renameSync, writeFileSync, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { HOST_CHOOSER_CHANNEL } from '../protocol/channels';
import type { ChooserFolder, ChooserListing, ChooserRequest } from '../protocol/chooser';
import type { ApplicationLink } from './application_link';
import type { HostChannel } from './channel_router';
import { fsCall } from './channels/files_channel';
import { existingFile, existingFolder, type Chooser } from './chooser';
import { argMap, checkedFileName, HostError, optionalStringArg } from './host_error';

/**
 * The host's own chooser over local folders: the page shows it over the application and browses
 * with "list". Folder names are listed only while a chooser is open, and file names only while a
 * file chooser is, so the page cannot survey the disk at other times. It starts in the folder
 * chosen last (kept in `lastFolderFile` across restarts), else in `startFolder`.
 */
export class UiChooser implements Chooser {
  private readonly application: ApplicationLink;
  private readonly startFolder: string;
  private readonly lastFolderFile: string | null;
  private openCount = 0;
  private openFileCount = 0;

  constructor(application: ApplicationLink, startFolder: string = homedir(), lastFolderFile: string | null = null) {
    this.application = application;
    this.startFolder = startFolder;
    this.lastFolderFile = lastFolderFile;
  }

  async pickFolder(): Promise<string | null> {
    return this.remembered(await this.ask({ mode: 'folder', fileName: null }, existingFolder));
  }

  async pickSaveLocation(fileName: string, _mimeType: string | null = null): Promise<string | null> {
    // The name comes from the application; it must not walk out of the picked folder.
    checkedFileName(fileName);
    const folder = this.remembered(await this.ask({ mode: 'save', fileName }, existingFolder));
    return folder === null ? null : path.join(folder, fileName);
  }

  async pickFile(): Promise<string | null> {
    this.openFileCount++;
    try {
      const file = await this.ask({ mode: 'file', fileName: null }, existingFile);
      if (file !== null) this.remembered(path.dirname(file));
      return file;
    } finally {
      this.openFileCount--;
    }
  }

  /** Keeps a chosen folder as the next chooser's start; a failed write only costs that. */
  private remembered(folder: string | null): string | null {
    if (folder !== null && this.lastFolderFile !== null) {
      try {
        writeFileSync(`${this.lastFolderFile}.tmp`, folder);
        renameSync(`${this.lastFolderFile}.tmp`, this.lastFolderFile);
      } catch {
        // the chooser starts where it would have without it
      }
    }
    return folder;
  }

  /** The folder chosen last when it is still one, else the start folder. */
  private async firstFolder(): Promise<string> {
    if (this.lastFolderFile === null) return this.startFolder;
    try {
      const last = readFileSync(this.lastFolderFile, 'utf8');
      if (path.isAbsolute(last) && !last.includes('\0') && (await stat(last)).isDirectory()) return last;
    } catch {
      // none kept, or gone since
    }
    return this.startFolder;
  }

  /** The host side of the chooser channel, which the page browses with. */
  channel(): HostChannel {
    return {
      list: async (args) => {
        if (this.openCount === 0) throw new HostError('CHOOSER_CLOSED', 'No chooser is open');
        const map = argMap(args);
        const requested = optionalStringArg(map, 'path') ?? (await this.firstFolder());
        if (!path.isAbsolute(requested) || requested.includes('\0')) {
          throw new HostError('BAD_ARGUMENTS', `Not an absolute path: ${requested}`);
        }
        return fsCall(() => listFolder(path.resolve(requested), this.openFileCount > 0, map.showHidden === true));
      },
    };
  }

  /** `checked` turns the page's answer into the picked path; null when it names nothing fit. */
  private async ask(request: ChooserRequest, checked: (answer: unknown) => Promise<string | null>): Promise<string | null> {
    this.openCount++;
    try {
      const answer = await this.application.call(HOST_CHOOSER_CHANNEL, 'pickFolder', request, { timeoutMs: null });
      if (!answer.ok) {
        throw new HostError('CHOOSER_UNAVAILABLE', 'The chooser could not be shown', answer.error.type);
      }
      return await checked(answer.value);
    } finally {
      this.openCount--;
    }
  }
}

/** Entries whose names start with a dot are left out unless `withHidden`. */
async function listFolder(folder: string, withFiles: boolean, withHidden: boolean): Promise<ChooserListing> {
  const folders: ChooserFolder[] = [];
  const files: ChooserFolder[] = [];
  for (const dirent of await readdir(folder, { withFileTypes: true })) {
    if (!withHidden && dirent.name.startsWith('.')) continue;
    const full = path.join(folder, dirent.name);
    const target = dirent.isSymbolicLink() ? await statOrNull(full) : dirent;
    if (target?.isDirectory()) folders.push({ name: dirent.name, path: full });
    else if (withFiles && target?.isFile()) files.push({ name: dirent.name, path: full });
  }
  const byName = (a: ChooserFolder, b: ChooserFolder) => a.name.localeCompare(b.name);
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders: folders.sort(byName), files: files.sort(byName) };
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}
