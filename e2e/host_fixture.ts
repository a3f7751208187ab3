import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_DIST, REPO_ROOT } from './paths';

export type RunningHost = {
  port: number;
  origin: string;
  /** The address with the run's secret, as the host printed it. */
  launchUrl: string;
  dataDir: string;
  /**
   * Stops the host and starts it again on the same port and data directory, with `changes` to its
   * options; `whileStopped` runs in between.
   */
  restart(changes?: Omit<HostOptions, 'dataDir' | 'port'>, whileStopped?: () => Promise<unknown>): Promise<void>;
  /** The host process (a new one after a restart), for benchmarks that read its memory. */
  pid: number;
  stop(): Promise<void>;
};

export type HostOptions = {
  /** A fresh temporary folder, removed on stop, when not given. */
  dataDir?: string;
  port?: number;
  pickAnswer?: string;
  /** The user's home, where the host's folder chooser starts. */
  home?: string;
  /** More environment for the host, e.g. TOLVANE_CATALOGUE_BASE. */
  env?: Record<string, string>;
  /** More options for Node before the host's script, e.g. --cpu-prof. */
  nodeArgs?: readonly string[];
};

type HostProcess = { child: ChildProcess; exited: Promise<void>; launchUrl: string };

const LAUNCH_LINE = /^Tolvane Reader: (http:\/\/127\.0\.0\.1:(\d+)\/\?launch=\S+)$/m;

/** Runs the real host command (host/main.ts under tsx) and waits for its launch line. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-host-')));
  let current = { ...options, dataDir };
  let running = await launch(current);
  const host: RunningHost = {
    ...addressOf(running.launchUrl),
    pid: running.child.pid ?? 0,
    dataDir,
    async restart(changes = {}, whileStopped) {
      await stopChild(running);
      await whileStopped?.();
      current = { ...current, port: host.port, ...changes };
      running = await launch(current);
      Object.assign(host, addressOf(running.launchUrl), { pid: running.child.pid ?? 0 });
    },
    async stop() {
      await stopChild(running);
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return host;
}

function addressOf(launchUrl: string): Pick<RunningHost, 'port' | 'origin' | 'launchUrl'> {
  const port = Number(new URL(launchUrl).port);
  return { port, origin: `http://127.0.0.1:${port}`, launchUrl };
}

async function launch(options: HostOptions & { dataDir: string }): Promise<HostProcess> {
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), '--no-open', '--dist', E2E_DIST,
    '--data-dir', options.dataDir, '--port', String(options.port ?? 0)];
  if (options.pickAnswer) args.push('--pick-answer', options.pickAnswer);
  const env: NodeJS.ProcessEnv = { ...process.env, ...(options.home ? { HOME: options.home } : {}), ...options.env };
  delete env.TOLVANE_PICK_ANSWER;
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host printed no launch line in 30 s:\n${stderr}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = LAUNCH_LINE.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}) before its launch line:\n${stderr}`));
    });
  });
  return { child, exited, launchUrl };
}

async function stopChild({ child, exited }: HostProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killed = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killed);
}
