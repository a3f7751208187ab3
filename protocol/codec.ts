import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';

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

type EncoderInternals = {
  bytes: Uint8Array;
  pos: number;
  encodeNumber(value: number): void;
  encodeNumberAsFloat(value: number): void;
  encodeString(value: string): void;
  ensureBufferSizeToWrite(size: number): void;
  writeStringHeader(byteLength: number): void;
};

/** -0 passes as a safe integer and would arrive as the integer 0: this encoder sends it as a double. */
class PlatformEncoder extends Encoder {}
const internals = PlatformEncoder.prototype as unknown as EncoderInternals;
const encodeNumber = internals.encodeNumber;
internals.encodeNumber = function (this: EncoderInternals, value: number) {
  if (Object.is(value, -0)) this.encodeNumberAsFloat(value);
  else encodeNumber.call(this, value);
};

/** Texts from this length on are encoded natively at once; the library counts their bytes in script first. */
const NATIVE_TEXT_LENGTH = 64;
const textEncoder = new TextEncoder();
const encodeString = internals.encodeString;
internals.encodeString = function (this: EncoderInternals, value: string) {
  if (value.length < NATIVE_TEXT_LENGTH) {
    encodeString.call(this, value);
    return;
  }
  const bytes = textEncoder.encode(value);
  this.ensureBufferSizeToWrite(5 + bytes.length);
  this.writeStringHeader(bytes.length);
  this.bytes.set(bytes, this.pos);
  this.pos += bytes.length;
};

/**
 * A long list of texts travels as one MessagePack extension: the count and each text's length in
 * UTF-16 units (big-endian 32-bit words), then the texts joined, as UTF-8. Encoding and decoding
 * them then costs one native UTF-8 pass instead of one a text (a library's paths are tens of
 * thousands). A list whose joined text is not well-formed UTF-16 goes as a plain list, which
 * keeps its lone surrogates.
 */
const TEXT_LIST_EXTENSION = 1;
const TEXT_LIST_MIN_ITEMS = 32;
const LARGE_TEXT_BYTES = 1 << 24;
const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: TEXT_LIST_EXTENSION,
  encode: (value: unknown) => {
    if (!Array.isArray(value) || value.length < TEXT_LIST_MIN_ITEMS) return null;
    for (const item of value) if (typeof item !== 'string') return null;
    const texts = value as string[];
    const text = texts.join('');
    if (!text.isWellFormed()) return null;
    const head = 4 * (texts.length + 1);
    // Room for the worst case, unless that is large: then the exact bytes, at the cost of a copy.
    const utf8Text = 3 * text.length > LARGE_TEXT_BYTES ? textEncoder.encode(text) : null;
    const bytes = new Uint8Array(head + (utf8Text?.length ?? 3 * text.length));
    const view = new DataView(bytes.buffer);
    view.setUint32(0, texts.length);
    for (let i = 0; i < texts.length; i++) view.setUint32(4 * (i + 1), texts[i].length);
    if (utf8Text !== null) {
      bytes.set(utf8Text, head);
      return bytes;
    }
    const { written } = textEncoder.encodeInto(text, bytes.subarray(head));
    return bytes.subarray(0, head + written);
  },
  decode: (data: Uint8Array) => {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const count = data.byteLength >= 4 ? view.getUint32(0) : -1;
    if (count < 0 || 4 * (count + 1) > data.byteLength) throw new RangeError('A list of texts is damaged');
    const lengths = new Array<number>(count);
    for (let i = 0; i < count; i++) lengths[i] = view.getUint32(4 * (i + 1));
    return splitText(utf8.decode(data.subarray(4 * (count + 1))), lengths);
  },
});

/** `text` cut into pieces of these lengths (UTF-16 units), which must fill it exactly. */
export function splitText(text: string, lengths: readonly unknown[]): string[] {
  const pieces = new Array<string>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i];
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw new RangeError(`Piece ${i} has no length`);
    pieces[i] = text.slice(at, (at += length));
  }
  if (at !== text.length) throw new RangeError('The pieces do not fill their text');
  return pieces;
}

