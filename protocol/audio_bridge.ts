/** Methods on the media-session bridge, both ways. */
export const UPDATE_PLAYBACK_STATE_METHOD = 'updatePlaybackState';
export const UPDATE_METADATA_METHOD = 'updateMetadata';
export const MEDIA_SESSION_COMMAND_METHOD = 'mediaSessionCommand';
export const CLEAR_MEDIA_SESSION_METHOD = 'clearMediaSession';
export const HAS_DIRECT_CONTROL_METHOD = 'hasDirectControl';

/** "updatePlaybackState": the player at the moment of sending. */
export type MediaPlaybackState = {
  position: number;
  isPlaying: boolean;
  speed: number;
  hasNext: boolean;
  hasPrevious: boolean;
};

/** "updateMetadata": the book and its current chapter. */
export type MediaMetadata = {
  mediaId: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artUri: string | null;
  chapterTitle: string;
  displayTitle: string;
  displaySubtitle: string;
  displayDescription: string;
};

/** "mediaSessionCommand", either way: an action with its parameters. */
export type MediaSessionCommand = { action: string; params?: Record<string, unknown> };
