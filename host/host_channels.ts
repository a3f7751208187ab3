import { FILES_CHANNEL } from '../protocol/channels';
import { AccessPolicy } from './access_policy';
import { ChannelRouter } from './channel_router';
import { filesChannel } from './channels/files_channel';
import type { HostConfig } from './host_config';

export type HostChannels = { router: ChannelRouter; access: AccessPolicy; config: HostConfig };

/**
 * Every channel the host answers, except the store's backing, which the server adds (tests keep
 * the store in memory). The same router serves the WebSocket and in-process tests.
 */
export function createHostChannels(config: HostConfig, log: (line: string) => void = () => undefined): HostChannels {
  const access = new AccessPolicy(config.dataDir);
  const router = new ChannelRouter(log);
  router.register(FILES_CHANNEL, filesChannel(access));
  return { router, access, config };
}
