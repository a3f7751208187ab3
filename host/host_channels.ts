/*
 * Builds the host's objects from its configuration and registers their handlers on one router. Two
 * objects tie them together: the access policy, by which the file-related channels judge paths,
 * and the link through which the host calls into the application. Construction order matters,
 * because the chooser has to be settled before the channels that ask it. The result hands back the
 * router along with the objects that callers need to reach directly.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  AUDIO_BRIDGE_CHANNEL, FFMPEG_CHANNEL, FILE_PICKER_CHANNEL, FILES_CHANNEL, FOLDER_ACCESS_CHANNEL, HOME_WIDGET_CHANNEL, HOST_CHOOSER_CHANNEL, HTTP_CHANNEL,
  STORE_REVIEW_CHANNEL,
} from '../protocol/channels';
import { AUDIO_SESSION_CHANNEL } from '../protocol/audio_session';
import { AccessPolicy } from './access_policy';
import { ApplicationLink } from './application_link';
import { CatalogueClient } from './catalogue_client';
import { ChannelRouter } from './channel_router';
import { MediaSessionStandIn } from './channels/audio_bridge_channel';
import { audioSessionChannel } from './channels/audio_session_channel';
import { httpChannel } from './channels/http_channel';
import { HomeWidgetStandIn } from './channels/widget_channel';
import { ffmpegChannel } from './channels/ffmpeg_channel';
import { filePickerChannel } from './channels/file_picker_channel';
import { filesChannel } from './channels/files_channel';
import { folderAccessChannel } from './channels/folder_access_channel';
import { storeReviewChannel } from './channels/store_review_channel';
import { NotificationSchedule } from './channels/notifications_channel';
import { NOTIFICATIONS_CHANNEL } from '../protocol/notifications';
import { permissionsChannel } from './channels/permissions_channel';
import { PERMISSIONS_CHANNEL } from '../protocol/permissions';
import { FixedAnswerChooser, type Chooser } from './chooser';
import { FFmpegRunner } from './ffmpeg_runner';
import type { HostConfig } from './host_config';
import { UiChooser } from './ui_chooser';

/**
 * The members are the very instances the registered channels use, so a change made through one of
 * them, such as a grant on the access policy, is seen by the channels too.
 */
export type HostChannels = {
  router: ChannelRouter;
  access: AccessPolicy;
  config: HostConfig;
  /** Calls into the application (the server attaches the page's socket). */
  application: ApplicationLink;
  /** The folder and file chooser: the host's own, or the fixed `pickAnswer` in tests. */
  chooser: Chooser;
  /** The native media session's stand-in (the car's and the system's media controls). */
  mediaSession: MediaSessionStandIn;
  /** The home-screen widget's stand-in. */
  widget: HomeWidgetStandIn;
  /** The notification schedule, in the data directory. */
  notifications: NotificationSchedule;
};

/**
 * Every channel the host answers, except the store's backing, which the server adds (tests keep
 * the store in memory). The same router serves the WebSocket and in-process tests.
 */
export function createHostChannels(config: HostConfig, log: (line: string) => void = () => undefined): HostChannels {
  // One policy is shared by the files channel, the FFmpeg runner and both picking channels; a
  // second instance would hold grants of its own and they could disagree about a path.
  const access = new AccessPolicy(config.dataDir, { log, maxReadBytes: config.maxReadBytes });
  // Null means no sync folder is configured, and then nothing is created or allowed. An existing
  // folder is no error, thanks to the recursive option.
  if (config.syncFolder !== null) {
    mkdirSync(config.syncFolder, { recursive: true });
    access.allowForRun(config.syncFolder);
  }
  const router = new ChannelRouter(log);
  // Handed out before any page is connected: the channels keep this object, and the socket is
  // attached to it later.
  const application = new ApplicationLink();
  router.register(FILES_CHANNEL, filesChannel(access));
  router.register(HTTP_CHANNEL, httpChannel(new CatalogueClient({ searchBase: config.catalogueSearchBase, coversBase: config.catalogueCoversBase, redirectHosts: config.catalogueRedirectHosts })));
  // No time limit is passed, so runs get the default of 60,000 ms. The folder access channel below
  // shares this runner.
  const ffmpeg = new FFmpegRunner({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath, access });
  router.register(FFMPEG_CHANNEL, ffmpegChannel(ffmpeg));
  router.register(STORE_REVIEW_CHANNEL, storeReviewChannel());
  router.register(PERMISSIONS_CHANNEL, permissionsChannel());
  router.register(AUDIO_SESSION_CHANNEL, audioSessionChannel(application));
  let chooser: Chooser;
  // With a fixed answer the host chooser channel is not registered at all, as there is no dialogue
  // for the page to drive.
  if (config.pickAnswer !== null) {
    chooser = new FixedAnswerChooser(config.pickAnswer);
  } else {
    const uiChooser = new UiChooser(application, homedir(), path.join(config.dataDir, 'chooser_last_folder'));
    router.register(HOST_CHOOSER_CHANNEL, uiChooser.channel());
    chooser = uiChooser;
  }
  // These two come after the branch above because they take the chooser, whichever kind it is.
  router.register(FOLDER_ACCESS_CHANNEL, folderAccessChannel(access, chooser, ffmpeg));
  router.register(FILE_PICKER_CHANNEL, filePickerChannel(access, chooser));
  // Kept in a variable, like the widget and the notification schedule below, because the object is
  // returned as well as registered; most other handlers are reachable through the router alone.
  const mediaSession = new MediaSessionStandIn(application);
  router.register(AUDIO_BRIDGE_CHANNEL, mediaSession.channel());
  const widget = new HomeWidgetStandIn(application);
  router.register(HOME_WIDGET_CHANNEL, widget.channel());
  const notifications = new NotificationSchedule({
    dataDir: config.dataDir, application, sessionBusAddress: config.sessionBusAddress, log,
  });
  router.register(NOTIFICATIONS_CHANNEL, notifications.channel());
  return { router, access, config, application, chooser, mediaSession, widget, notifications };
}
