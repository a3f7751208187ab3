import type { FileStat } from '../../platform/files';
import { platform, registerInstanceReset } from '../../platform/registry';
import { localIsoString } from '../../utils/local_time';
import { nextTask } from '../../utils/delay';
import { utf8InSteps } from '../../utils/utf8_in_steps';
import { describeError, log } from '../../utils/logger';
import { dirName, joinPath } from '../../utils/path';
import { StorageService } from '../storage_service';
import { KEYS, syncRuleOf } from '../store/key_inventory';
import { encodeSyncFile, parseSyncFile, SYNC_FILE_NAME, SYNC_FILE_VERSION, type SyncEnvelope } from './sync_file';
import { dataOf, SyncLedger, type SyncClock } from './sync_ledger';
import { mergeSyncData, mergeSyncDataInSteps, mergeSyncValue, storedForm, type SyncData } from './sync_merge';
import { translateLibraryRoot } from './sync_paths';

/** This device's sync history, in the documents directory, and the base file it is written against. */
const HISTORY_FILE_NAME = 'pulse_sync_history.json';
const BASE_FILE = /^pulse_sync_base_\d+\.json$/;
/** Changed keys up to which the history is written against the old base file (or a quarter of its keys). */
const BASE_REWRITE_KEYS = 500;

export const UNREADABLE_FILE_MESSAGE = 'The sync file could not be read. Your data on this device is kept.';
export const NEWER_FILE_MESSAGE = 'The sync file was written by a newer version of the application and is left as it is. '
  + 'Your data on this device is kept.';

type PulseKind = 'in' | 'out';

/** The sync history as written (UTF-8), and the base file it is written against when that is new. */
type LedgerTexts = { newBase: { name: string; data: SyncData; bytes: Uint8Array } | null; history: Uint8Array };

/** How often a push reads the file again when another writer replaced it meanwhile, before it writes anyway. */
const PUSH_ATTEMPTS = 3;

/** Refused values named in the log line; the rest are counted. */
const REFUSALS_LOGGED = 20;

/**
 * Folder sync: the user data of several devices kept in step through one JSON file in a shared
 * folder. Each pulse merges the file three ways over the state this device and the file's writer
 * last shared, so no change of either side is lost. Pulses run one at a time; a pulse asked for
 * while one of its kind waits joins it.
 */
export class PulseSyncService {
  private static _instance: PulseSyncService | null = null;

  private readonly _storage = StorageService.instance;
  private _syncFolder: string | null = null;
  private _deviceId: string | null = null;
  private _isInitialized = false;
  private _isMergingBeforePush = false;
  private _ledger: SyncLedger | null = null;
  private _ledgerBase: { name: string; data: SyncData } | null = null;
  private readonly _noticeListeners = new Set<(message: string) => void>();
  private readonly _unshownNotices: string[] = [];
  private _lastNotice: string | null = null;
  /** The size and time of the file as this device last read or wrote it. */
  private _lastSeen: FileStat | null = null;

  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _waiting = new Map<PulseKind, Promise<boolean>>();

  private constructor() {}

