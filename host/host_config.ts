import path from 'node:path';
import { DEFAULT_MAX_READ_BYTES } from './access_policy';

/** Settings of one host run, from the command line, the environment or a test. */
export type HostConfig = {
  /** Holds the store's SQLite file, the documents and temporary directories and the grants. */
  dataDir: string;
  /** Answers every folder and file chooser with this path instead of asking the user (tests). */
  pickAnswer: string | null;
  ffmpegPath: string;
  ffprobePath: string;
  /** The folder-sync folder the host serves; it is also stored as the application's sync folder. */
  syncFolder: string | null;
  /** The cover catalogue's search base; the HTTP channel reaches nothing outside the two bases. */
  catalogueSearchBase: string;
  catalogueCoversBase: string;
  /** Hosts the catalogue's redirects may lead to over https ("x.org", or ".x.org" for its subdomains). */
  catalogueRedirectHosts: string[];
  /** The largest file the channels read whole; the media endpoint streams files of any size. */
  maxReadBytes: number;
  /** The session bus for desktop notifications while no page is open; null for none. */
  sessionBusAddress: string | null;
};

export function defaultHostConfig(dataDir: string, overrides: Partial<HostConfig> = {}): HostConfig {
  // One catalogue stand-in serves search, covers and every redirect.
  const catalogueStandIn = process.env.TOLVANE_CATALOGUE_BASE ?? null;
  return {
    dataDir,
    pickAnswer: process.env.TOLVANE_PICK_ANSWER ?? null,
    ffmpegPath: process.env.TOLVANE_FFMPEG ?? 'ffmpeg',
    ffprobePath: process.env.TOLVANE_FFPROBE ?? 'ffprobe',
    syncFolder: process.env.TOLVANE_SYNC_FOLDER ? path.resolve(process.env.TOLVANE_SYNC_FOLDER) : null,
    catalogueSearchBase: catalogueStandIn ?? 'https://openlibrary.org',
    catalogueCoversBase: catalogueStandIn ?? 'https://covers.openlibrary.org',
    // The covers host answers with redirects to the archive's storage hosts.
    catalogueRedirectHosts: catalogueStandIn === null ? ['archive.org', '.archive.org'] : [],
    maxReadBytes: DEFAULT_MAX_READ_BYTES,
    sessionBusAddress: process.env.DBUS_SESSION_BUS_ADDRESS || null,
    ...overrides,
  };
}
