import type { KvStore } from '../../platform/kv_store';
import { platform } from '../../platform/registry';
import { decodeJson, encodeJson } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { StoreMoments } from './store_moments';
import { KEYS } from './key_inventory';
import type { StoreCore } from './store_core';
import { jsonObject, listText, mergeUnder, replaceFromJson, stringMembersFromJson } from './store_values';

/**
 * The library's own list: the book folders in display order with their path migrations, the
 * custom titles, the root folder and the notifications switch.
 */
export class LibraryListStore {
  private _audiobookFolders: string[] = [];
  private _customTitles = new Map<string, string>();
  private readonly _pathMigrations = new Map<string, string>();
  private _pathMigrationsLoaded = false;

  constructor(
    private readonly _core: StoreCore,
    /** The tracking and hash maps load with the migrations: the folder list is read before any book is added. */
    private readonly _loadLibraryRecords: () => Promise<void>,
  ) {
    _core.onBulkChange(() => {
      this._customTitles.clear();
      this._audiobookFolders = [];
    });
  }

  /** The opening's preload of the stored list; path migrations are not applied here. */
  preloadFolders(prefs: KvStore): void {
    this._audiobookFolders = prefs.getStringList(KEYS.folders.key) ?? [];
  }

  // ---- Library folder list ----

