/*
 * Exercises the page transport and the key-value backing first against a real host server on the
 * loopback address, then the backing alone against a scripted transport that fails on demand. The
 * first suite's tests share one host, one data directory and one stubbed WebSocket, so they depend
 * on order: what one leaves in the store, the next one reads. The restart test replaces the shared
 * `host`, and the teardown closes whichever server is current.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KV_CHANNEL } from '../../protocol/channels';
import type { KvEntry } from '../../protocol/kv';
import { defaultHostConfig } from '../../host/host_config';
import { startHostServer, type HostServer } from '../../host/server';
import { browserFetchFor, browserWebSocketFor, launchCookie } from '../../host/testing/host_client';
import { ChannelKvBacking } from './channel_kv_backing';
import type { ChannelTransport } from './channel_transport';
import { HOST_UNREACHABLE, type HostConnectionState } from './host_connection';
import { MissingHandlerError, PlatformError } from './platform_error';
import { WebSocketTransport } from './websocket_transport';

describe('the page transport when its host restarts', () => {
  let root: string;
  let host: HostServer;
  let cookie: string;
  // Port 0 lets the system choose a free port; a restart passes the earlier port, because a
  // transport keeps the URL it was built with.
  const start = (port: number) =>
    startHostServer(defaultHostConfig(path.join(root, 'data'), { pickAnswer: null }), { distDir: path.join(root, 'dist'), log: () => undefined, port });

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'page-transport-')));
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
    host = await start(0);
    cookie = await launchCookie(host);
    vi.stubGlobal('WebSocket', browserWebSocketFor(host, cookie));
  });

  afterAll(async () => {
    vi.unstubAllGlobals();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('posts a large read-only call over HTTP; every other call goes on the socket', async () => {
    const posted = vi.fn(browserFetchFor(host, cookie));
    vi.stubGlobal('fetch', posted);
    const transport = new WebSocketTransport(`ws://127.0.0.1:${host.port}/ws`);
    const backing = new ChannelKvBacking(transport);
    await backing.set('posted', { type: 'int', value: 1 });
    // 300 KiB is 307,200 bytes, above the 262,144 from which a read-only call is posted.
    const large = { pad: new Uint8Array(300 * 1024) };

    await expect(transport.invoke(KV_CHANNEL, 'getAll', large, { readOnly: true })).resolves.toContainEqual(['posted', 'int', 1]);
    expect(posted).toHaveBeenCalledTimes(1);
    // The host's refusal travels as an error frame inside a successful HTTP response, so it
    // surfaces as the same error type a socket call would give.
    await expect(transport.invoke(KV_CHANNEL, 'noSuchMethod', large, { readOnly: true })).rejects.toBeInstanceOf(MissingHandlerError);
    expect(posted).toHaveBeenCalledTimes(2);
    // Each of these two calls meets just one of the conditions, large or read-only, so the fetch
    // count stays at 2.
    await transport.invoke(KV_CHANNEL, 'getAll', large);
    await transport.invoke(KV_CHANNEL, 'getAll', null, { readOnly: true });
    expect(posted).toHaveBeenCalledTimes(2);
    // The restart test expects exactly one row in the same store, so this key must go.
    await backing.remove('posted');
  });

  it('says the connection is lost, holds the calls made meanwhile, and sends each once when the host is back', async () => {
    const transport = new WebSocketTransport(`ws://127.0.0.1:${host.port}/ws`);
    const states: HostConnectionState[] = [];
    transport.stateStream.subscribe((state) => states.push(state));
    const backing = new ChannelKvBacking(transport);
    await backing.set('kept', { type: 'string', value: 'before' });
    const port = host.port;
    await host.close();
    // Until the close arrives, the transport would still hand calls to the old socket instead of
    // queueing them.
    await vi.waitFor(() => expect(states.at(-1)).toBe('lost'));

    const meanwhile = [
      backing.set('written_while_away', { type: 'int', value: 7 }),
      backing.remove('kept'),
      backing.set('written_while_away', { type: 'int', value: 8 }),
    ];
    const settled = vi.fn();
    void Promise.all(meanwhile).then(settled);
    // The first reconnection attempt comes 500 ms after the drop, so 700 ms takes the held calls
    // past one failed attempt.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(settled).not.toHaveBeenCalled();

    host = await start(port);
    await Promise.all(meanwhile);
    // The first 'connected' is the current state replayed on subscribing; the failed attempt adds
    // no second 'lost', since equal states are not emitted again.
    expect(states).toEqual(['connected', 'lost', 'connected']);
    const rows = (await transport.invoke(KV_CHANNEL, 'getAll', null)) as [string, string, unknown][];
    // The value 8 shows that the two writes to one key kept their order; reversed, 7 would remain.
    expect(rows).toEqual([['written_while_away', 'int', 8]]);
  }, 20_000);
});

describe('a store write whose connection dropped', () => {
  const entry: KvEntry = { type: 'string', value: 'v' };
  // Each call uses up one error from the list; once it is empty, calls are answered with null.
  const failing = (errors: Error[]) => {
    const calls: string[] = [];
    const transport: ChannelTransport = {
      invoke: async (_channel, method) => {
        calls.push(method);
        const error = errors.shift();
        if (error) throw error;
        return null;
      },
      setIncomingHandler: () => undefined,
    };
    return { calls, backing: new ChannelKvBacking(transport) };
  };

  it.each([
    ['set', (backing: ChannelKvBacking) => backing.set('k', entry)],
    ['setAll', (backing: ChannelKvBacking) => backing.setAll([['k', entry]])],
    ['remove', (backing: ChannelKvBacking) => backing.remove('k')],
  ])('is sent again by %s until an answer comes', async (method, write) => {
    const unreachable = () => new PlatformError(HOST_UNREACHABLE, 'closed');
    // Two errors and then an answer make three calls.
    const { calls, backing } = failing([unreachable(), unreachable()]);
    await write(backing);
    expect(calls).toEqual([method, method, method]);
  });

  it('fails at once with any other error', async () => {
    // With only one error queued, a resend would succeed, so both the rejection and the single
    // recorded call rule out a retry.
    const { calls, backing } = failing([new PlatformError('IO_ERROR', 'disk full')]);
    await expect(backing.set('k', entry)).rejects.toThrow('disk full');
    expect(calls).toEqual(['set']);
  });
});