/**
 * `sizeHint`: about how many bytes the message takes. The encoder then starts with a buffer that
 * size instead of doubling a small one, copying everything so far at each step.
 */
export function encodeMessage(value: unknown, sizeHint = 0): Uint8Array {
  if (sizeHint > 0) return new PlatformEncoder({ extensionCodec, ignoreUndefined: true, initialBufferSize: Math.ceil(sizeHint) }).encode(value);
  // One encoder for the many small messages (making one costs more than most messages); it is
  // let go once a large message has grown its buffer, which it would otherwise hold on to.
  shared ??= new PlatformEncoder({ extensionCodec, ignoreUndefined: true });
  const encoder = shared;
  const bytes = encoder.encode(value);
  if ((encoder as unknown as { bytes: Uint8Array }).bytes.byteLength > KEPT_ENCODER_BYTES) shared = null;
  return bytes;
}

let shared: PlatformEncoder | null = null;
const KEPT_ENCODER_BYTES = 64 * 1024;

const PROTO_KEY = '__proto__';
const PROTO_BYTES = new TextEncoder().encode(PROTO_KEY);
// A text that starts with U+FEFF keeps it: a default decoder would drop it as a byte-order mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

type DecoderInternals = {
  bytes: Uint8Array;
  pos: number;
  decodeUtf8String(byteLength: number, headerOffset: number): string;
};

/** The library decodes a long text with a decoder that drops a leading U+FEFF: such a text is decoded here. */
class PlatformDecoder extends Decoder {}
const decoderInternals = PlatformDecoder.prototype as unknown as DecoderInternals;
const decodeUtf8String = decoderInternals.decodeUtf8String;
decoderInternals.decodeUtf8String = function (this: DecoderInternals, byteLength: number, headerOffset: number) {
  const at = this.pos + headerOffset;
  const { bytes } = this;
  if (byteLength < 3 || bytes.byteLength < at + byteLength || bytes[at] !== 0xef || bytes[at + 1] !== 0xbb || bytes[at + 2] !== 0xbf) {
    return decodeUtf8String.call(this, byteLength, headerOffset);
  }
  this.pos = at + byteLength;
  return utf8.decode(bytes.subarray(at, at + byteLength));
};

/** The text of UTF-8 bytes, as the codec decodes texts. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * The decoder refuses a map key "__proto__" (a plain assignment would set the object's prototype).
 * Such a key is an ordinary string of the wire format, so it is decoded under a stand-in name
 * that no wire key can guess, and then made an own property of its map.
 */
class ProtoKeyDecoder {
  private _standIn: string | null = null;
  seen = false;

  /** Made only for a message that has the key: most have none. */
  get standIn(): string {
    this._standIn ??= `${PROTO_KEY}:${Math.random().toString(36).slice(2)}:${Date.now().toString(36)}`;
    return this._standIn;
  }

  canBeCached(byteLength: number): boolean {
    return byteLength === PROTO_BYTES.length;
  }

  decode(bytes: Uint8Array, offset: number, byteLength: number): string {
    const key = bytes.subarray(offset, offset + byteLength);
    if (key.every((byte, i) => byte === PROTO_BYTES[i])) {
      this.seen = true;
      return this.standIn;
    }
    return utf8.decode(key);
  }
}

function restoreProtoKeys(root: unknown, standIn: string): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      pending.push(...value);
    } else if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
      const map = value as Record<string, unknown>;
      if (Object.hasOwn(map, standIn)) {
        // Rebuilt in place, so that the entries keep their order.
        const entries = Object.entries(map);
        for (const [key] of entries) delete map[key];
        for (const [key, entry] of entries) {
          Object.defineProperty(map, key === standIn ? PROTO_KEY : key, { value: entry, enumerable: true, writable: true, configurable: true });
        }
      }
      pending.push(...Object.values(map));
    }
  }
}

