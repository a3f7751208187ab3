/*
 * Routes three catalogue requests to one client: the request for bases passes no arguments, while
 * search and download each pass on a url and a checked time limit in milliseconds.
 */
import { CATALOGUE_BASES_METHOD, DOWNLOAD_METHOD, SEARCH_METHOD } from '../../protocol/http';
import type { CatalogueClient } from '../catalogue_client';
import type { HostChannel } from '../channel_router';
import { argMap, HostError, stringArg } from '../host_error';

const DEFAULT_TIMEOUT_MS = 20_000;

/** The cover catalogue, reached only through the client's address rules. */
export function httpChannel(client: CatalogueClient): HostChannel {
  return {
    [CATALOGUE_BASES_METHOD]: () => client.bases(),
    [SEARCH_METHOD]: (args) => {
      const map = argMap(args);
      return client.search(stringArg(map, 'url'), timeoutArg(map));
    },
    [DOWNLOAD_METHOD]: (args) => {
      const map = argMap(args);
      return client.download(stringArg(map, 'url'), timeoutArg(map));
    },
  };
}

function timeoutArg(args: Record<string, unknown>): number {
  const value = args.timeoutMs;
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_MS;
  // Number.isInteger does not convert, so "5000", 1.5 and NaN are all refused, as is 0; only an
  // absent or null value becomes 20000.
  if (!Number.isInteger(value) || (value as number) <= 0) {
    throw new HostError('BAD_ARGUMENTS', 'Argument "timeoutMs" must be a positive integer');
  }
  return value as number;
}
