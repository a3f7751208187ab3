import { platform, registerInstanceReset } from '../../platform/registry';
import { decodeJson, decodeJsonOrdered, encodeJson, jsonDouble } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { parseStrictInt } from '../../utils/numbers';
import { joinPath } from '../../utils/path';
import { StorageService } from '../storage_service';
import { KEYS, syncKeyTypes, syncMergeOf } from '../store/key_inventory';

const SYNC_FILE_NAME = 'tolvane_reader_sync.json';

type Envelope = {
  version: number;
  deviceId: string | null;
  timestamp: number;
  data: Map<string, unknown>;
};

type PulseKind = 'in' | 'out';

/**
 * Folder sync: the user data of several devices kept in step through one JSON file in a shared
 * folder. Pulses run one at a time; a pulse asked for while one of its kind waits joins it.
 */
export class PulseSyncService {
  private static _instance: PulseSyncService | null = null;

  private readonly _storage = StorageService.instance;
  private _syncFolder: string | null = null;
  private _deviceId: string | null = null;
  private _isInitialized = false;
  private _isMergingBeforePush = false;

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
      const existing = await this._readExisting(file);
      // What another device wrote since our last sync is merged in first, so the push keeps it.
      if (existing && (await this._isNewRemote(existing))) {
        this._isMergingBeforePush = true;
        try {
          await this._mergeRemote(existing.data);
        } finally {
          this._isMergingBeforePush = false;
        }
      }
      const data = await this._storage.getAllSyncData();
      const local: Envelope = { version: 1, deviceId: this._deviceId, timestamp: Date.now(), data };
      const envelope = this._resolveConflicts(local, existing);
      await platform().files.makeDirectory(folder);
      await platform().files.writeText(file, encodeEnvelope(envelope));
      await this._storage.saveInt(KEYS.pulseSyncLastSync.key, Date.now());
      log(`💓 PulseOut complete: ${data.size} items synced to ${folder}`);
      return true;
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
      const remote = envelopeOf(decodeJsonOrdered(await platform().files.readText(file)));
      if (remote.data === null) {
        log('💓 Sync file has no data');
        return false;
      }
      if (remote.deviceId === this._deviceId) {
        log('💓 Sync file is from this device, skipping');
        return false;
      }
      const lastSync = await this._storage.getInt(KEYS.pulseSyncLastSync.key);
      if (lastSync !== null && remote.timestamp !== null && lastSync >= remote.timestamp) {
        log('💓 Remote data is not newer than last sync, skipping');
        return false;
      }
      await this._mergeRemote(remote.data);
      log(`💓 PulseIn complete: Merged ${remote.data.size} remote items`);
      return true;
    } catch (error) {
      log(`❌ PulseIn error: ${describeError(error)}`);
      return false;
    }
  }

  private async _mergeRemote(remote: Map<string, unknown>): Promise<void> {
    const local = await this._storage.getAllSyncData();
    await this._storage.injectSyncData(this._mergeData(local, remote));
    await this._storage.saveInt(KEYS.pulseSyncLastSync.key, Date.now());
  }

  private async _isNewRemote(existing: Envelope): Promise<boolean> {
    if (existing.deviceId === this._deviceId) return false;
    const lastSync = await this._storage.getInt(KEYS.pulseSyncLastSync.key);
    return lastSync === null || existing.timestamp > lastSync;
  }

  /**
   * The envelope in the sync file, or null when there is none or it cannot be read or decoded
   * as an object (it is then replaced). An object with members of the wrong type is an error.
   */
  private async _readExisting(file: string): Promise<Envelope | null> {
    let decoded: unknown;
    try {
      if (!(await platform().files.exists(file))) return null;
      decoded = decodeJsonOrdered(await platform().files.readText(file));
      // Anything but an object is as unusable as broken text, and must not block every push.
      if (!(decoded instanceof Map)) throw new Error('FormatException: the sync file is not a JSON object');
    } catch (error) {
      log(`💓 Could not read existing sync file: ${describeError(error)}`);
      return null;
    }
    const parsed = envelopeOf(decoded, false);
    return { version: 1, deviceId: parsed.deviceId, timestamp: parsed.timestamp ?? 0, data: parsed.data ?? new Map() };
  }

  private _resolveConflicts(local: Envelope, existing: Envelope | null): Envelope {
    if (!existing) return local;
    const localIsNewer = local.timestamp >= existing.timestamp;
    const merged = new Map<string, unknown>();
    for (const [key, value] of local.data) {
      if (!existing.data.has(key) || localIsNewer) {
        merged.set(key, value);
        continue;
      }
      const remote = existing.data.get(key);
      const merge = syncMergeOf(key);
      const numeric = merge === 'max' || merge === 'position';
      merged.set(key, numeric && typeof value === 'number' && typeof remote === 'number' ? Math.max(value, remote) : remote);
    }
    for (const [key, value] of existing.data) {
      if (!merged.has(key)) merged.set(key, value);
    }
    return { version: 1, deviceId: this._deviceId, timestamp: Date.now(), data: merged };
  }

  private _mergeData(local: Map<string, unknown>, remote: Map<string, unknown>): Map<string, unknown> {
    const merged = new Map(local);
    for (const [key, remoteValue] of remote) {
      if (!local.has(key)) {
        merged.set(key, remoteValue);
        continue;
      }
      const localValue = local.get(key);
      const merge = syncMergeOf(key);
      if (merge === 'max') {
        merged.set(key, typeof localValue === 'number' && typeof remoteValue === 'number'
          ? Math.max(localValue, remoteValue) : remoteValue);
      } else if (merge === 'position') {
        merged.set(key, this._mergePositionData(localValue, remoteValue));
      } else if (merge === 'union') {
        merged.set(key, this._mergeListData(localValue, remoteValue));
      } else {
        merged.set(key, remoteValue);
      }
    }
    return merged;
  }

  private _mergeListData(local: unknown, remote: unknown): unknown {
    if (Array.isArray(local) && Array.isArray(remote)) return union(local, remote);
    if (typeof local === 'string' && typeof remote === 'string') {
      try {
        const localList = decodeJson(local);
        const remoteList = decodeJson(remote);
        if (Array.isArray(localList) && Array.isArray(remoteList)) return encodeJson(union(localList, remoteList));
      } catch {
        // text that is not JSON: the remote value stands
      }
    }
    return remote;
  }

  private _mergePositionData(local: unknown, remote: unknown): unknown {
    try {
      if (typeof local !== 'string' || typeof remote !== 'string') return remote;
      const localParts = local.split('|');
      const remoteParts = remote.split('|');
      if (localParts.length !== 2 || remoteParts.length !== 2) return remote;
      const localMs = parseStrictInt(localParts[1]) ?? 0;
      const remoteMs = parseStrictInt(remoteParts[1]) ?? 0;
      return remoteMs > localMs ? remote : local;
    } catch (error) {
      log(`Error merging position data: ${describeError(error)}`);
      return remote;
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

function union(local: unknown[], remote: unknown[]): unknown[] {
  const result = [...local];
  const seen = new Set(local.map((entry) => encodeJson(entry)));
  for (const entry of remote) {
    const key = encodeJson(entry);
    if (!seen.has(key)) {
      seen.add(key);
      result.push(entry);
    }
  }
  return result;
}

type ParsedEnvelope = { deviceId: string | null; timestamp: number | null; data: Map<string, unknown> | null };

/**
 * The envelope's members, checked. A push only needs to know whether the writer is another
 * device, so with `strictDeviceId` false a "deviceId" that is no string counts as a foreign one.
 */
function envelopeOf(decoded: unknown, strictDeviceId = true): ParsedEnvelope {
  if (!(decoded instanceof Map)) throw new Error('FormatException: the sync file is not a JSON object');
  const writer = decoded.get('deviceId') ?? null;
  if (writer !== null && typeof writer !== 'string' && strictDeviceId) throw new Error('"deviceId" is not a string');
  const deviceId = typeof writer === 'string' ? writer : null;
  const timestamp = decoded.get('timestamp') ?? null;
  const data = decoded.get('data') ?? null;
  if (timestamp !== null && !(typeof timestamp === 'number' && Number.isSafeInteger(timestamp))) {
    throw new Error('"timestamp" is not an integer');
  }
  if (data !== null && !(data instanceof Map)) throw new Error('"data" is not an object');
  return { deviceId, timestamp, data };
}

function encodeEnvelope(envelope: Envelope): string {
  const data = new Map<string, unknown>();
  for (const [key, value] of envelope.data) {
    // Peers read a number written without a fraction as an integer.
    const isDouble = syncKeyTypes(key)?.[0] === 'double';
    data.set(key, isDouble && typeof value === 'number' ? jsonDouble(value) : value);
  }
  return encodeJson(new Map<string, unknown>([
    ['version', 1],
    ['deviceId', envelope.deviceId],
    ['timestamp', envelope.timestamp],
    ['data', data],
  ]), 2);
}
