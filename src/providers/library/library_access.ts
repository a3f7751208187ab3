import { isFileFailure, type Files } from '../../platform/files';
import { Permissions } from '../../platform/permissions';
import { platform } from '../../platform/registry';
import { NativeScanner } from '../../services/library/native_scanner';
import { describeError, log } from '../../utils/logger';
import type { LibraryState } from './library_state';

/** Folder times asked for in one request. */
const STATS_PER_REQUEST = 2048;

/**
 * The library's permission and access policy: which permissions the add run asks for and the
 * quiet check tests, what counts as a missing folder, and when a missing book may leave.
 */
export const LibraryAccess = {
  /** The add run's request; a refusal sets the message (and the settings hint) on the state. */
  async requestPermissions(state: LibraryState, notify: () => void): Promise<boolean> {
    state.permissionPermanentlyDenied = false;
    let status: string;
    try {
      const { sdkInt } = await Permissions.deviceInfo();
      if (sdkInt < 33) {
        status = await Permissions.request('storage');
      } else {
        status = await Permissions.request('audio');
        await Permissions.request('notification');
      }
    } catch (error) {
      log(`Error requesting permissions: ${describeError(error)}`);
      status = 'denied';
    }
    if (status === 'granted') {
      state.errorMessage = null;
      return true;
    }
    if (status === 'permanentlyDenied') {
      state.errorMessage = 'Permission permanently denied. Please enable Storage/Media access in App Settings to scan for books.';
      state.permissionPermanentlyDenied = true;
    } else {
      state.errorMessage = 'Storage/Media permission is required to access audiobooks.';
    }
    notify();
    return false;
  },

  /** Without a dialog: all-files access from SDK 30, storage below. */
  async checkPermissionsQuietly(): Promise<boolean> {
    try {
      const { sdkInt } = await Permissions.deviceInfo();
      const status = await Permissions.status(sdkInt < 30 ? 'storage' : 'manageExternalStorage');
      return status === 'granted';
    } catch (error) {
      log(`Error checking permissions quietly: ${describeError(error)}`);
      return false;
    }
  },

  /** Only the native side's own "no" counts as missing: any failure of the check keeps the folder. */
  async folderExists(path: string): Promise<boolean> {
    try {
      return await NativeScanner.exists(path);
    } catch (error) {
      log(`Error checking path existence: ${path} - ${describeError(error)}`);
      return true;
    }
  },

  /** `folderExists` for each path, in one request to the native side. */
  async foldersExist(paths: readonly string[]): Promise<boolean[]> {
    try {
      return await NativeScanner.existsAll(paths);
    } catch (error) {
      log(`Error checking path existence: ${paths.length} paths - ${describeError(error)}`);
      return paths.map(() => true);
    }
  },

  /**
   * Whether a book whose folder is gone may leave the library: never without a root folder, nor
   * while the root itself cannot be reached (an unmounted card looks like every book deleted).
   */
  async mayRemoveMissingBooks(rootPath: string | null, missing: readonly string[]): Promise<boolean> {
    if (rootPath === null) {
      for (const id of missing) log(`Safety: Keeping potentially inaccessible book (no root path): ${id}`);
      return false;
    }
    if (!(await LibraryAccess.folderExists(rootPath))) {
      for (const id of missing) log(`Safety: Keeping potentially inaccessible book (root folder unreachable): ${id}`);
      return false;
    }
    return true;
  },

  /** `folderModifiedMs` of each path, a few thousand paths to a request. */
  async foldersModifiedMs(paths: readonly string[]): Promise<number[]> {
    const times = paths.map(() => 0);
    const local = paths.flatMap((path, index) => (path.startsWith('content://') ? [] : [index]));
    for (let start = 0; start < local.length; start += STATS_PER_REQUEST) {
      const indexes = local.slice(start, start + STATS_PER_REQUEST);
      let stats: Awaited<ReturnType<Files['statEach']>>;
      try {
        stats = await platform().files.statEach(indexes.map((index) => paths[index]));
      } catch {
        continue; // as one path's failure: those folders count as modified at the epoch
      }
      indexes.forEach((index, at) => {
        const stat = stats[at];
        if (stat !== null && !isFileFailure(stat) && stat.isDirectory) times[index] = stat.modifiedMs;
      });
    }
    return times;
  },

  /** A storage-access URI, or a folder that cannot be examined, counts as modified at the epoch. */
  async folderModifiedMs(path: string): Promise<number> {
    if (path.startsWith('content://')) return 0;
    try {
      const stat = await platform().files.stat(path);
      return stat?.isDirectory ? stat.modifiedMs : 0;
    } catch {
      return 0;
    }
  },
};