/** Maps decode as plain objects; a key "__proto__" is an own entry like any other, never a prototype. */
export function decodeMessage(bytes: Uint8Array | ArrayBuffer): unknown {
  const keyDecoder = new ProtoKeyDecoder();
  const value = new PlatformDecoder({ keyDecoder, extensionCodec }).decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);
  if (keyDecoder.seen) restoreProtoKeys(value, keyDecoder.standIn);
  return value;
}

/**
 * `decodeMessage` of a MessagePack list, item by item, awaiting `pause` once `sliceMs` of decoding
 * have passed since the last: a list of many megabytes then leaves the thread to others between
 * slices instead of holding it for the whole list. A body that is not one whole list fails.
 */
export async function decodeListInSlices(bytes: Uint8Array | ArrayBuffer, pause: () => Promise<void>, sliceMs: number): Promise<unknown[]> {
  const body = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  const [count, offset] = listHead(body);
  const keyDecoder = new ProtoKeyDecoder();
  const items: unknown[] = [];
  let sliceStart = performance.now();
  for (const item of new PlatformDecoder({ keyDecoder, extensionCodec }).decodeMulti(body.subarray(offset))) {
    if (items.length === count) throw new RangeError('The list is followed by more bytes');
    items.push(item);
    if (performance.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
  if (items.length !== count) throw new RangeError(`The list holds ${items.length} of its ${count} items`);
  if (keyDecoder.seen) restoreProtoKeys(items, keyDecoder.standIn);
  return items;
}

/** The item count of a MessagePack list and the offset of its first item. */
function listHead(body: Uint8Array): [count: number, offset: number] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const head = body[0];
  if (head >= 0x90 && head <= 0x9f) return [head & 0x0f, 1];
  if (head === 0xdc && body.length >= 3) return [view.getUint16(1), 3];
  if (head === 0xdd && body.length >= 5) return [view.getUint32(1), 5];
  throw new RangeError('The message is not a list');
}

/** The item count of a MessagePack list; a message of another kind throws. */
export function listLength(bytes: Uint8Array | ArrayBuffer): number {
  return listHead(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes)[0];
}

/**
 * The items at these indexes (ascending) of a MessagePack list, each as `decodeMessage` decodes
 * it; the items before the last of them are stepped over undecoded, those after it not read.
 */
export function decodeListItemsAt(bytes: Uint8Array | ArrayBuffer, indexes: readonly number[]): unknown[] {
  const body = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  const [count, offset] = listHead(body);
  const scanner = new FrameScanner(body, offset);
  const items: unknown[] = [];
  let index = 0;
  for (const wanted of indexes) {
    if (wanted < index || wanted >= count) throw new RangeError(`No item ${wanted} after item ${index - 1} of ${count}`);
    for (; index < wanted; index++) scanner.skip();
    const start = scanner.at;
    scanner.skip();
    index++;
    items.push(decodeMessage(body.subarray(start, scanner.at)));
  }
  return items;
}

/** The kind and id of a frame that does not decode, as far as they can be read. */
export type FrameHead = { kind: string | null; id: number | null };

/**
 * Reads "kind" and "id" from the top-level map of a frame that does not decode, without decoding
 * the rest, so that its caller can still be answered.
 */
export function readFrameHead(bytes: Uint8Array | ArrayBuffer): FrameHead {
  const head: FrameHead = { kind: null, id: null };
  try {
    new FrameScanner(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).readHead(head);
  } catch {
    // what was read before the damage stands
  }
  return head;
}

class FrameScanner {
  private readonly data: DataView;

  constructor(private readonly bytes: Uint8Array, private offset = 0) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Where the next value starts. */
  get at(): number {
    return this.offset;
  }

  readHead(found: FrameHead): void {
    const head = this.u8();
    let entries: number;
    if (head >= 0x80 && head <= 0x8f) entries = head & 0x0f;
    else if (head === 0xde) entries = this.u16();
    else if (head === 0xdf) entries = this.u32();
    else return;
    for (let i = 0; i < entries && (found.kind === null || found.id === null); i++) {
      const key = this.stringOrNull();
      if (key === null) this.skip();
      const at = this.offset;
      const value = key === 'id' ? this.integerOrNull() : key === 'kind' ? this.stringOrNull() : null;
      if (value === null) {
        this.offset = at;
        this.skip();
      } else if (key === 'id') {
        found.id = value as number;
      } else {
        found.kind = value as string;
      }
    }
  }

  private u8(): number {
    return this.data.getUint8(this.advance(1));
  }

  private u16(): number {
    return this.data.getUint16(this.advance(2));
  }

  private u32(): number {
    return this.data.getUint32(this.advance(4));
  }

  private advance(count: number): number {
    const at = this.offset;
    if (at + count > this.bytes.length) throw new RangeError('Truncated frame');
    this.offset += count;
    return at;
  }

  /** A string key, or null (and nothing consumed) for a key of another type. */
  private stringOrNull(): string | null {
    const head = this.bytes[this.offset];
    let length: number;
    if (head >= 0xa0 && head <= 0xbf) {
      this.offset++;
      length = head & 0x1f;
    } else if (head === 0xd9) {
      this.offset++;
      length = this.u8();
    } else if (head === 0xda) {
      this.offset++;
      length = this.u16();
    } else if (head === 0xdb) {
      this.offset++;
      length = this.u32();
    } else {
      return null;
    }
    const at = this.advance(length);
    return utf8.decode(this.bytes.subarray(at, at + length));
  }

  private integerOrNull(): number | null {
    const head = this.u8();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    switch (head) {
      case 0xcc: return this.u8();
      case 0xcd: return this.u16();
      case 0xce: return this.u32();
      case 0xcf: return safe(this.data.getBigUint64(this.advance(8)));
      case 0xd0: return this.data.getInt8(this.advance(1));
      case 0xd1: return this.data.getInt16(this.advance(2));
      case 0xd2: return this.data.getInt32(this.advance(4));
      case 0xd3: return safe(this.data.getBigInt64(this.advance(8)));
      default: return null;
    }
  }

  /** Steps over one value of any type; nested values are counted, not visited one call each. */
  skip(): void {
    let remaining = 1;
    while (remaining > 0) {
      remaining--;
      const head = this.u8();
      if (head <= 0x7f || head >= 0xe0 || (head >= 0xc0 && head <= 0xc3)) continue;
      if (head >= 0x80 && head <= 0x8f) remaining += 2 * (head & 0x0f);
      else if (head >= 0x90 && head <= 0x9f) remaining += head & 0x0f;
      else if (head >= 0xa0 && head <= 0xbf) this.advance(head & 0x1f);
      else {
        switch (head) {
          case 0xc4: case 0xd9: this.advance(this.u8()); break;
          case 0xc5: case 0xda: this.advance(this.u16()); break;
          case 0xc6: case 0xdb: this.advance(this.u32()); break;
          case 0xc7: this.advance(this.u8() + 1); break;
          case 0xc8: this.advance(this.u16() + 1); break;
          case 0xc9: this.advance(this.u32() + 1); break;
          case 0xca: this.advance(4); break;
          case 0xcb: this.advance(8); break;
          case 0xcc: case 0xd0: this.advance(1); break;
          case 0xcd: case 0xd1: this.advance(2); break;
          case 0xce: case 0xd2: this.advance(4); break;
          case 0xcf: case 0xd3: this.advance(8); break;
          case 0xd4: this.advance(2); break;
          case 0xd5: this.advance(3); break;
          case 0xd6: this.advance(5); break;
          case 0xd7: this.advance(9); break;
          case 0xd8: this.advance(17); break;
          case 0xdc: remaining += this.u16(); break;
          case 0xdd: remaining += this.u32(); break;
          case 0xde: remaining += 2 * this.u16(); break;
          case 0xdf: remaining += 2 * this.u32(); break;
          default: throw new RangeError(`Unknown type byte ${head}`);
        }
      }
    }
  }
}

function safe(value: bigint): number | null {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : null;
}
