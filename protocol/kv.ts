/** The key-value store on the wire: each value carries its type, since a JS number does not. */
export type KvType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export type KvEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

/** "getAll" answers a list of [key, type, value]; "set" takes {key, type, value}; "remove" takes {key}. */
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
