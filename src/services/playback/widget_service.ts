/*
 * Carries data both ways between the app and its home-screen widget. Outgoing, `WidgetService`
 * writes values key by key through `HomeWidgetBridge` and then asks for a redraw; failures there
 * are logged and not thrown. Incoming, button presses arrive on a second channel and become calls
 * on the connected player. Presses are handled only after `initialize` has succeeded, and
 * `connectPlayer` must have run before the first one; outgoing updates check neither.
 */
import { HOME_WIDGET_CHANNEL, WIDGET_CHANNEL } from '../../../protocol/channels';
import {
  SAVE_WIDGET_DATA_METHOD,
  SET_APP_GROUP_ID_METHOD,
  UPDATE_WIDGET_METHOD,
  type SaveWidgetDataArgs,
  type UpdateWidgetArgs,
} from '../../../protocol/home_widget';
import { MethodChannel } from '../../platform/channel';
import { registerInstanceReset } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';

const APP_GROUP_ID = 'group.com.tolvanereader.app';
const PROVIDER_NAME = 'AudiobookWidgetProvider';
const PROVIDER_ANDROID_NAME = 'com.tolvanereader.app.AudiobookWidgetProvider';

/** The platform's widget bridge: values the widget provider reads, and a redraw request. */
export class HomeWidgetBridge {
  private readonly _channel = new MethodChannel(HOME_WIDGET_CHANNEL);

  async setAppGroupId(groupId: string): Promise<void> {
    await this._channel.invokeMethod(SET_APP_GROUP_ID_METHOD, { groupId });
  }

  /**
   * Stores one value and requests no redraw; callers follow their last write with `updateWidget`.
   */
  async saveWidgetData(key: string, value: string | boolean): Promise<void> {
    const args: SaveWidgetDataArgs = { key, value };
    await this._channel.invokeMethod(SAVE_WIDGET_DATA_METHOD, args);
  }

  async updateWidget(name: string, androidName: string): Promise<void> {
    const args: UpdateWidgetArgs = { name, androidName };
    await this._channel.invokeMethod(UPDATE_WIDGET_METHOD, args);
  }
}

export type WidgetContent = {
  bookTitle: string;
  chapterTitle: string;
  /** Written only when given: a path saved earlier stays until another replaces it. */
  coverPath: string | null;
  isPlaying: boolean;
};

/** What the widget's buttons drive. */
export type WidgetPlayer = {
  /**
   * Read at each play/pause press to choose between `pause` and `play`.
   */
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
};

/** The home-screen widget: feeds it the current book and play state, and answers its buttons. */
export class WidgetService {
  private static _instance: WidgetService | null = null;
  private readonly _bridge = new HomeWidgetBridge();
  /**
   * Set only once the group id is accepted and the handler installed, so a failed `initialize` can
   * be called again.
   */
  private _isInitialized = false;
  private _player: (() => WidgetPlayer) | null = null;

  private constructor() {}

  static get instance(): WidgetService {
    WidgetService._instance ??= new WidgetService();
    return WidgetService._instance;
  }

  /**
   * The player the buttons drive, looked up at each press (so it is made on first use). Wired
   * where the application is put together: the engine feeds this service, which may not import it.
   */
  connectPlayer(player: () => WidgetPlayer): void {
    this._player = player;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      await this._bridge.setAppGroupId(APP_GROUP_ID);
      // Comes after the awaited group id call: if that one rejects, no button handler is
      // installed.
      new MethodChannel(WIDGET_CHANNEL).setMethodCallHandler((method) => this._handleWidgetMethod(method));
      this._isInitialized = true;
      log('📱 WidgetService initialized');
    } catch (error) {
      log(`📱 WidgetService init error: ${describeError(error)}`);
    }
  }

  /**
   * The redraw is requested last, once each write has been awaited. A failure part-way skips the
   * rest: if `is_playing` cannot be saved, both new titles are already stored but no redraw is
   * requested.
   */
  async updateWidget({ bookTitle, chapterTitle, coverPath, isPlaying }: WidgetContent): Promise<void> {
    try {
      await this._bridge.saveWidgetData('book_title', bookTitle);
      await this._bridge.saveWidgetData('chapter_title', chapterTitle);
      await this._bridge.saveWidgetData('is_playing', isPlaying);
      if (coverPath !== null) await this._bridge.saveWidgetData('cover_path', coverPath);
      await this._bridge.updateWidget(PROVIDER_NAME, PROVIDER_ANDROID_NAME);
      log(`📱 Widget updated: ${bookTitle} | ${chapterTitle} | playing=${isPlaying} | cover=${coverPath}`);
    } catch (error) {
      log(`📱 Widget update error: ${describeError(error)}`);
    }
  }

  async clearWidget(): Promise<void> {
    try {
      await this._bridge.saveWidgetData('book_title', 'No book selected');
      await this._bridge.saveWidgetData('chapter_title', 'Tap to open app');
      await this._bridge.saveWidgetData('is_playing', false);
      await this._bridge.updateWidget(PROVIDER_NAME, PROVIDER_ANDROID_NAME);
      log('📱 Widget cleared');
    } catch (error) {
      log(`📱 Widget clear error: ${describeError(error)}`);
    }
  }

  /** The buttons' calls; every call answers with no value. */
  private async _handleWidgetMethod(method: string): Promise<null> {
    // Checked before the method name, so without a player even an unknown action rejects instead
    // of answering null.
    if (this._player === null) throw new Error('The widget buttons are connected to no player');
    // Looked up once per press, so the `isPlaying` check and the call that follows it use the same
    // object.
    const engine = this._player();
    switch (method) {
      case 'playPause':
        log('📱 Widget: Play/Pause action received');
        if (engine.isPlaying) await engine.pause();
        else await engine.play();
        break;
      case 'skipForward':
        log('📱 Widget: Skip Forward action received');
        await engine.fastForward();
        break;
      case 'skipBack':
        log('📱 Widget: Skip Back action received');
        await engine.rewind();
        break;
      // An unknown action is logged and still answered with null, just like a known one.
      default:
        log(`📱 Widget: Unknown action ${method}`);
    }
    return null;
  }
}

// The next `instance` access builds a service with no player and no handler set up, so
// `connectPlayer` and `initialize` have to run again.
registerInstanceReset(() => {
  WidgetService['_instance'] = null;
});
