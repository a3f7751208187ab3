/**
 * Typed reads of the members of a decoded JSON object, for the records' `fromJson` readers. The
 * object may come from `decodeJson` (a plain object) or `decodeJsonOrdered` (a Map). A required
 * member that is missing or of another type throws `JsonFieldError`; readers never repair input.
 */

export type JsonObject = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export class JsonFieldError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFieldError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): JsonFieldError {
  return new JsonFieldError(`"${key}" must be ${expected}, found ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/** The value as a JSON object; throws for anything else. */
export function requireJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

export function hasMember(object: JsonObject, key: string): boolean {
  return object instanceof Map ? object.has(key) : Object.prototype.hasOwnProperty.call(object, key);
}

/** The member's value; undefined when absent. */
export function member(object: JsonObject, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  return hasMember(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

/** The entries of a JSON object in their order. */
export function memberEntries(object: JsonObject): Array<[string, unknown]> {
  return object instanceof Map ? [...object.entries()] : Object.entries(object);
}

export function requireString(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** Absent or null gives null; any other non-string throws. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string or null', value);
  return value;
}

export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function requireInt(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (!isJsonInt(value)) throw wrongType(key, 'an integer', value);
  return value;
}

/** Absent or null gives null; any other non-integer throws. */
export function optionalInt(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonInt(value)) throw wrongType(key, 'an integer or null', value);
  return value;
}

/** Absent or null gives null; any other non-boolean throws. */
export function optionalBool(object: JsonObject, key: string): boolean | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean or null', value);
  return value;
}

/** Milliseconds since the epoch as an instant; throws outside the range of dates. */
export function dateFromMilliseconds(milliseconds: number, key = 'value'): Date {
  const date = new Date(milliseconds);
  if (Number.isNaN(date.getTime())) throw new RangeError(`"${key}" is outside the range of dates: ${milliseconds}`);
  return date;
}

export function requireMillisecondsDate(object: JsonObject, key: string): Date {
  return dateFromMilliseconds(requireInt(object, key), key);
}

/** Absent or null gives null. */
export function optionalMillisecondsDate(object: JsonObject, key: string): Date | null {
  const value = optionalInt(object, key);
  return value === null ? null : dateFromMilliseconds(value, key);
}

/** A list of strings; throws for anything else. */
export function requireStringList(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw wrongType(key, 'a list of strings', value);
  }
  return [...value] as string[];
}