  async saveAudiobookFolders(folders: readonly string[]): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.setStringList(KEYS.folders.key, folders);
      this._audiobookFolders = [...folders];
      log(`Saved audiobook folders: ${listText(folders)}`);
    } catch (error) {
      log(`Error saving audiobook folders: ${describeError(error)}`);
    }
  }

  async loadAudiobookFolders(): Promise<string[]> {
    try {
      if (this._audiobookFolders.length > 0) return [...this._audiobookFolders];
      const prefs = await this._core.preferences;
      const folders = await this._applyPathMigrations(prefs.getStringList(KEYS.folders.key) ?? []);
      this._audiobookFolders = folders;
      log(`Loaded audiobook folders: ${listText(folders)}`);
      return [...folders];
    } catch (error) {
      log(`Error loading audiobook folders: ${describeError(error)}`);
      return [];
    }
  }

  /** Re-keying: the first occurrence of the old id takes the new one, in place. */
  async renameFolder(oldId: string, newId: string): Promise<void> {
    const folders = await this.loadAudiobookFolders();
    const index = folders.indexOf(oldId);
    if (index < 0) return;
    folders[index] = newId;
    await this.saveAudiobookFolders(folders);
  }

  /** Removal: every occurrence of the id goes. */
  async removeFolder(id: string): Promise<void> {
    const folders = await this.loadAudiobookFolders();
    // A list that failed to load reads as empty: saving it would drop every other book.
    if (folders.includes(id)) await this.saveAudiobookFolders(folders.filter((folder) => folder !== id));
  }

  /** Folders renamed on disk take their new path when a directory is there; errors reach the caller. */
  private async _applyPathMigrations(folders: readonly string[]): Promise<string[]> {
    await this.loadFileTrackingCaches();
    let changed = false;
    const migrated: string[] = [];
    for (const folder of folders) {
      const target = this._pathMigrations.get(folder);
      if (target !== undefined && (await isLocalDirectory(target))) {
        log(`Applied migration: ${folder} -> ${target}`);
        migrated.push(target);
        changed = true;
      } else {
        migrated.push(folder);
      }
    }
    if (changed) await this.saveAudiobookFolders(migrated);
    return migrated;
  }

  /**
   * The tracking and hash maps (read once, under what this process set since) and the path
   * migrations. One loader for all three: with two, whichever ran first would hide the other's maps.
   */
  async loadFileTrackingCaches(): Promise<void> {
    await this._loadLibraryRecords();
    if (this._pathMigrationsLoaded) return;
    try {
      const prefs = await this._core.preferences;
      const migrations = prefs.getString(KEYS.pathMigrations.key);
      if (migrations !== undefined) mergeUnder(this._pathMigrations, stringMembersFromJson(migrations, 'path migrations'));
      this._pathMigrationsLoaded = true;
      log('Loaded file tracking caches');
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
  }

  /** The import wrote the migrations: they replace the ones in memory. */
  adoptImportedMigrations(text: string): void {
    replaceFromJson(this._pathMigrations, text, 'path migrations');
    this._pathMigrationsLoaded = true;
  }

  // ---- Custom titles ----

  async loadCustomTitles(handle: KvStore | null = null): Promise<Map<string, string>> {
    try {
      if (this._customTitles.size > 0) return new Map(this._customTitles);
      const prefs = handle ?? (await this._core.preferences);
      const raw = prefs.get(KEYS.customTitles.key);
      let titles = new Map<string, string>();
      if (typeof raw === 'string') {
        try {
          titles = titlesFromJson(raw);
        } catch (error) {
          log(`Error loading json titles: ${describeError(error)}`);
          titles = new Map();
        }
      } else if (Array.isArray(raw)) {
        titles = titlesFromLegacyList(raw);
      }
      this._customTitles = titles;
      log(`Loaded ${titles.size} custom titles`);
      return new Map(titles);
    } catch (error) {
      log(`Error loading custom titles: ${describeError(error)}`);
      return new Map();
    }
  }

  /** Replaces a legacy list by the JSON form. Errors reach the caller. */
  async saveCustomTitles(titles: ReadonlyMap<string, string>): Promise<void> {
    const prefs = await this._core.preferences;
    this._customTitles = new Map(titles);
    await prefs.setString(KEYS.customTitles.key, encodeJson(this._customTitles));
  }

  // ---- Root path and notifications ----

  async setRootPath(path: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.setString(KEYS.rootPath.key, path);
    } catch (error) {
      log(`Error saving root path: ${describeError(error)}`);
    }
  }

  async getRootPath(): Promise<string | null> {
    try {
      const prefs = await this._core.preferences;
      return prefs.getString(KEYS.rootPath.key) ?? null;
    } catch (error) {
      log(`Error loading root path: ${describeError(error)}`);
      return null;
    }
  }

  /** Errors reach the caller. */
  async getNotificationsEnabled(): Promise<boolean> {
    const prefs = await this._core.preferences;
    return prefs.getBool(KEYS.notificationsEnabled.key) ?? true;
  }

  /**
   * Stores the switch, then tells the reminders: switching off cancels the pending ones, so
   * nothing switched off arrives later. Errors of the write reach the caller.
   */
  async setNotificationsEnabled(enabled: boolean): Promise<void> {
    const prefs = await this._core.preferences;
    await prefs.setBool(KEYS.notificationsEnabled.key, enabled);
    log(`Notifications enabled set to: ${enabled}`);
    await StoreMoments.instance.notificationsSwitched.raise(enabled);
  }
}

function titlesFromJson(text: string): Map<string, string> {
  const titles = new Map<string, string>();
  for (const [id, title] of Object.entries(jsonObject(decodeJson(text)))) {
    if (typeof title !== 'string') throw new TypeError(`FormatException: the title of ${id} is not a string`);
    titles.set(id, title);
  }
  return titles;
}

/** Each element is an id and a title joined by "|"; the title may hold bars itself. */
export function titlesFromLegacyList(elements: readonly string[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const element of elements) {
    const parts = element.split('|');
    if (parts.length < 2) continue;
    titles.set(parts[0], parts.slice(1).join('|'));
  }
  return titles;
}

/** A content URI never passes: only a local directory can be a migration's target. */
async function isLocalDirectory(path: string): Promise<boolean> {
  if (path.startsWith('content://')) return false;
  try {
    return (await platform().files.stat(path))?.isDirectory === true;
  } catch {
    return false; // a path the files layer refuses is no directory the library can use
  }
}
