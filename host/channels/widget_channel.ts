import { WIDGET_CHANNEL } from '../../protocol/channels';
import {
  SAVE_WIDGET_DATA_METHOD,
  SET_APP_GROUP_ID_METHOD,
  UPDATE_WIDGET_METHOD,
} from '../../protocol/home_widget';
import type { ApplicationLink } from '../application_link';
import type { Answer, HostChannel } from '../channel_router';
import { argMap, HostError, stringArg } from '../host_error';

export type WidgetValue = string | boolean;

/** The buttons of the home-screen widget, as method names on the widget channel. */
export const WIDGET_ACTIONS = ['playPause', 'skipForward', 'skipBack'] as const;
export type WidgetAction = (typeof WIDGET_ACTIONS)[number];

/** Values stay short: the widget shows titles and a path, nothing bigger. */
const MAX_VALUE_LENGTH = 4096;
const MAX_KEYS = 64;
const MAX_REDRAWS_KEPT = 100;

/**
 * The home-screen widget's stand-in: it keeps the values the application saves for it, counts the
 * redraws it is asked for, and presses its buttons.
 */
export class HomeWidgetStandIn {
  readonly values = new Map<string, WidgetValue>();
  appGroupId: string | null = null;
  /** Redraw requests, each naming the provider to redraw. */
  readonly redraws: Array<{ name: string; androidName: string }> = [];
  private readonly application: ApplicationLink;

  constructor(application: ApplicationLink) {
    this.application = application;
  }

  channel(): HostChannel {
    return {
      [SET_APP_GROUP_ID_METHOD]: (args) => {
        this.appGroupId = stringArg(argMap(args), 'groupId');
        return null;
      },
      [SAVE_WIDGET_DATA_METHOD]: (args) => {
        const map = argMap(args);
        const key = stringArg(map, 'key');
        const value = map.value;
        if (value === null || value === undefined) {
          this.values.delete(key);
          return null;
        }
        if (typeof value !== 'string' && typeof value !== 'boolean') {
          throw new HostError('BAD_ARGUMENTS', `Widget value of "${key}" must be a string or a boolean`);
        }
        if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH) {
          throw new HostError('BAD_ARGUMENTS', `Widget value of "${key}" is too long`);
        }
        if (!this.values.has(key) && this.values.size >= MAX_KEYS) {
          throw new HostError('BAD_ARGUMENTS', 'Too many widget values');
        }
        this.values.set(key, value);
        return null;
      },
      [UPDATE_WIDGET_METHOD]: (args) => {
        const map = argMap(args);
        this.redraws.push({ name: stringArg(map, 'name'), androidName: stringArg(map, 'androidName') });
        if (this.redraws.length > MAX_REDRAWS_KEPT) this.redraws.shift();
        return null;
      },
    };
  }

  /** Presses a button: the application answers its call on the widget channel. */
  press(action: WidgetAction): Promise<Answer> {
    return this.application.call(WIDGET_CHANNEL, action, null);
  }
}
