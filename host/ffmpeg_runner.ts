import { spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { BAD_ARGUMENTS } from '../protocol/files';
import { coverExtractionArguments, FFMPEG_UNAVAILABLE, probeArguments, TIMED_OUT, type FFmpegRunResult } from '../protocol/ffmpeg';
import type { AccessPolicy } from './access_policy';
import { closeOutputFile, openOutputFile, openRegularFile, type OpenOutput } from './confined_fs';
import { HostError } from './host_error';

const INPUT = Symbol('input');
const OUTPUT = Symbol('output');
type ArgumentForm = readonly (string | typeof INPUT | typeof OUTPUT)[];

const PROBE_FORMS: readonly ArgumentForm[] = [probeArguments(INPUT)];
const FFMPEG_FORMS: readonly ArgumentForm[] = coverExtractionArguments<typeof INPUT | typeof OUTPUT>(INPUT, OUTPUT);

/**
 * The demuxers of the application's audio files and of pictures, nothing else: a playlist or
 * concat list posing as audio (HLS, concat, image sequences) could name other files, and the
 * file protocol alone would let it. FFmpeg detects the format by content, then checks the list.
 */
export const INPUT_FORMATS = [
  'mp3', 'mov', 'wav', 'w64', 'ogg', 'aac', 'flac', 'asf', 'caf', 'aiff', 'matroska', 'ape', 'wv', 'tta', 'mpc', 'mpc8',
  'amr', 'ac3', 'eac3', 'dsf', 'jpeg_pipe', 'png_pipe', 'gif', 'webp_pipe', 'bmp_pipe',
].join(',');
// Inputs are always plain files: no addresses, no other protocols.
const INPUT_OPTIONS = ['-format_whitelist', INPUT_FORMATS, '-protocol_whitelist', 'file'];

/** The descriptors a run hands its program, from fd 3 on, and what to close after it. */
type PreparedRun = { args: string[]; descriptors: number[]; inputs: FileHandle[]; outputs: OpenOutput[] };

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
    return this.prepareAndExecute(this.options.ffprobePath, args, PROBE_FORMS);
  }

  async run(args: unknown): Promise<FFmpegRunResult> {
    return this.prepareAndExecute(this.options.ffmpegPath, args, FFMPEG_FORMS);
  }

  private async prepareAndExecute(program: string, args: unknown, forms: readonly ArgumentForm[]): Promise<FFmpegRunResult> {
    const run: PreparedRun = { args: [], descriptors: [], inputs: [], outputs: [] };
    try {
      await this.prepare(run, args, forms);
      return await this.execute(program, run);
    } finally {
      for (const input of run.inputs) await input.close().catch(() => undefined);
      for (const output of run.outputs) await closeOutputFile(output).catch(() => undefined);
    }
  }

  /**
   * The program's arguments: each input and output is opened (and checked) by the host and
   * reaches the program as its descriptor's name, so it opens exactly the file the host checked.
   */
  private async prepare(run: PreparedRun, args: unknown, forms: readonly ArgumentForm[]): Promise<void> {
    const list = stringList(args);
    const form = forms.find((candidate) => matches(list, candidate));
    if (!form) throw new HostError(BAD_ARGUMENTS, `Not an allowed argument form: ${JSON.stringify(list)}`);
    const access = this.options.access;
    // Outputs first: a misplaced output is refused before any input is looked at.
    const outputs = new Map<number, OpenOutput>();
    for (let i = 0; i < form.length; i++) {
      if (form[i] !== OUTPUT) continue;
      const output = await openOutputFile(access, list[i], access.temporaryDir);
      run.outputs.push(output);
      outputs.set(i, output);
    }
    for (let i = 0; i < form.length; i++) {
      const part = form[i];
      if (part === INPUT) {
        const input = (await openRegularFile(access, list[i])).handle;
        run.inputs.push(input);
        run.args.push(handOn(run, input));
      } else if (part === OUTPUT) {
        run.args.push(handOn(run, outputs.get(i)!.handle));
      } else {
        if (part === '-i') run.args.push(...INPUT_OPTIONS);
        run.args.push(part);
      }
    }
  }

  private execute(program: string, run: PreparedRun): Promise<FFmpegRunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, run.args, { stdio: ['ignore', 'pipe', 'pipe', ...run.descriptors], shell: false });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      let spawnError: Error | null = null;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.timeLimitMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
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

/** Hands the descriptor on to the program (from its fd 3 on) and answers its name there. */
function handOn(run: PreparedRun, handle: FileHandle): string {
  run.descriptors.push(handle.fd);
  return `/proc/self/fd/${2 + run.descriptors.length}`;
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
