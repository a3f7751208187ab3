/*
 * Turns each file operation into one call on the host's files channel, with `call` as the single
 * way out. Text goes through the byte methods as UTF-8, and the methods for several paths go
 * through `callEach`, which holds the host to one answer per path. Only the directories are
 * remembered between calls.
 */
import { FILES_CHANNEL } from '../../protocol/channels';
import type { AppDirectories, FileEntry, FileFailure, FileStat } from '../../protocol/files';
import type { ChannelTransport } from './channel_transport';
import type { Files } from './files';

/** The files layer over the host's files channel. */
export class ChannelFiles implements Files {
  private readonly transport: ChannelTransport;
  private dirs: Promise<AppDirectories> | null = null;

  constructor(transport: ChannelTransport) {
    this.transport = transport;
  }

  directories(): Promise<AppDirectories> {
    // The promise itself is cached, so callers that come while the first request is under way
    // share it. A failure still rejects for those who hold it, but clears the cache so that the
    // next call asks again.
    if (!this.dirs) {
      this.dirs = this.call<AppDirectories>('directories', null);
      this.dirs.catch(() => {
        this.dirs = null;
      });
    }
    return this.dirs;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.call<Uint8Array>('read', { path });
  }

  async readText(path: string): Promise<string> {
    // This decoder drops a leading byte order mark and replaces malformed UTF-8 instead of
    // throwing; `readBytes` gives the bytes unaltered.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.call('write', { path, bytes });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path });
  }

  list(path: string): Promise<FileEntry[]> {
    return this.call<FileEntry[]>('list', { path });
  }

  exists(path: string): Promise<boolean> {
    return this.call<boolean>('exists', { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.call<FileStat | null>('stat', { path });
  }

  statEach(paths: readonly string[]): Promise<Array<FileStat | null | FileFailure>> {
    return this.callEach('statAll', paths);
  }

  readEach(paths: readonly string[]): Promise<Array<Uint8Array | null | FileFailure>> {
    return this.callEach('readAll', paths);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.call('mkdir', { path });
  }

  private async callEach<T>(method: string, paths: readonly string[]): Promise<T[]> {
    // No paths means no request at all.
    if (paths.length === 0) return [];
    const answer = await this.call<unknown>(method, { paths: [...paths] });
    // Callers match answers to paths by position. Two answers for three paths would leave it
    // unknown which is missing, so the whole call is rejected.
    if (!Array.isArray(answer) || answer.length !== paths.length) throw new TypeError(`${method} did not answer each of ${paths.length} paths`);
    return answer as T[];
  }

  private call<T>(method: string, args: unknown): Promise<T> {
    return this.transport.invoke(FILES_CHANNEL, method, args) as Promise<T>;
  }
}
