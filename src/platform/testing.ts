import { mkdirSync, mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KvEntry } from '../../protocol/kv';
// The test seam answers channels with the host's own handlers, in process.
import { createHostChannels, type HostChannels } from '../../host/host_channels';
import { defaultHostConfig, type HostConfig } from '../../host/host_config';
import { ChannelFiles } from './channel_files';
import { MemoryAudioPlatform, type MemoryAudioOptions } from './memory_audio';
import { MemoryEpubEngine } from './memory_epub_engine';
import { InProcessTransport } from './in_process_transport';
import { MemoryKvBacking } from './memory_kv_backing';
import { MemoryNotifications } from './memory_notifications';
import { MemoryPageShell } from './memory_page_shell';
import { MemoryPdfEngine } from './memory_pdf_engine';
import { PlatformError } from './platform_error';
import { installPlatform, resetInstances } from './registry';
import { errorToWire } from './wire_errors';

export type TestMethod = (args: unknown) => unknown;

export type MemoryPlatformOptions = {
  /** Handlers asked before the host's own: channel name to method name to handler. */
  channels?: Record<string, Record<string, TestMethod>>;
  /** Settings for the in-process host handlers. */
  host?: Partial<Omit<HostConfig, 'dataDir'>>;
  audio?: MemoryAudioOptions;
};

export type MemoryPlatform = {
  kv: MemoryKvBacking;
  /** Seeds a typed value into the backing store (before the store opens, or before `reload`). */
  seed(key: string, entry: KvEntry): void;
  /** The persisted value of a key, with its type. */
  stored(key: string): KvEntry | undefined;
  transport: InProcessTransport;
  files: ChannelFiles;
  host: HostChannels;
  /** The audio layer: players to advance by hand, the audio session to interrupt, the media controls to press. */
  audio: MemoryAudioPlatform;
  /** The page around the shell: the theme colour set, the uncaught errors to raise, the clipboard. */
  page: MemoryPageShell;
  /** The PDF engine: it opens files made by `memoryPdfBytes` and records what it drew. */
  pdf: MemoryPdfEngine;
  /** The EPUB renderers opened: their commands, and the reports to send from them. */
  epub: MemoryEpubEngine;
  /** The local notifications: what is pending and shown, and taps. */
  notifications: MemoryNotifications;
  /** A directory of that name inside the test's temp root, granted as if the user had picked it. */
  makeGrantedFolder(name?: string): string;
  /** The test's temp root; everything the test made lives below it. */
  root: string;
  /** Replaces (or adds) one handler of a channel. */
  setHandler(channel: string, method: string, handler: TestMethod | null): void;
  /** Installs this platform's layers again, with fresh services (a second simulated device). */
  activate(): void;
  dispose(): void;
};

/**
 * Installs in-memory layers before any service exists, and forgets every single-instance service,
 * so each test starts from a clean platform.
 */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-test-')));
  const host = createHostChannels(defaultHostConfig(path.join(root, 'data'), options.host));
  const kv = new MemoryKvBacking();
  const transport = new InProcessTransport();
  const handlers = new Map<string, Map<string, TestMethod>>();
  for (const [channel, methods] of Object.entries(options.channels ?? {})) {
    handlers.set(channel, new Map(Object.entries(methods)));
  }
  transport.addAnswerer(async (channel, method, args) => {
    const handler = handlers.get(channel)?.get(method);
    if (!handler) return { ok: false, error: { type: 'missing', channel, method } };
    try {
      return { ok: true, value: (await handler(args)) ?? null };
    } catch (error) {
      const wire = error instanceof PlatformError ? errorToWire(error, channel, method)
        : { type: 'platform' as const, code: 'ERROR', message: String(error), details: null };
      return { ok: false, error: wire };
    }
  });
  transport.addAnswerer((channel, method, args) => host.router.answer(channel, method, args));
  // The host's calls into the application reach the handlers the application set on the transport.
  host.application.attach((channel, method, args) => transport.callApplication(channel, method, args));
  const files = new ChannelFiles(transport);
  const audio = new MemoryAudioPlatform(options.audio);
  const page = new MemoryPageShell();
  const pdf = new MemoryPdfEngine();
  const epub = new MemoryEpubEngine();
  const notifications = new MemoryNotifications();
  const install = (): void => {
    resetInstances();
    installPlatform({ transport, kvBacking: kv, files, audio, page, pdf, epub, notifications });
  };
  install();
  let folders = 0;
  return {
    kv,
    seed: (key, entry) => void kv.entries.set(key, entry),
    stored: (key) => kv.entries.get(key),
    transport,
    files,
    host,
    audio,
    page,
    pdf,
    epub,
    notifications,
    root,
    makeGrantedFolder(name) {
      const folder = path.join(root, name ?? `folder${++folders}`);
      mkdirSync(folder, { recursive: true });
      return host.access.grant(folder);
    },
    setHandler(channel, method, handler) {
      const methods = handlers.get(channel) ?? new Map<string, TestMethod>();
      if (handler) methods.set(method, handler);
      else methods.delete(method);
      handlers.set(channel, methods);
    },
    activate: install,
    dispose() {
      resetInstances();
      host.notifications.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Typed values for seeding and reading the store in tests. */
export const kvString = (value: string): KvEntry => ({ type: 'string', value });
export const kvDouble = (value: number): KvEntry => ({ type: 'double', value });
export const kvInt = (value: number): KvEntry => ({ type: 'int', value });
export const kvBool = (value: boolean): KvEntry => ({ type: 'bool', value });
export const kvList = (...value: string[]): KvEntry => ({ type: 'stringList', value });
