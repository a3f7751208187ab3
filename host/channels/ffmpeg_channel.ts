import { FFMPEG_METHOD, FFPROBE_METHOD, READABLE_INPUT_METHOD } from '../../protocol/ffmpeg';
import type { HostChannel } from '../channel_router';
import type { FFmpegRunner } from '../ffmpeg_runner';
import { argMap, stringArg } from '../host_error';

/** FFmpeg and its probe, each call answered when the program has ended. */
export function ffmpegChannel(runner: FFmpegRunner): HostChannel {
  return {
    [FFPROBE_METHOD]: (args) => runner.probe(argMap(args).arguments),
    [FFMPEG_METHOD]: (args) => runner.run(argMap(args).arguments),
    [READABLE_INPUT_METHOD]: (args) => {
      stringArg(argMap(args), 'uri');
      // This host hands out plain paths only, so it has no content URI to open.
      return null;
    },
  };
}
