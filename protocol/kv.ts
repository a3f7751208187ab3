import { splitText, utf8Text } from './codec';

/** The key-value store on the wire: each value carries its type, since a JS number does not. */
export type KvType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export type KvEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

/**
 * "getAll" answers a list of [key, type, value]; "getMany" takes {keys} and answers the rows of
 * those keys that exist; "getPrefixed" takes {prefixes} and answers the rows of the keys that start
 * with one of them; "set" takes {key, type, value}; "setAll" takes a list of those and writes them
 * all or none; "remove" takes {key}.
 */
export type KvRow = [key: string, type: KvType, value: KvEntry['value']];

export function isKvEntry(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/**
 * A closing page's last writes go as one keep-alive POST to this path (a WebSocket message sent
 * from pagehide may never leave): a MessagePack list of `KvWrite`, applied in order.
 */
export const KV_KEEP_ALIVE_PATH = '/kv/keep-alive';

/**
 * The first load of the store is a GET of this path: a plain HTTP body, so a browser inspecting
 * the page's socket frames need not copy the whole store, and the request can start before the
 * application's script runs. It answers the rows "getAll" answers, in `KvColumns` form. Each
 * `defer` parameter names a key prefix whose rows come as `KvKeyRow`, their values left behind;
 * with `only` parameters, the answer holds just the rows of keys with those prefixes.
 */
export const KV_LOAD_PATH = '/kv/all';
export const KV_DEFER_PARAMETER = 'defer';
export const KV_ONLY_PARAMETER = 'only';

/** A row of the first load without its value, which stays in the backing until it is read. */
export type KvKeyRow = [key: string, type: KvType];

/**
 * Rows as one MessagePack list: the UTF-8 bytes of every key joined, each key's length in that
 * text (UTF-16 units), each row's type as its index in `KV_TYPES`, then each row's value, nil for
 * a `KvKeyRow`. A large store's keys then cost one UTF-8 decoding instead of one a key, and the
 * values can still be decoded an item at a time.
 */
export type KvColumns = [keys: Uint8Array, keyLengths: number[], types: number[], ...values: Array<KvEntry['value'] | null>];

/** The stored types in the order `KvColumns` numbers them. */
export const KV_TYPES: readonly KvType[] = ['string', 'int', 'double', 'bool', 'stringList'];

/** `KvColumns` of these rows. */
export function kvColumns(rows: ReadonlyArray<KvRow | KvKeyRow>): KvColumns {
  return [
    new TextEncoder().encode(rows.map(([key]) => key).join('')), rows.map(([key]) => key.length), rows.map(([, type]) => KV_TYPES.indexOf(type)),
    ...rows.map((row) => (row.length === 3 ? row[2] : null)),
  ];
}

/** The rows of a decoded `KvColumns` list; a list of another shape throws. */
export function kvRowsOfColumns(items: readonly unknown[]): Array<KvRow | KvKeyRow> {
  const count = items.length - 3;
  const { keys, types } = kvKeyColumns(items.slice(0, 3), count);
  const rows = new Array<KvRow | KvKeyRow>(count);
  for (let i = 0; i < count; i++) {
    const value = items[3 + i];
    rows[i] = value === null ? [keys[i], types[i]] : [keys[i], types[i], value as KvEntry['value']];
  }
  return rows;
}

/** The keys and types that the first three items of a `KvColumns` list of `count` rows hold; another shape throws. */
export function kvKeyColumns([keyBytes, keyLengths, codes]: readonly unknown[], count: number): { keys: string[]; types: KvType[] } {
  if (!(keyBytes instanceof Uint8Array) || !Array.isArray(keyLengths) || !Array.isArray(codes)
    || count < 0 || keyLengths.length !== count || codes.length !== count) {
    throw new TypeError("The store's rows are not in columns");
  }
  let keys: string[];
  try {
    keys = splitText(utf8Text(keyBytes), keyLengths);
  } catch (error) {
    throw new TypeError(`The store's keys do not read: ${(error as Error).message}`);
  }
  const types = codes.map((code: unknown, i) => {
    const type = typeof code === 'number' ? KV_TYPES[code] : undefined;
    if (type === undefined) throw new TypeError(`The store's row ${i} has no type`);
    return type;
  });
  return { keys, types };
}

/** The address of a load of the rows as `KV_LOAD_PATH` describes it. */
export function kvLoadUrl({ defer = [], only = [] }: { defer?: readonly string[]; only?: readonly string[] }): string {
  const parameters = [
    ...defer.map((prefix) => `${KV_DEFER_PARAMETER}=${encodeURIComponent(prefix)}`),
    ...only.map((prefix) => `${KV_ONLY_PARAMETER}=${encodeURIComponent(prefix)}`),
  ];
  return parameters.length === 0 ? KV_LOAD_PATH : `${KV_LOAD_PATH}?${parameters.join('&')}`;
}

export type KvWrite = { key: string; entry: KvEntry } | { key: string; remove: true };

export function isKvWrite(candidate: unknown): candidate is KvWrite {
  const write = candidate as { key?: unknown; entry?: { type?: unknown; value?: unknown }; remove?: unknown } | null;
  if (typeof write !== 'object' || write === null || typeof write.key !== 'string') return false;
  if (write.remove === true) return true;
  return typeof write.entry === 'object' && write.entry !== null && isKvEntry(write.entry.type, write.entry.value);
}
