import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { HOST_CHOOSER_CHANNEL } from '../protocol/channels';
import type { ChooserFolder, ChooserListing, ChooserRequest } from '../protocol/chooser';
import type { ApplicationLink } from './application_link';
import type { HostChannel } from './channel_router';
import { fsCall } from './channels/files_channel';
import type { Chooser } from './chooser';
import { argMap, checkedFileName, HostError, optionalStringArg } from './host_error';

/**
 * The host's own chooser over local folders: the page shows it over the application and browses
 * with "list". Folder names are listed only while a chooser is open, so the page cannot survey
 * the disk at other times.
 */
export class UiChooser implements Chooser {
  private readonly application: ApplicationLink;
  private readonly startFolder: string;
  private openCount = 0;

  constructor(application: ApplicationLink, startFolder: string = homedir()) {
    this.application = application;
    this.startFolder = startFolder;
  }

  pickFolder(): Promise<string | null> {
    return this.ask({ mode: 'folder', fileName: null });
  }

  async pickSaveLocation(fileName: string, _mimeType: string | null = null): Promise<string | null> {
    // The name comes from the application; it must not walk out of the picked folder.
    checkedFileName(fileName);
    const folder = await this.ask({ mode: 'save', fileName });
    return folder === null ? null : path.join(folder, fileName);
  }

  /** The host side of the chooser channel, which the page browses with. */
  channel(): HostChannel {
    return {
      list: async (args) => {
        if (this.openCount === 0) throw new HostError('CHOOSER_CLOSED', 'No chooser is open');
        const requested = optionalStringArg(argMap(args), 'path') ?? this.startFolder;
        if (!path.isAbsolute(requested) || requested.includes('\0')) {
          throw new HostError('BAD_ARGUMENTS', `Not an absolute path: ${requested}`);
        }
        return fsCall(() => listFolders(path.resolve(requested)));
      },
    };
  }

  private async ask(request: ChooserRequest): Promise<string | null> {
    this.openCount++;
    try {
      const answer = await this.application.call(HOST_CHOOSER_CHANNEL, 'pickFolder', request, { timeoutMs: null });
      if (!answer.ok) {
        throw new HostError('CHOOSER_UNAVAILABLE', 'The folder chooser could not be shown', answer.error.type);
      }
      return await existingFolder(answer.value);
    } finally {
      this.openCount--;
    }
  }
}

async function listFolders(folder: string): Promise<ChooserListing> {
  const folders: ChooserFolder[] = [];
  for (const dirent of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, dirent.name);
    const isFolder = dirent.isDirectory() || (dirent.isSymbolicLink() && (await isDirectory(full)));
    if (isFolder) folders.push({ name: dirent.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders };
}

/** The picked folder's real path; an answer that is no existing folder counts as no pick. */
async function existingFolder(answer: unknown): Promise<string | null> {
  if (typeof answer !== 'string' || !path.isAbsolute(answer) || answer.includes('\0')) return null;
  try {
    const real = await realpath(answer);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

async function isDirectory(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}
