/**
 * The keys the car media service and the application share in the key-value store. The
 * application writes the library, the playback state and the tags; the car service writes the
 * driver's command, which the application reads and removes.
 */
export const CAR_AUDIOBOOKS_KEY = 'android_auto_audiobooks';
export const CAR_PLAYBACK_STATE_KEY = 'android_auto_playback_state';
export const CAR_TAGS_KEY = 'android_auto_tags';
export const CAR_AUDIOBOOK_TAGS_KEY = 'android_auto_audiobook_tags';
export const CAR_COMMAND_KEY = 'android_auto_playback_command';

/**
 * The word and dot a platform's preference file puts before every key; an older car service left
 * its command under the prefixed name.
 */
export const KV_PLATFORM_PREFIX = 'tolvane.';
export const LEGACY_CAR_COMMAND_KEY = `${KV_PLATFORM_PREFIX}${CAR_COMMAND_KEY}`;

/** The commands a car may send, with their parameters. */
export const CAR_ACTIONS = [
  'play', 'pause', 'skipToNext', 'skipToPrevious', 'seekTo', 'setSpeed', 'playFromMediaId', 'playFromSearch',
] as const;

/** What the command key holds in its JSON form. */
export type CarCommand = { action: string; params?: Record<string, unknown>; timestamp?: number };

export type CarChapter = { id: string; title: string; duration: number };

/** One element of the library key, members in written order. */
export type CarAudiobook = {
  id: string;
  title: string;
  author: string;
  chapterCount: number;
  totalDuration: number;
  progress: number;
  lastPlayed: number;
  isCompleted: boolean;
  isFavorited: boolean;
  tags: string[];
  chapters: CarChapter[];
  coverArt?: string;
};

export type CarPlaybackState = {
  isPlaying: boolean;
  position: number;
  duration: number;
  speed: number;
  chapterIndex: number;
  audiobookId?: string;
  audiobookTitle?: string;
  audiobookAuthor?: string;
  chapterId?: string;
  chapterTitle?: string;
};
