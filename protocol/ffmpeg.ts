/** Methods of the FFmpeg channel. Each run sends its whole argument list as "arguments". */
export const FFPROBE_METHOD = 'ffprobe';
export const FFMPEG_METHOD = 'ffmpeg';
/** "uri": a content URI; answers an input FFmpeg can open for reading, or null. */
export const READABLE_INPUT_METHOD = 'readableInput';

/** What a run answers once the program has ended. */
export type FFmpegRunResult = {
  returnCode: number;
  stdout: string;
  stderr: string;
};

/** Platform error codes of the FFmpeg channel, besides "BAD_ARGUMENTS" and "ACCESS_DENIED". */
export const TIMED_OUT = 'TIMED_OUT';
export const FFMPEG_UNAVAILABLE = 'FFMPEG_UNAVAILABLE';
