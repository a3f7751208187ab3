/** Channels the phone's native side would answer; the host answers them with the same maps. */
export const FOLDER_ACCESS_CHANNEL = 'com.tolvanereader.app/android_auto';
export const AUDIO_BRIDGE_CHANNEL = 'com.tolvanereader.app/audio_bridge';
export const WIDGET_CHANNEL = 'com.tolvanereader.app/widget';

/** The host's own facilities, which a phone would give through its platform libraries. */
export const KV_CHANNEL = 'tolvane.host/kv';
export const FILES_CHANNEL = 'tolvane.host/files';
export const FFMPEG_CHANNEL = 'tolvane.host/ffmpeg';
export const HTTP_CHANNEL = 'tolvane.host/http';
export const STORE_REVIEW_CHANNEL = 'tolvane.host/store_review';
/** The host's folder chooser: the host asks the page to show it, the page browses folders through it. */
export const HOST_CHOOSER_CHANNEL = 'tolvane.host/chooser';
/** The system file picker: "pickFile" lets the user choose one existing file through the host's chooser. */
export const FILE_PICKER_CHANNEL = 'tolvane.host/file_picker';
/** The home-screen widget's data store and redraw request; the widget's buttons come on WIDGET_CHANNEL. */
export const HOME_WIDGET_CHANNEL = 'tolvane.host/home_widget';