  static get instance(): PulseSyncService {
    PulseSyncService._instance ??= new PulseSyncService();
    return PulseSyncService._instance;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      this._syncFolder = await this._storage.getString(KEYS.pulseSyncFolder.key);
      this._deviceId = await this._storage.getString(KEYS.pulseSyncDeviceId.key);
      if (this._deviceId === null) {
        const deviceId = `device_${Date.now()}_${this._generateRandomId()}`;
        this._deviceId = deviceId;
        await this._storage.saveString(KEYS.pulseSyncDeviceId.key, deviceId);
      }
      this._isInitialized = true;
      log(`💓 PulseSyncService initialized. Folder: ${this._syncFolder}, Device: ${this._deviceId}`);
    } catch (error) {
      log(`❌ Error initializing PulseSyncService: ${describeError(error)}`);
    }
  }

  async isConfigured(): Promise<boolean> {
    const folder = await this.getSyncFolder();
    return folder !== null && folder.length > 0;
  }

  async getSyncFolder(): Promise<string | null> {
    if (this._syncFolder !== null) return this._syncFolder;
    try {
      this._syncFolder = await this._storage.getString(KEYS.pulseSyncFolder.key);
      return this._syncFolder;
    } catch (error) {
      log(`❌ Error getting sync folder: ${describeError(error)}`);
      return null;
    }
  }

  async getLastSyncTime(): Promise<Date | null> {
    try {
      const ms = await this._storage.getInt(KEYS.pulseSyncLastSync.key);
      return ms === null ? null : new Date(ms);
    } catch (error) {
      log(`Error getting last sync time: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * True while a push merges newer data of another device into the store before writing; the
   * restore listeners that this merge runs see it. Playback goes on through such a merge.
   */
  get isMergingBeforePush(): boolean {
    return this._isMergingBeforePush;
  }

  /**
   * Messages for the user about the sync file, each once; a new listener first gets those raised
   * while nobody listened. Returns the function that removes the listener.
   */
  onNotice(listener: (message: string) => void): () => void {
    for (const message of this._unshownNotices.splice(0)) listener(message);
    this._noticeListeners.add(listener);
    return () => void this._noticeListeners.delete(listener);
  }

  private _notify(message: string): void {
    if (message === this._lastNotice) return;
    this._lastNotice = message;
    if (this._noticeListeners.size === 0) this._unshownNotices.push(message);
    for (const listener of [...this._noticeListeners]) listener(message);
  }

  /** true when the sync file was written. */
  pulseOut(): Promise<boolean> {
    return this._enqueue('out', () => this._pulseOut());
  }

  /** true when remote data was merged into the store. */
  pulseIn(): Promise<boolean> {
    return this._enqueue('in', () => this._pulseIn());
  }

  private _enqueue(kind: PulseKind, run: () => Promise<boolean>): Promise<boolean> {
    const waiting = this._waiting.get(kind);
    if (waiting) return waiting;
    const pulse = this._queue.then(() => {
      this._waiting.delete(kind);
      return run();
    });
    this._waiting.set(kind, pulse);
    this._queue = pulse.catch(() => false);
    return pulse;
  }

  private async _pulseOut(): Promise<boolean> {
    if (!(await this._storage.isPulseSyncEnabled())) {
      log('💓 Pulse Sync disabled, skipping pulseOut');
      return false;
    }
    const folder = await this.getSyncFolder();
    if (!folder) {
      log('💓 No sync folder set, skipping pulseOut');
      return false;
    }
    try {
      const file = joinPath(folder, SYNC_FILE_NAME);
      for (let attempt = 1; ; attempt++) {
        const { found, stat } = await this._readSyncFile(file);
        if (found === 'newer') return false;
        const ledger = await this._loadLedger();
        ledger.commit(await this._storage.getAllSyncData(), Date.now());
        await nextTask();
        // What another device wrote is merged in first, so the push keeps it.
        if (found !== null && found !== 'unchanged' && this._holdsNews(found, ledger)) {
          this._isMergingBeforePush = true;
          try {
            await this._merge(found, ledger);
          } finally {
            this._isMergingBeforePush = false;
          }
        }
        const bytes = await utf8InSteps(await encodeSyncFile({
          deviceId: this._deviceId, timestamp: Date.now(), data: ledger.data,
          libraryRoot: await this._storage.getRootPath(), clock: ledger.clock,
        }, nextTask), nextTask);
        await nextTask();
        await platform().files.makeDirectory(folder);
        // Written meanwhile by another device (or another version): read again rather than write over it.
        if (attempt < PUSH_ATTEMPTS && !sameStat(await platform().files.stat(file), stat)) {
          log('💓 Sync file changed during the push, reading it again');
          continue;
        }
        await platform().files.writeBytes(file, bytes);
        this._lastSeen = await platform().files.stat(file);
        if (ledger.wroteHead()) await this._saveLedger(ledger);
        await this._storage.saveInt(KEYS.pulseSyncLastSync.key, Date.now());
        log(`💓 PulseOut complete: ${ledger.data.size} items synced to ${folder}`);
        return true;
      }
    } catch (error) {
      log(`❌ PulseOut error: ${describeError(error)}`);
      return false;
    }
  }

  private async _pulseIn(): Promise<boolean> {
    if (!(await this._storage.isPulseSyncEnabled())) {
      log('💓 Pulse Sync disabled, skipping pulseIn');
      return false;
    }
    const folder = await this.getSyncFolder();
    if (!folder) {
      log('💓 No sync folder set, skipping pulseIn');
      return false;
    }
    try {
      const file = joinPath(folder, SYNC_FILE_NAME);
      if (!(await platform().files.exists(file))) {
        log(`💓 No sync file found at ${folder}`);
        return false;
      }
      const { found: remote } = await this._readSyncFile(file);
      if (remote === 'unchanged') {
        log('💓 Sync file holds nothing this device has not merged, skipping');
        return false;
      }
      if (remote === null || remote === 'newer') return false;
      if (remote.data === null) {
        log('💓 Sync file has no data');
        return false;
      }
      if (remote.deviceId === this._deviceId) {
        log('💓 Sync file is from this device, skipping');
        return false;
      }
      const ledger = await this._loadLedger();
      ledger.commit(await this._storage.getAllSyncData(), Date.now());
      await nextTask();
      if (!this._holdsNews(remote, ledger)) {
        log('💓 Sync file holds nothing this device has not merged, skipping');
        return false;
      }
      await this._merge(remote, ledger);
      log(`💓 PulseIn complete: Merged ${remote.data.size} remote items`);
      return true;
    } catch (error) {
      log(`❌ PulseIn error: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The file's envelope; null when there is none, or when it could not be read (it is then moved
   * aside and the user told); 'newer' for a file of a later version, which stays as it is;
   * 'unchanged' for the very file this device last read or wrote. With the file's size and time
   * as found (null: no file, or none left after moving it aside).
   */
  private async _readSyncFile(file: string): Promise<{ found: SyncEnvelope | null | 'newer' | 'unchanged'; stat: FileStat | null }> {
    const stat = await platform().files.stat(file);
    if (stat === null) return { found: null, stat };
    if (sameStat(stat, this._lastSeen)) return { found: 'unchanged', stat };
    const bytes = await platform().files.readBytes(file);
    const text = new TextDecoder().decode(bytes);
    await nextTask();
    const content = parseSyncFile(text, (problem) => log(`💓 Sync file: ${problem}`));
    await nextTask();
    if (content.kind === 'newer') {
      log(`💓 Sync file is of version ${content.version}, newer than ${SYNC_FILE_VERSION}: left as it is`);
      this._notify(NEWER_FILE_MESSAGE);
      return { found: 'newer', stat };
    }
    if (content.kind === 'unreadable') {
      await this._moveAside(file, bytes, content.reason);
      return { found: null, stat: await platform().files.stat(file) };
    }
    this._lastNotice = null;
    this._lastSeen = stat;
    return { found: content.envelope, stat };
  }

  /** A copy beside the file, named with the time; the file itself goes unless it was replaced meanwhile. */
  private async _moveAside(file: string, bytes: Uint8Array, reason: string): Promise<void> {
    const aside = joinPath(dirName(file), `tolvane_reader_sync_${localIsoString(new Date()).replaceAll(':', '_')}.json`);
    await platform().files.writeBytes(aside, bytes);
    const now = await platform().files.readBytes(file).catch(() => null);
    if (now !== null && sameBytes(now, bytes)) await platform().files.delete(file);
    log(`💓 Could not read the sync file (${reason}): moved aside to ${aside}`);
    this._notify(UNREADABLE_FILE_MESSAGE);
  }

  /** Whether the file holds changes this device has not merged yet (never so for its own file). */
  private _holdsNews(envelope: SyncEnvelope, ledger: SyncLedger): boolean {
    return envelope.data !== null && envelope.deviceId !== ledger.deviceId && !ledger.holds(clockOf(envelope));
  }

  /** Merges the file into the store over the state both sides last shared, and takes the result as the newest state. */
  private async _merge(envelope: SyncEnvelope, ledger: SyncLedger): Promise<void> {
    const writer = envelope.deviceId;
    const remoteClock = clockOf(envelope);
    let data: ReadonlyMap<string, unknown> = envelope.data ?? new Map();
    const root = await this._storage.getRootPath();
    if (envelope.libraryRoot !== null && root !== null && envelope.libraryRoot !== root) {
      data = translateLibraryRoot(data, envelope.libraryRoot, root);
      log(`💓 Books below ${envelope.libraryRoot} merged as below ${root}`);
    }
    const local = ledger.data;
    const common = ledger.commonState(remoteClock, mergeSyncData);
    const refused: string[] = [];
    const context = {
      exactBase: common.exact,
      localTime: ledger.changedAt,
      remoteTime: (writer === null ? undefined : remoteClock[writer]) ?? envelope.timestamp ?? 0,
      refuse: (key: string, reason: string) => void refused.push(`${key} (${reason})`),
    };
    const merged = await mergeSyncDataInSteps(common.data, local, data, context, nextTask);
    if (refused.length > 0) {
      const shown = refused.slice(0, REFUSALS_LOGGED).join(', ');
      log(`💓 Sync file values refused, the local ones kept: ${shown}${refused.length > REFUSALS_LOGGED ? ` and ${refused.length - REFUSALS_LOGGED} more` : ''}`);
    }
    // The history says the store holds the merge before anything follows from it. Its texts are
    // made while the store's values go to the disk; the history is written once they are there.
    let texts: LedgerTexts | null = null;
    let isSaved = false;
    const prepare = async () => {
      ledger.adopt(merged, writer, remoteClock, storedForm(data));
      texts = await this._ledgerTexts(ledger);
    };
    const save = async () => {
      if (texts === null) await prepare();
      await this._writeLedger(texts!);
      isSaved = true;
      await this._storage.saveInt(KEYS.pulseSyncLastSync.key, Date.now());
    };
    await this._storage.applySyncMerge(local, merged, (key, base, current, value) => {
      // Changed here while the merge ran: that change is the later one.
      const rule = syncRuleOf(key);
      return rule === null ? current : mergeSyncValue(rule, base, current, value, { ...context, exactBase: true, localTime: Date.now() });
    }, save, prepare);
    if (!isSaved) await save();
  }

  private async _loadLedger(): Promise<SyncLedger> {
    if (!this._isInitialized) await this.initialize();
    const deviceId = this._deviceId;
    if (deviceId === null) throw new Error('this device has no id yet');
    if (this._ledger?.deviceId === deviceId) return this._ledger;
    const documents = (await platform().files.directories()).documents;
    let ledger: SyncLedger | null = null;
    try {
      const history = joinPath(documents, HISTORY_FILE_NAME);
      if (await platform().files.exists(history)) {
        const text = await platform().files.readText(history);
        const baseName = (JSON.parse(text) as { base?: unknown }).base;
        if (typeof baseName !== 'string' || !BASE_FILE.test(baseName)) throw new Error('the sync history names no base');
        const base = dataOf(JSON.parse(await platform().files.readText(joinPath(documents, baseName))));
        ledger = SyncLedger.fromText(text, base, deviceId);
        if (ledger !== null) this._ledgerBase = { name: baseName, data: base };
      }
    } catch (error) {
      log(`💓 Could not read the sync history, starting a new one: ${describeError(error)}`);
    }
    await this._removeBasesBut(documents, this._ledgerBase?.name ?? null);
    this._ledger = ledger ?? SyncLedger.empty(deviceId);
    return this._ledger;
  }

  /** Writes the sync history (see `_ledgerTexts`). */
  private async _saveLedger(ledger: SyncLedger): Promise<void> {
    await this._writeLedger(await this._ledgerTexts(ledger));
  }

  /**
   * The sync history's texts: the newest state as its changes from a base file, which is made
   * anew only when those changes have grown large.
   */
  private async _ledgerTexts(ledger: SyncLedger): Promise<LedgerTexts> {
    // Never in the task of the store write that may have come just before.
    await nextTask();
    let base = this._ledgerBase;
    let newBase: LedgerTexts['newBase'] = null;
    if (base === null || ledger.distanceFrom(base.data) > Math.max(BASE_REWRITE_KEYS, base.data.size / 4)) {
      // A name of its own, never the one the history on the disk still names.
      const number = Math.max(Date.now(), Number(/\d+/.exec(base?.name ?? '')?.[0] ?? 0) + 1);
      base = { name: `pulse_sync_base_${number}.json`, data: ledger.data };
      const text = JSON.stringify(Object.fromEntries(base.data));
      await nextTask();
      newBase = { ...base, bytes: await utf8InSteps(text, nextTask) };
    }
    return { newBase, history: await utf8InSteps(await ledger.toText(base.data, base.name, nextTask), nextTask) };
  }

  /** Writes the history's texts, after its new base if it has one: a history on the disk always has its base. */
  private async _writeLedger({ newBase, history }: LedgerTexts): Promise<void> {
    const documents = (await platform().files.directories()).documents;
    const replaced = this._ledgerBase?.name ?? null;
    if (newBase !== null) {
      await platform().files.writeBytes(joinPath(documents, newBase.name), newBase.bytes);
      this._ledgerBase = { name: newBase.name, data: newBase.data };
    }
    await platform().files.writeBytes(joinPath(documents, HISTORY_FILE_NAME), history);
    if (newBase !== null && replaced !== null) await this._removeBasesBut(documents, newBase.name);
  }

  /** Base files no history names any more (the last save may have stopped between its two writes). */
  private async _removeBasesBut(documents: string, kept: string | null): Promise<void> {
    try {
      for (const entry of await platform().files.list(documents)) {
        if (BASE_FILE.test(entry.name) && entry.name !== kept) await platform().files.delete(entry.path);
      }
    } catch (error) {
      log(`💓 Could not tidy the sync history: ${describeError(error)}`);
    }
  }

  private _generateRandomId(): string {
    const microseconds = BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000));
    return microseconds.toString(36).slice(0, 6);
  }
}

registerInstanceReset(() => {
  PulseSyncService['_instance'] = null;
});

/**
 * The file's clock; a file without one (written by a version that keeps none) counts as its
 * writer's state at its timestamp.
 */
function clockOf(envelope: SyncEnvelope): SyncClock {
  return envelope.clock ?? { [envelope.deviceId ?? '']: envelope.timestamp ?? 1 };
}

function sameStat(a: FileStat | null, b: FileStat | null): boolean {
  return a === null || b === null ? a === b : a.size === b.size && a.modifiedMs === b.modifiedMs;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
