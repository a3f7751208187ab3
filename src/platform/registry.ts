import type { ChannelTransport } from './channel_transport';
import type { KvBacking } from './kv_store';
import type { Files } from './files';
import type { AudioPlatform } from './audio_platform';
import type { PageShell } from './page_shell';
import { STEADY_CONNECTION, type HostConnection } from './host_connection';
import type { PdfEngine } from './pdf_engine';
import type { EpubEngine } from './epub_engine';
import type { LocalNotifications } from './notifications';

/** The layers the application reaches the outside through; start-up or a test fills them. */
export type PlatformLayers = {
  transport: ChannelTransport;
  kvBacking: KvBacking;
  files: Files;
  /** Players with their effects, the audio session and the system's media controls (`audioPlatform()`). */
  audio?: AudioPlatform;
  /** The page around the application shell (`pageShell()`). */
  page?: PageShell;
  /** Whether the host is reached (`hostConnection()`); steady when absent. */
  connection?: HostConnection;
  /** Opens PDF documents (`pdfEngine()`). */
  pdf?: PdfEngine;
  /** The e-book reader's EPUB renderers (`epubEngine()`). */
  epub?: EpubEngine;
  /** The device's local notifications (`notificationsPlatform()`). */
  notifications?: LocalNotifications;
};

let layers: PlatformLayers | null = null;
const instanceResets = new Set<() => void>();

export function installPlatform(next: PlatformLayers): void {
  layers = next;
}

export function platform(): PlatformLayers {
  if (!layers) throw new Error('Platform layers are not installed');
  return layers;
}

/** The audio layer; throws when start-up or the test installed none. */
export function audioPlatform(): AudioPlatform {
  const audio = platform().audio;
  if (!audio) throw new Error('The audio layer is not installed');
  return audio;
}

/** The page around the shell; throws when start-up or the test installed none. */
export function pageShell(): PageShell {
  const page = platform().page;
  if (!page) throw new Error('The page layer is not installed');
  return page;
}

/** The connection to the host, as the page's banner shows it. */
export function hostConnection(): HostConnection {
  return platform().connection ?? STEADY_CONNECTION;
}

/** The PDF engine; throws when start-up or the test installed none. */
export function pdfEngine(): PdfEngine {
  const pdf = platform().pdf;
  if (!pdf) throw new Error('The PDF engine is not installed');
  return pdf;
}

/** The EPUB engine; throws when start-up or the test installed none. */
export function epubEngine(): EpubEngine {
  const epub = platform().epub;
  if (!epub) throw new Error('The EPUB engine is not installed');
  return epub;
}

/** The local notifications; throws when start-up or the test installed none. */
export function notificationsPlatform(): LocalNotifications {
  const notifications = platform().notifications;
  if (!notifications) throw new Error('The notifications layer is not installed');
  return notifications;
}

/**
 * Single-instance services register how to forget their instance, so a test can start each
 * service afresh on newly installed layers.
 */
export function registerInstanceReset(reset: () => void): void {
  instanceResets.add(reset);
}

export function resetInstances(): void {
  for (const reset of instanceResets) reset();
}
