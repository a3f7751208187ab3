import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { defaultHostConfig } from './host_config';
import { errorMessage } from './host_error';
import { parseLaunchOptions, USAGE } from './launch_options.mjs';
import { DEFAULT_DIST, startHostServer } from './server';

function userDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  return path.join(base, 'tolvane-reader');
}

/**
 * Opens the address in a browser when the machine has one; answers whether one was started. The
 * BROWSER environment variable, when set, names the program to use.
 */
function openBrowser(url: string): boolean {
  for (const command of [process.env.BROWSER, 'xdg-open', 'chromium']) {
    if (!command) continue;
    if (spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status !== 0) continue;
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }
  return false;
}

async function main(): Promise<void> {
  const parsed = parseLaunchOptions(process.argv.slice(2));
  if (parsed.error !== undefined) {
    console.error(`${parsed.error}\n${USAGE}`);
    process.exit(2);
  }
  const { values } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    console.error(`Not a port: ${values.port}\n${USAGE}`);
    process.exit(2);
  }
  const maxReadBytes = values['max-read-bytes'] === undefined ? null : Number(values['max-read-bytes']);
  if (maxReadBytes !== null && !(Number.isSafeInteger(maxReadBytes) && maxReadBytes > 0)) {
    console.error(`Not a byte count: ${values['max-read-bytes']}\n${USAGE}`);
    process.exit(2);
  }
  const config = defaultHostConfig(path.resolve(values['data-dir'] ?? userDataDir()), {
    ...(values.ffmpeg !== undefined ? { ffmpegPath: values.ffmpeg } : {}),
    ...(values.ffprobe !== undefined ? { ffprobePath: values.ffprobe } : {}),
    ...(values['pick-answer'] !== undefined ? { pickAnswer: path.resolve(values['pick-answer']) } : {}),
    ...(values['sync-folder'] !== undefined ? { syncFolder: path.resolve(values['sync-folder']) } : {}),
    ...(maxReadBytes !== null ? { maxReadBytes } : {}),
  });
  const distDir = path.resolve(values.dist ?? DEFAULT_DIST);
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(`No built application in ${distDir}: run "npm run build" (npm start builds it).`);
  }
  const server = await startHostServer(config, { port, distDir, openApplication: openBrowser });
  // The one line that carries the launch secret; every other line goes to stderr.
  process.stdout.write(`Tolvane Reader: ${server.launchUrl}\n`);
  // Other local users can read a program's command line: the browser gets a one-time address.
  if (!values['no-open'] && !openBrowser(server.oneTimeLaunchUrl())) {
    console.error('No browser could be opened here: open the address above in a browser.');
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  // Started by `npm start`: the host goes when the launcher goes, however it went.
  if (process.send !== undefined) process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(`Tolvane Reader host failed to start: ${errorMessage(error)}`);
  process.exit(1);
});
