#!/usr/bin/env node
// `npm start -- [host options]`: installs the npm packages when missing, builds the application
// when dist/ is missing or older than its sources (unless --dist names another build), then runs
// the host with the options given.
// Install and build output goes to stderr: stdout carries only the host's "Tolvane Reader: " line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLaunchOptions, USAGE } from '../host/launch_options.mjs';
import { ensureNodeModules } from './install_packages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const toStderr = { cwd: root, stdio: ['ignore', 2, 2] };

function fail(message) {
  console.error(message);
  process.exit(1);
}

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function ensureBuilt() {
  const built = path.join(root, 'dist', 'index.html');
  const sources = ['src', 'protocol', 'index.html', 'vite.config.ts', 'package-lock.json'];
  const sourceTime = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return;
  console.error('Building the application…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], toStderr);
  if (result.status !== 0) fail('Building the application failed.');
}

// The options are checked before anything is installed or built.
const options = parseLaunchOptions(process.argv.slice(2));
if (options.error !== undefined) {
  console.error(`${options.error}\n${USAGE}`);
  process.exit(2);
}
if (options.values.help) {
  console.log(USAGE);
  process.exit(0);
}

if (!ensureNodeModules(root, ['ignore', 2, 2])) fail('Installing the npm packages failed.');
// A build of one's own is served as it is.
if (options.values.dist === undefined) ensureBuilt();
// The IPC channel lets the host notice when this process is gone, even by SIGKILL.
const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
const stop = (signal) => {
  if (host.exitCode === null && host.signalCode === null) host.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm runs this under a shell, and a signal that ends npm reaches neither the shell nor us: once
// our parent or its parent is gone (we, or the shell, got a new parent), so is whoever started us.
const parentOf = (pid) => {
  try {
    // /proc/PID/stat: "pid (command) state ppid ..."; the command may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};
const parent = process.ppid;
const grandparent = parentOf(parent);
setInterval(() => {
  if (process.ppid !== parent || parentOf(parent) !== grandparent) stop('SIGTERM');
}, 500).unref();
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
