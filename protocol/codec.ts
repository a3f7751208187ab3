import { decode, Encoder } from '@msgpack/msgpack';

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

type NumberEncoding = { encodeNumber(value: number): void; encodeNumberAsFloat(value: number): void };

/** -0 passes as a safe integer and would arrive as the integer 0: this encoder sends it as a double. */
class PlatformEncoder extends Encoder {}
const numbers = PlatformEncoder.prototype as unknown as NumberEncoding;
const encodeNumber = numbers.encodeNumber;
numbers.encodeNumber = function (this: NumberEncoding, value: number) {
  if (Object.is(value, -0)) this.encodeNumberAsFloat(value);
  else encodeNumber.call(this, value);
};

/**
 * `sizeHint`: about how many bytes the message takes. The encoder then starts with a buffer that
 * size instead of doubling a small one, copying everything so far at each step.
 */
export function encodeMessage(value: unknown, sizeHint = 0): Uint8Array {
  // A new encoder each time: one kept would hold on to a buffer as large as the largest frame.
  return new PlatformEncoder({ ignoreUndefined: true, ...(sizeHint > 0 ? { initialBufferSize: Math.ceil(sizeHint) } : {}) }).encode(value);
}

export function decodeMessage(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);
}
