import type { KvEntry } from '../../../protocol/kv';
import { KvTypeError, type KvStore } from '../../platform/kv_store';
import { pageDevice } from '../../platform/page_device';
import { platform } from '../../platform/registry';
import { decodeJsonOrdered, encodeJson, jsonDouble } from '../../utils/json';
import { localIsoString } from '../../utils/local_time';
import { stackText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { joinPath } from '../../utils/path';
import { NativeScanner } from '../library/native_scanner';
import { idOf, KEY_ROWS, KEYS, rowOf, type KeyRow } from './key_inventory';
import type { ReviewStore } from './review_store';
import type { StoreCore } from './store_core';
import { listText } from './store_values';

export const BACKUP_FILE_VERSION = 1;
/** Per member, how many of the keys that sort last as text go into the file; the warning, if any. */
const BACKUP_LIMITS: ReadonlyMap<string, { keep: number; warning?: (total: number) => string }> = new Map([
  ['reading_sessions', { keep: 1000, warning: (total: number) => `📦 Warning: Truncating reading sessions for backup (Total: ${total})` }],
  ['daily_stats', { keep: 366 }],
]);
/** The host channel's payload limit; a larger backup is still tried. */
const CHANNEL_PAYLOAD_LIMIT = 2 * 1024 * 1024;
const INTERNAL_BACKUPS_DIRECTORY = 'backups';
const INTERNAL_BACKUPS_KEPT = 5;

const PER_ID_MEMBERS = [...new Set(KEY_ROWS.filter((row) => row.backup?.by !== undefined).map((row) => row.backup!.member))];
const SINGLE_ROWS = KEY_ROWS.filter((row) => row.backup !== undefined && row.backup.by === undefined && !row.backup.importOnly);

/** The backup file: gathering all user data, the export to a document and the internal copies. */
export class BackupFileStore {
  constructor(private readonly _core: StoreCore, private readonly _reviews: ReviewStore) {}

  /** The backup file's object (members in file order), or null when gathering fails. */
  async gatherAllBackupData(): Promise<Map<string, unknown> | null> {
    try {
      log('📦 Gathering comprehensive backup data...');
      await this._core.flush();
      const prefs = await this._core.preferences;
      const backup = new Map<string, unknown>([
        ['version', BACKUP_FILE_VERSION],
        ['timestamp', localIsoString(new Date())],
        ['timestampMs', Date.now()],
        ['backupType', 'comprehensive'],
        ['device_info', deviceInfo()],
      ]);
      const data = new Map<string, unknown>(PER_ID_MEMBERS.map((member) => [member, new Map<string, unknown>()]));
      for (const key of prefs.getKeys()) {
        const row = rowOf(key);
        if (row?.backup?.by === undefined) continue;
        const value = currentForm(row, key, prefs.getEntry(key));
        const entryKey = row.backup.by === 'key' ? key : idOf(row, key)!;
        if (value !== undefined && value !== null) (data.get(row.backup.member) as Map<string, unknown>).set(entryKey, value);
      }
      for (const [member, { keep, warning }] of BACKUP_LIMITS) {
        const entries = data.get(member) as Map<string, unknown>;
        if (entries.size <= keep) continue;
        if (warning) log(warning(entries.size));
        data.set(member, newestByKey(entries, keep));
      }
      const size = (member: string) => (data.get(member) as Map<string, unknown>).size;
      log(`📦 Counts - Progress: ${size('progress')}, Positions: ${size('positions')}, Sessions: ${size('reading_sessions')}`);
      for (const row of SINGLE_ROWS) await this._gatherSingle(prefs, row, data);
      backup.set('data', data);

      log(`📦 Comprehensive backup size: ${(encodeJson(backup).length / 1024).toFixed(2)} KB`);
      log(`📦 Data Map composition: ${listText([...data.keys()])}`);
      return backup;
    } catch (error) {
      log(`📦 ❌ Critical error gathering backup data: ${describeError(error)}`);
      return null;
    }
  }

  private async _gatherSingle(prefs: KvStore, row: KeyRow, data: Map<string, unknown>): Promise<void> {
    const { member, absent = 'omit' } = row.backup!;
    if (row === KEYS.reviews) {
      const reviews = await this._reviews.backupText();
      if (reviews !== null) data.set(member, reviews);
    } else if (row === KEYS.customTitles) {
      const titles = prefs.get(row.key);
      if (typeof titles === 'string') {
        try {
          data.set(member, decodeJsonOrdered(titles, { keepDoubles: true }));
        } catch {
          // titles that do not decode are left out of the file; the store keeps them
        }
      } else {
        data.set(member, Array.isArray(titles) ? titles : []);
      }
    } else {
      const entry = prefs.getEntry(row.key);
      if (entry !== undefined && entry.type !== row.types[0]) throw new KvTypeError(row.key, entry.type, row.types[0]);
      if (entry !== undefined) data.set(member, entry.value);
      else if (absent === 'null') data.set(member, null);
      else if (absent === 'empty') data.set(member, []);
    }
  }

  /**
   * Writes the backup file over the document `uri` (from `NativeScanner.createFile`) and keeps an
   * internal copy. Answers the written location, or null on any failure.
   */
  async exportUserDataToUri(uri: string): Promise<string | null> {
    try {
      log(`📦 exportUserDataToUri called with: ${uri}`);
      const backup = await this.gatherAllBackupData();
      if (backup === null) {
        log('📦 ❌ gatherAllBackupData returned null');
        return null;
      }
      const text = encodeJson(backup);
      await this.saveInternalBackup(text);
      const bytes = new TextEncoder().encode(text);
      log(`📦 Backup string length: ${text.length}`);
      log(`📦 Backup data size: ${bytes.length} bytes (${(bytes.length / 1024).toFixed(2)} KB)`);
      if (bytes.length > CHANNEL_PAYLOAD_LIMIT) {
        log(`📦 ⚠️ CRITICAL WARNING: Backup size exceeds 2MB limit (${bytes.length} bytes): the host channel `
          + 'may refuse a payload this large, so the write is likely to fail');
      }
      log(`📦 Attempting direct write to: ${uri}`);
      const written = await NativeScanner.writeBytes(uri, bytes);
      if (written === null) {
        log(`📦 ❌ writeBytes returned null for ${uri}`);
        return null;
      }
      log(`📦 ✅ Comprehensive backup exported to ${written}`);
      return written;
    } catch (error) {
      log(`📦 ❌ Error exporting user data to URI: ${describeError(error)}`);
      log(`📦 Stack trace: ${stackText(error)}`);
      return null;
    }
  }

  /** Keeps the newest copies in "backups" (at most five after each export); never fails outward. */
  async saveInternalBackup(text: string): Promise<void> {
    try {
      const files = platform().files;
      const { documents } = await files.directories();
      const directory = joinPath(documents, INTERNAL_BACKUPS_DIRECTORY);
      await files.makeDirectory(directory);
      const copies = (await files.list(directory)).filter((entry) => !entry.isDirectory)
        .sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const stale of copies.slice(0, Math.max(0, copies.length - (INTERNAL_BACKUPS_KEPT - 1)))) {
        try {
          await files.delete(stale.path);
        } catch {
          // a copy that cannot be deleted stays; the next export tries again
        }
      }
      const path = joinPath(directory, `auto_backup_${localIsoString(new Date()).replaceAll(':', '_')}.json`);
      await files.writeText(path, text);
      log(`📦 ✅ Internal redundancy backup saved: ${path}`);
    } catch (error) {
      log(`📦 ❌ Failed to save internal backup: ${describeError(error)}`);
    }
  }
}

/**
 * A stored value as the file carries it: doubles stay doubles, a legacy form becomes the current
 * one. A value of a type the row does not know fails the gathering; the equalizer keys go as stored.
 */
function currentForm(row: KeyRow, key: string, entry: KvEntry | undefined): unknown {
  if (entry === undefined) return undefined;
  if (row.backup?.member !== 'equalizer' && !row.types.includes(entry.type)) {
    throw new KvTypeError(key, entry.type, row.types[0]);
  }
  if (entry.type === 'double') return jsonDouble(entry.value);
  if (entry.type === 'string' && row.types[0] === 'bool') return entry.value.toLowerCase() === 'true';
  return entry.value;
}

/** Only describes the backup; nothing reads it back. */
function deviceInfo(): Map<string, string> {
  const device = pageDevice();
  return new Map([
    ['platform', 'android'],
    ['os_version', device.userAgent ?? 'unknown'],
    ['model', device.hostname ?? 'localhost'],
  ]);
}

/** The entries whose keys sort last as text, in that sorted order. */
function newestByKey(entries: ReadonlyMap<string, unknown>, limit: number): Map<string, unknown> {
  const keys = [...entries.keys()].sort().slice(-limit);
  return new Map(keys.map((key) => [key, entries.get(key)]));
}
