import { AUDIO_BRIDGE_CHANNEL } from '../../../protocol/channels';
import type { Audiobook } from '../../models/audiobook';
import { MethodChannel } from '../../platform/channel';
import { openKvStore } from '../../platform/kv_store';
import { registerInstanceReset } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import type { SimpleAudioService } from '../playback/simple_audio_service';
import type { StorageService } from '../storage_service';
import { dropBookFromCarKeys, moveBookInCarKeys } from './car_book_keys';
import type { CarBridgeState, CarLibrary, CommandParams } from './car_bridge_state';
import { CarCommandPoll } from './car_command_poll';
import { answerBridgeCall, carryOutCarCommand, resolveChapterIndex } from './car_commands';
import { CarStateSync } from './car_state_sync';

export type { CarLibrary } from './car_bridge_state';
export { parseCarCommand } from './car_command_poll';

/**
 * The car bridge. The car media service reads the library, the playback state and the tags from
 * keys of the shared store, which this rewrites every 5 s; it leaves the driver's commands under
 * the command key, which this polls every 2 s, carries out and removes. Commands that come over
 * the media-session bridge reach the same handler.
 */
export class AndroidAutoManager {
  private static _instance: AndroidAutoManager | null = null;

  private _isInitialized = false;
  private _servicesReady = false;
  private readonly _state: CarBridgeState = { prefs: null, library: null, engine: null, storage: null };
  private readonly _bridge = new MethodChannel(AUDIO_BRIDGE_CHANNEL);
  private readonly _stateSync = new CarStateSync(this._state);
  private readonly _commandPoll = new CarCommandPoll(this._state, this._bridge, {
    carryOut: (action, params) => this._handlePlaybackCommand(action, params),
    notifyPlaybackChanged: () => this.notifyPlaybackChanged(),
  });
  private _followsBookIds = false;
  /** The sync that library changes started, while it runs; `_changedAgain` asks for one more. */
  private _changeSync: Promise<void> | null = null;
  private _changedAgain = false;

  private constructor() {}

  static get instance(): AndroidAutoManager {
    AndroidAutoManager._instance ??= new AndroidAutoManager();
    return AndroidAutoManager._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized && this._servicesReady;
  }

  /** Never fails; a failed run can be repeated, and its timers are replaced, not doubled. */
  async initialize(audioService: SimpleAudioService, provider: CarLibrary, storage: StorageService): Promise<void> {
    if (this._isInitialized) return;
    this._state.library = provider;
    this._state.engine = audioService;
    this._state.storage = storage;
    try {
      this._state.prefs = await openKvStore();
      this._followBookIds(storage);
      this._setupAudioBridgeHandler();
      await this.syncDataToNative();
      this._stateSync.startPeriodicSync();
      await this._commandPoll.check();
      this._commandPoll.start();
      this._isInitialized = true;
      this._servicesReady = true;
    } catch (error) {
      log(`Error initializing Android Auto: ${describeError(error)}`);
    }
  }

  async forceSyncNow(): Promise<void> {
    if (this._isInitialized) await this.syncDataToNative();
  }

  /**
   * Rewrites the car's keys now, without waiting; nothing before initialisation. The store's
   * moments call it when the library's records change (a book completed, user data, a restore).
   * Changes that come while such a sync runs share one more sync after it: a start that
   * completes hundreds of books would otherwise run as many full syncs side by side.
   */
  onLibraryChanged(): void {
    if (!this._isInitialized) return;
    if (this._changeSync !== null) {
      this._changedAgain = true;
      return;
    }
    this._changeSync = (async () => {
      do {
        this._changedAgain = false;
        await this.syncDataToNative();
      } while (this._changedAgain);
    })().finally(() => {
      this._changeSync = null;
    });
  }

  syncDataToNative(): Promise<void> {
    return this._stateSync.syncAll();
  }

  notifyPlaybackChanged(): Promise<void> {
    return this._stateSync.syncPlaybackState();
  }

  /** Logs its own failures and never fails. */
  _handlePlaybackCommand(action: string, params: CommandParams): Promise<void> {
    return carryOutCarCommand(this._state, action, params, () => this.notifyPlaybackChanged());
  }

  _resolveChapterIndex(book: Audiobook, chapterId: string | null | undefined): number {
    return resolveChapterIndex(book, chapterId);
  }

  /** The car keys take part when a book's folder is renamed or the book is removed. */
  private _followBookIds(storage: StorageService): void {
    if (this._followsBookIds) return;
    this._followsBookIds = true;
    storage.registerBookDataParticipant('carKeys', {
      move: (oldId, newId) => moveBookInCarKeys(this._state, oldId, newId),
      drop: (id) => dropBookFromCarKeys(this._state, id),
    });
  }

  /** Replaces any handler set before. */
  private _setupAudioBridgeHandler(): void {
    this._bridge.setMethodCallHandler((method, args) =>
      answerBridgeCall(this._state, method, args, (action, params) => this._handlePlaybackCommand(action, params)));
  }

  /** Only for the test reset: the timers otherwise run as long as the process. */
  private _stopTimers(): void {
    this._stateSync.stopPeriodicSync();
    this._commandPoll.stop();
  }
}

registerInstanceReset(() => {
  AndroidAutoManager['_instance']?.['_stopTimers']();
  AndroidAutoManager['_instance'] = null;
});
