// Installs the npm packages when they are missing or older than the lock file. better-sqlite3 is
// compiled from source (no prebuilt binary can be fetched here), which takes a minute or two, so
// its compiled module is kept in the user's cache folder, keyed by its version and Node's ABI, and
// reused by later installs (a fresh clone included).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const NATIVE = path.join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function cachedNativeModule(root) {
  const manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8'));
  const base = process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  const key = `better-sqlite3-${manifest.version}-abi${process.versions.modules}-${process.platform}-${process.arch}.node`;
  return path.join(base, 'tolvane-reader', key);
}

function nativeModuleLoads(root) {
  const probe = "require('better-sqlite3')(':memory:').close()";
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/** `stdio` is where npm's output goes; returns false when installing failed. */
export function ensureNodeModules(root, stdio = 'inherit') {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const installed = existsSync(marker) && !(existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (installed && nativeModuleLoads(root)) return true;
  const run = (args) => spawnSync('npm', args, { cwd: root, stdio }).status === 0;
  if (!installed) {
    console.error('Installing npm packages…');
    const args = existsSync(lock) ? ['ci', '--ignore-scripts', '--no-audit', '--no-fund'] : ['install', '--ignore-scripts', '--no-audit', '--no-fund'];
    if (!run(args)) return false;
  }
  const cached = cachedNativeModule(root);
  const target = path.join(root, NATIVE);
  if (existsSync(cached)) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(cached, target);
    if (nativeModuleLoads(root)) return true;
  }
  console.error('Compiling better-sqlite3 (once per version)…');
  if (!run(['rebuild', 'better-sqlite3']) || !nativeModuleLoads(root)) return false;
  mkdirSync(path.dirname(cached), { recursive: true });
  copyFileSync(target, cached);
  return true;
}
