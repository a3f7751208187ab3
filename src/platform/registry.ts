import type { ChannelTransport } from './channel_transport';
import type { KvBacking } from './kv_store';
import type { Files } from './files';

/** The layers the application reaches the outside through; start-up or a test fills them. */
export type PlatformLayers = {
  transport: ChannelTransport;
  kvBacking: KvBacking;
  files: Files;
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
