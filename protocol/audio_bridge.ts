/**
 * Methods on the media-session bridge. The application sends the state, the metadata, the
 * queue-item command and the clear order, and asks about direct control; the native side sends
 * "mediaSessionCommand" with {action, params} the other way.
 */
export const UPDATE_PLAYBACK_STATE_METHOD = 'updatePlaybackState';
export const UPDATE_METADATA_METHOD = 'updateMetadata';
export const MEDIA_SESSION_COMMAND_METHOD = 'mediaSessionCommand';
export const CLEAR_MEDIA_SESSION_METHOD = 'clearMediaSession';
export const HAS_DIRECT_CONTROL_METHOD = 'hasDirectControl';
