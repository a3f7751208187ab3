import { isKvEntry, type KvEntry } from '../../protocol/kv';
import type { HostChannel } from '../channel_router';
import { argMap, HostError, stringArg } from '../host_error';
import type { SqliteKvBacking } from '../kv_backing';

/**
 * The store's backing over the wire: "getAll", "getMany" {keys}, "getPrefixed" {prefixes},
 * "set" {key, type, value}, "setAll" [{key, type, value}], "remove" {key} and "takeFirst" {keys}
 * (the row of the first key that holds a value, removed at once; null when none does).
 */
export function kvChannel(backing: SqliteKvBacking): HostChannel {
  return {
    getAll: () => backing.getAll(),
    getMany: (args) => backing.getMany(keysArg(args, 'getMany')),
    getPrefixed: (args) => backing.getPrefixed(textsArg(args, 'prefixes', 'getPrefixed')),
    takeFirst: (args) => backing.takeFirst(keysArg(args, 'takeFirst')),
    set: (args) => {
      const map = argMap(args);
      const key = stringArg(map, 'key');
      if (!isKvEntry(map.type, map.value)) {
        throw new HostError('BAD_ARGUMENTS', `Not a typed value for "${key}"`);
      }
      backing.set(key, { type: map.type, value: map.value } as KvEntry);
      return null;
    },
    setAll: (args) => {
      if (!Array.isArray(args)) throw new HostError('BAD_ARGUMENTS', 'setAll takes a list of typed values');
      backing.setAll(args.map((item: unknown) => {
        const map = argMap(item);
        const key = stringArg(map, 'key');
        if (!isKvEntry(map.type, map.value)) throw new HostError('BAD_ARGUMENTS', `Not a typed value for "${key}"`);
        return [key, { type: map.type, value: map.value } as KvEntry] as const;
      }));
      return null;
    },
    remove: (args) => {
      backing.remove(stringArg(argMap(args), 'key'));
      return null;
    },
  };
}

function keysArg(args: unknown, method: string): string[] {
  return textsArg(args, 'keys', method);
}

function textsArg(args: unknown, name: string, method: string): string[] {
  const texts = argMap(args)[name];
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
    throw new HostError('BAD_ARGUMENTS', `${method} takes {${name}}, a list of texts`);
  }
  return texts;
}
