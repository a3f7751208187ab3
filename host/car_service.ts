import {
  CAR_ACTIONS,
  CAR_AUDIOBOOK_TAGS_KEY,
  CAR_AUDIOBOOKS_KEY,
  CAR_COMMAND_KEY,
  CAR_PLAYBACK_STATE_KEY,
  CAR_TAGS_KEY,
  type CarAudiobook,
  type CarCommand,
  type CarPlaybackState,
} from '../protocol/car';
import type { KvEntry, KvRow } from '../protocol/kv';
import { HostError } from './host_error';

/** The part of the store's backing the car service uses; the SQLite backing is one. */
export type CarKvBacking = {
  getMany(keys: readonly string[]): KvRow[];
  set(key: string, entry: KvEntry): void;
  remove(key: string): void;
};

/** What the car shows: the library, the playback state and the tags, as the application wrote them. */
export type CarView = {
  audiobooks: CarAudiobook[];
  playbackState: CarPlaybackState | null;
  tags: unknown[];
  audiobookTags: Record<string, string[]>;
  /** The command still waiting under the command key, as written. */
  pendingCommand: string | null;
};

export type CarActionName = (typeof CAR_ACTIONS)[number];

/**
 * The car media service's stand-in. It shares the store's backing with the application: it reads
 * the keys the application writes and leaves the driver's command under the command key, in the
 * backing itself, from where the application takes it (reads and removes it in one step).
 */
export class CarMediaService {
  private readonly backing: CarKvBacking;
  private readonly now: () => number;

  constructor(backing: CarKvBacking, now: () => number = Date.now) {
    this.backing = backing;
    this.now = now;
  }

  view(): CarView {
    const strings = new Map<string, string>();
    const keys = [CAR_AUDIOBOOKS_KEY, CAR_TAGS_KEY, CAR_AUDIOBOOK_TAGS_KEY, CAR_PLAYBACK_STATE_KEY, CAR_COMMAND_KEY];
    for (const [key, type, value] of this.backing.getMany(keys)) {
      if (type === 'string') strings.set(key, value as string);
    }
    const parsed = <T>(key: string, fallback: T): T => {
      const text = strings.get(key);
      if (text === undefined) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    };
    const audiobooks = parsed<unknown>(CAR_AUDIOBOOKS_KEY, []);
    const tags = parsed<unknown>(CAR_TAGS_KEY, []);
    const audiobookTags = parsed<unknown>(CAR_AUDIOBOOK_TAGS_KEY, {});
    const playbackState = parsed<unknown>(CAR_PLAYBACK_STATE_KEY, null);
    return {
      audiobooks: Array.isArray(audiobooks) ? (audiobooks as CarAudiobook[]) : [],
      playbackState: isObject(playbackState) ? (playbackState as CarPlaybackState) : null,
      tags: Array.isArray(tags) ? tags : [],
      audiobookTags: isObject(audiobookTags) ? (audiobookTags as Record<string, string[]>) : {},
      pendingCommand: strings.get(CAR_COMMAND_KEY) ?? null,
    };
  }

  /** Writes one command, stamped with the time of writing, over any command still waiting. */
  sendCommand(action: CarActionName, params: Record<string, unknown> = {}): CarCommand {
    if (!CAR_ACTIONS.includes(action)) throw new HostError('BAD_ARGUMENTS', `Not a car command: ${String(action)}`);
    const command: CarCommand = { action, params, timestamp: this.now() };
    this.backing.set(CAR_COMMAND_KEY, { type: 'string', value: carCommandText(command) });
    return command;
  }
}

/**
 * The command's JSON text. A speed is written with a fraction ("2.0", not "2"), since the
 * application reads it as a floating-point value and refuses a bare integer.
 */
export function carCommandText(command: CarCommand): string {
  const json = JSON.stringify(command);
  const speed = command.params?.speed;
  if (typeof speed !== 'number' || !Number.isInteger(speed)) return json;
  return json.replace(`"speed":${speed}`, `"speed":${speed}.0`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
