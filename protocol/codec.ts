import { decode, encode } from '@msgpack/msgpack';

/**
 * The platform codec's values: null, booleans, integers, doubles, strings, byte arrays, lists and
 * string-keyed maps. Maps travel as plain objects; byte arrays as MessagePack bin.
 */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

export function encodeMessage(value: unknown): Uint8Array {
  return encode(value, { ignoreUndefined: true });
}

export function decodeMessage(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);
}
