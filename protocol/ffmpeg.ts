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

/**
 * The probe's arguments for tags, streams and chapters of `input`. The host runs no other probe,
 * so every caller builds it here. Generic so that the host's check can pass a placeholder.
 */
export function probeArguments<T = string>(input: T): (string | T)[] {
  return ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-show_chapters', '-i', input];
}

/**
 * The cover extractions from `input` into the image file `output`, in the order they are tried:
 * a stream copy of the first picture, then re-encodings; the last (to MJPEG) is for MP4 files.
 */
export function coverExtractionArguments<T = string>(input: T, output: T): (string | T)[][] {
  return [
    ['-i', input, '-map', '0:v:0', '-c:v', 'copy', '-frames:v', '1', '-f', 'image2', output, '-y'],
    ['-i', input, '-map', '0:v:0', '-frames:v', '1', '-f', 'image2', output, '-y'],
    ['-i', input, '-frames:v', '1', '-f', 'image2', output, '-y'],
    ['-i', input, '-map', '0:v', '-vcodec', 'mjpeg', '-frames:v', '1', '-f', 'image2', output, '-y'],
  ];
}
