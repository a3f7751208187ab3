import { spawn } from 'node:child_process';
import { ACCESS_DENIED, BAD_ARGUMENTS } from '../protocol/files';
import { coverExtractionArguments, FFMPEG_UNAVAILABLE, probeArguments, TIMED_OUT, type FFmpegRunResult } from '../protocol/ffmpeg';
import { isInside, type AccessPolicy } from './access_policy';
import { HostError } from './host_error';

const INPUT = Symbol('input');
const OUTPUT = Symbol('output');
type ArgumentForm = readonly (string | typeof INPUT | typeof OUTPUT)[];

const PROBE_FORMS: readonly ArgumentForm[] = [probeArguments(INPUT)];
const FFMPEG_FORMS: readonly ArgumentForm[] = coverExtractionArguments<typeof INPUT | typeof OUTPUT>(INPUT, OUTPUT);

// A crafted file (an HLS or concat list posing as audio) could make FFmpeg fetch addresses or
// other protocols; the inputs are always plain files.
const INPUT_PROTOCOLS = ['-protocol_whitelist', 'file'];

export const DEFAULT_TIME_LIMIT_MS = 60_000;

export type FFmpegRunnerOptions = {
  ffmpegPath: string;
  ffprobePath: string;
  access: AccessPolicy;
  /** A run still going after this long is killed and answers "TIMED_OUT". */
  timeLimitMs?: number;
};

/**
 * Runs FFmpeg and its probe in the argument forms the application uses, and no other: inputs
 * must lie inside the access roots, outputs inside the temporary directory.
 */
export class FFmpegRunner {
  private readonly options: FFmpegRunnerOptions;
  private readonly timeLimitMs: number;

  constructor(options: FFmpegRunnerOptions) {
    this.options = options;
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  async probe(args: unknown): Promise<FFmpegRunResult> {
    return this.execute(this.options.ffprobePath, await this.checked(args, PROBE_FORMS));
  }

  async run(args: unknown): Promise<FFmpegRunResult> {
    return this.execute(this.options.ffmpegPath, await this.checked(args, FFMPEG_FORMS));
  }

  private async checked(args: unknown, forms: readonly ArgumentForm[]): Promise<string[]> {
    const list = stringList(args);
    const form = forms.find((candidate) => matches(list, candidate));
    if (!form) throw new HostError(BAD_ARGUMENTS, `Not an allowed argument form: ${JSON.stringify(list)}`);
    const final: string[] = [];
    for (let i = 0; i < form.length; i++) {
      const part = form[i];
      if (part === INPUT) {
        final.push(await this.options.access.resolve(list[i]));
      } else if (part === OUTPUT) {
        final.push(await this.outputPath(list[i]));
      } else {
        if (part === '-i') final.push(...INPUT_PROTOCOLS);
        final.push(part);
      }
    }
    return final;
  }

  private async outputPath(target: string): Promise<string> {
    const resolved = await this.options.access.resolve(target);
    if (!isInside(resolved, this.options.access.temporaryDir)) {
      throw new HostError(ACCESS_DENIED, `Output outside the temporary directory: ${target}`);
    }
    return resolved;
  }

  private execute(program: string, args: string[]): Promise<FFmpegRunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      let spawnError: Error | null = null;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.timeLimitMs);
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', (error) => {
        spawnError = error;
      });
      // 'close' follows 'error' too, so every outcome is answered here, once the process is gone.
      child.on('close', (code) => {
        clearTimeout(timer);
        if (spawnError) {
          reject(new HostError(FFMPEG_UNAVAILABLE, `Could not start ${program}: ${spawnError.message}`));
        } else if (timedOut) {
          reject(new HostError(TIMED_OUT, `${program} ran longer than ${this.timeLimitMs} ms and was killed`));
        } else {
          resolve({
            returnCode: code ?? -1,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          });
        }
      });
    });
  }
}

function stringList(args: unknown): string[] {
  if (!Array.isArray(args) || !args.every((item): item is string => typeof item === 'string')) {
    throw new HostError(BAD_ARGUMENTS, 'Argument "arguments" must be a list of strings');
  }
  return args;
}

function matches(list: string[], form: ArgumentForm): boolean {
  return list.length === form.length && form.every((part, i) => typeof part !== 'string' || part === list[i]);
}
