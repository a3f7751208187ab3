#!/usr/bin/env node
// Runs every check: installs what is missing, then type check, lint, unit tests, browser tests.
// `npm test -- --no-e2e` skips the browser tests (for quick local runs only).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './install_packages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = new Set(process.argv.slice(2));
const results = [];
let failedSteps = 0;

function run(label, command, commandArgs, options = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  const ok = result.status === 0;
  if (!ok) {
    failedSteps++;
    console.log(`✖ ${label} failed (exit ${result.status ?? result.signal})`);
  }
  return ok;
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function ensureSystemPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium');
  if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg');
  // The media client test talks to Chromium over a private session bus.
  if (!onPath('dbus-daemon')) missing.push('dbus');
  if (!onPath('playerctl')) missing.push('playerctl');
  // The PDF browser tests read real PDFs from Debian's documentation packages and compare them
  // with pdfinfo and qpdf; qpdf also makes the password-protected one.
  if (!onPath('pdfinfo')) missing.push('poppler-utils');
  if (!onPath('qpdf')) missing.push('qpdf');
  if (!existsSync('/usr/share/doc/gnuplot/gnuplot.pdf')) missing.push('gnuplot-doc');
  if (!existsSync('/usr/share/doc/texlive-doc/luatex/lua-widow-control/lwc-zpravodaj.pdf')) missing.push('texlive-luatex');
  // Books no one here wrote, for the reader's browser test; only their files are used.
  const epubs = JSON.parse(readFileSync(path.join(root, 'e2e', 'debian_epubs.json'), 'utf8'));
  for (const epub of epubs) if (!existsSync(epub.file)) missing.push(epub.package);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(`Missing system packages: ${missing.join(', ')}. Install them (apt-get install ${missing.join(' ')}).`);
    return;
  }
  // Another package manager run (an unattended upgrade, a second checkout's tests) holds the lock
  // for a while: wait for it instead of failing.
  const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];
  run('apt-get update', 'apt-get', [...lockWait, 'update']);
  if (!run(`install ${missing.join(', ')}`, 'apt-get', [...lockWait, 'install', '-y', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })) process.exit(1);
}

function vitest(label, config, reportFile) {
  const report = path.join(root, '.tmp', reportFile);
  run(label, 'npx', ['vitest', 'run', ...(config ? ['-c', config] : []),
    '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    results.push({ passed: summary.numPassedTests, failed: summary.numFailedTests + (summary.numFailedTests === 0 ? summary.numFailedTestSuites : 0) });
  } catch {
    results.push({ passed: 0, failed: 1 });
  }
}

mkdirSync(path.join(root, '.tmp'), { recursive: true });
if (!ensureNodeModules(root)) process.exit(1);
ensureSystemPackages();
run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
vitest('unit and integration tests', null, 'unit.json');
// The browser tests build the application themselves (into .tmp/e2e-dist).
if (!args.has('--no-e2e')) vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');

const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
if (failedSteps > 0) console.log(`\n${failedSteps} step(s) failed.`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps > 0 || failed > 0 ? 1 : 0);
