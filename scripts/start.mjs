#!/usr/bin/env node
// `npm start -- [host options]`: installs the npm packages when missing, builds the application
// when dist/ is missing or older than its sources, then runs the host with the options given.
// Install and build output goes to stderr: stdout carries only the host's "Tolvane Reader: " line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

if (!ensureNodeModules(root, ['ignore', 2, 2])) fail('Installing the npm packages failed.');
ensureBuilt();
const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
