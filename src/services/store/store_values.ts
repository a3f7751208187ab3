import type { KvEntry, KvType } from '../../../protocol/kv';
import { KvTypeError, type KvStore } from '../../platform/kv_store';
import type { KvWriter } from './staged_writes';
import { decodeJson, decodeJsonOrdered, encodeJson, jsonDouble, JsonDouble } from '../../utils/json';
import { describeError, log } from '../../utils/logger';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonObject(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError('FormatException: not a JSON object');
  return value;
}

/** A stored JSON object text decoded, or null when the key is absent. */
export function storedJsonObject(prefs: KvStore, key: string): Record<string, unknown> | null {
  const stored = prefs.getString(key);
  return stored === undefined ? null : jsonObject(decodeJson(stored));
}

/** The members of a JSON object text whose values are objects themselves; other members are left out. */
export function objectMembersFromJson(text: string): Map<string, Record<string, unknown>> {
  const members = new Map<string, Record<string, unknown>>();
  for (const [key, value] of Object.entries(jsonObject(decodeJson(text)))) {
    if (isPlainObject(value)) members.set(key, value);
  }
  return members;
}

/**
 * The string members of a JSON object text, in text order; other members are left out. Hashes are
 * decimal texts: a plain object would reorder them, and a folder's first hash must stay first.
 */
export function stringMembersFromJson(text: string, what: string): Map<string, string> {
  const decoded = decodeJsonOrdered(text);
  if (!(decoded instanceof Map)) throw new TypeError(`FormatException: ${what} are not a JSON object`);
  const members = new Map<string, string>();
  for (const [key, value] of decoded as Map<string, unknown>) {
    if (typeof value === 'string') members.set(key, value);
  }
  return members;
}

/** Replaces a string map held in memory by the JSON object text just stored for it; a text that is none empties it. */
export function replaceFromJson(map: Map<string, string>, text: string, what: string): void {
  map.clear();
  try {
    for (const [key, value] of stringMembersFromJson(text, what)) map.set(key, value);
  } catch (error) {
    log(`Error loading file tracking caches: ${describeError(error)}`);
  }
}

/** Puts the stored entries first, in stored order; entries already in `target` keep their value. */
export function mergeUnder<V>(target: Map<string, V>, stored: ReadonlyMap<string, V>): void {
  const merged = new Map(stored);
  for (const [key, value] of target) merged.set(key, value);
  target.clear();
  for (const [key, value] of merged) target.set(key, value);
}

/** The number of members or elements, or null when the text is not JSON of that kind. */
export function jsonLength(text: string, kind: 'list' | 'object'): number | null {
  try {
    const value = decodeJson(text);
    if (kind === 'list') return Array.isArray(value) ? value.length : null;
    return isPlainObject(value) ? Object.keys(value).length : null;
  } catch {
    return null; // text that is not JSON counts as nothing
  }
}

/** A double as the log lines show it: 50 as "50.0". */
export function doubleText(value: number): string {
  return encodeJson(jsonDouble(value));
}

export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** A decoded JSON value as text: strings as they are, numbers and booleans as written, others as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  if (value instanceof JsonDouble) return 'a number';
  return `a ${typeof value}`;
}

export function requireMap(value: unknown, what: string): Map<string, unknown> {
  if (!(value instanceof Map)) throw new TypeError(`FormatException: ${what} is not a JSON object`);
  return value as Map<string, unknown>;
}

export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`FormatException: ${what} are not a JSON list`);
  return value;
}

/**
 * Writes the value with the first of the key's types that it fits: an integral number fits a
 * double key (and is written as a double), a list a string-list key (each element as its text).
 * false when it fits none.
 */
export async function writeTyped(prefs: KvWriter, key: string, types: readonly KvType[], value: unknown): Promise<boolean> {
  const entry = typedEntryOf(types, value);
  if (entry === null) return false;
  await prefs.setEntry(key, entry);
  return true;
}

/** The value as an entry of the first of `types` that it fits, as `writeTyped` writes it; null when it fits none. */
export function typedEntryOf(types: readonly KvType[], value: unknown): KvEntry | null {
  const number = value instanceof JsonDouble ? value.value : value;
  for (const type of types) {
    if (type === 'string' && typeof value === 'string') return { type, value };
    if (type === 'bool' && typeof value === 'boolean') return { type, value };
    if (type === 'int' && typeof number === 'number' && Number.isSafeInteger(number)) return { type, value: number };
    if (type === 'double' && typeof number === 'number' && Number.isFinite(number)) return { type, value: number };
    if (type === 'stringList' && Array.isArray(value)) return { type, value: value.map(valueText) };
  }
  return null;
}

/** The value of `key` with its type; a value of none of `types` throws `KvTypeError`, as a typed read does. */
export function typedEntry(prefs: KvStore, key: string, types: readonly KvType[]): KvEntry | undefined {
  const entry = prefs.getEntry(key);
  if (entry !== undefined && !types.includes(entry.type)) throw new KvTypeError(key, entry.type, types[0]);
  return entry;
}

/** Copies the value of `from` to `to` as it is; false when `from` has none. */
export async function copyTypedEntry(prefs: KvStore, from: string, to: string, types: readonly KvType[]): Promise<boolean> {
  const entry = typedEntry(prefs, from, types);
  if (entry === undefined) return false;
  await prefs.setEntry(to, entry);
  return true;
}

export function sameEntry(a: KvEntry | undefined, b: KvEntry): boolean {
  if (a === undefined || a.type !== b.type) return false;
  if (a.type === 'stringList') {
    const other = b.value as string[];
    return a.value.length === other.length && a.value.every((item, index) => item === other[index]);
  }
  return Object.is(a.value, b.value);
}
