/*
 * Runs the launcher through `npm start` as a real child process and checks its exit codes, its
 * output and that its host ends with it. The option tests run to completion synchronously, while
 * the signal tests keep npm running and poll pids. They share one scratch directory holding a stub
 * build, and each signal case gets its own data directory in it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let scratch: string;
let dist: string;

beforeAll(() => {
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-launcher-')));
  dist = path.join(scratch, 'dist');
  mkdirSync(dist);
  // Passing this directory as `--dist` makes the launcher skip its build, so the signal tests need
  // no compiled application.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

const npmStart = (args: string[]) => spawnSync('npm', ['start', '--silent', '--', ...args], { cwd: repo, encoding: 'utf8', timeout: 60_000 });

describe('npm start', () => {
  it('prints its options for --help and exits, building nothing', () => {
    const run = npmStart(['--help']);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Usage: npm start -- [options]');
    expect(run.stdout).toContain('--data-dir DIR');
    expect(run.stderr).not.toContain('Building');
  });

  it('names an unknown option and its own usage', () => {
    const run = npmStart(['--no-such-option']);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("Unknown option '--no-such-option'");
    expect(run.stderr).toContain('Usage: npm start -- [options]');
    // The launcher checks the options before it spawns the host, so the usage text must not name
    // the host's script.
    expect(run.stderr).not.toContain('host/main.ts');
  });

  function isAlive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; the call throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** Starts `npm start` on its own data directory and answers the npm process and the host's pid. */
  async function started(name: string): Promise<{ npm: ChildProcess; hostPid: number; launcherPid: number }> {
    const dataDir = path.join(scratch, name);
    // Port 0 lets the system pick a free port, so the wait below matches the address only up to
    // its colon.
    const npm = spawn('npm', ['start', '--silent', '--', '--no-open', '--data-dir', dataDir, '--dist', dist, '--port', '0'], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    npm.stdout!.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
    await vi.waitFor(() => expect(stdout).toContain('Tolvane Reader: http://127.0.0.1:'), { timeout: 60_000, interval: 100 });
    const hostPid = Number(readFileSync(path.join(dataDir, 'host.pid'), 'utf8'));
    // The host receives the same options, so the script path in the pattern is what tells the
    // launcher from it.
    const launcher = spawnSync('pgrep', ['-f', `scripts/start.mjs --no-open --data-dir ${dataDir}`], { encoding: 'utf8' });
    return { npm, hostPid, launcherPid: Number(launcher.stdout.trim().split('\n')[0]) };
  }

  // SIGTERM is passed on by the launcher's handler; SIGKILL runs no handler, so the host must
  // notice the closed IPC channel. After a signal to npm, the launcher's 500 ms parent check can
  // stop the host.
  it.each([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['SIGHUP to npm', 'npm', 'SIGHUP'],
    ['SIGTERM to the launcher', 'launcher', 'SIGTERM'],
    ['SIGKILL to the launcher', 'launcher', 'SIGKILL'],
  ] as const)('leaves no host behind after %s', async (_name, target, signal) => {
    const { npm, hostPid, launcherPid } = await started(`${target}-${signal}`);
    expect(isAlive(hostPid)).toBe(true);
    if (target === 'npm') npm.kill(signal);
    else process.kill(launcherPid, signal);
    await vi.waitFor(() => expect(isAlive(hostPid)).toBe(false), { timeout: 20_000, interval: 100 });
    await vi.waitFor(() => expect(isAlive(launcherPid)).toBe(false), { timeout: 20_000, interval: 100 });
    // The host stopped as it stops on Ctrl+C: it let go of its data directory.
    expect(existsSync(path.join(scratch, `${target}-${signal}`, 'host.pid'))).toBe(false);
  }, 90_000);
});
