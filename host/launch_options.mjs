// The host's command-line options, shared by the host and `npm start`, which checks them before
// it installs or builds anything.
import { parseArgs } from 'node:util';

/** [name, value placeholder or null for a switch, what it means] */
const OPTIONS = [
  ['data-dir', 'DIR', 'where the store, the documents and temporary directories live (default: the user\'s data folder)'],
  ['port', 'N', 'the port on 127.0.0.1 (default: the last one, when it is free, else a free one)'],
  ['ffmpeg', 'PATH', 'the FFmpeg program (default: ffmpeg on the PATH)'],
  ['ffprobe', 'PATH', 'the FFmpeg probe (default: ffprobe on the PATH)'],
  ['pick-answer', 'PATH', 'answer every folder and file chooser with PATH (tests)'],
  ['sync-folder', 'DIR', 'the folder-sync folder shared with other devices; folder sync is off without it'],
  ['max-read-bytes', 'N', 'the largest file read whole through the host (default: 64 MiB)'],
  ['dist', 'DIR', 'the built application to serve (default: dist/)'],
  ['no-open', null, 'do not open a browser'],
  ['help', null, 'print these options and exit'],
];

export const USAGE = [
  'Usage: npm start -- [options]',
  '',
  ...OPTIONS.map(([name, value, meaning]) => `  ${`--${name}${value ? ` ${value}` : ''}`.padEnd(22)} ${meaning}`),
].join('\n');

/**
 * The options given, or an error text that names what is wrong (an unknown option, a missing
 * value). Positional arguments are refused.
 */
export function parseLaunchOptions(args) {
  try {
    const { values } = parseArgs({
      args,
      options: Object.fromEntries(OPTIONS.map(([name, value]) => [name, { type: value ? 'string' : 'boolean' }])),
      strict: true,
    });
    return { values };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
