/**
 * JSON as the stored values need it: objects decoded in file order even when a key looks like a
 * number (plain JS objects put such keys first), and doubles that can be written with a fraction
 * so that a reader which distinguishes integers from doubles reads 1.0 as a double.
 */

/** A number to be written as a double: 1 becomes "1.0". */
export class JsonDouble {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

/** Thrown for text that is not JSON; the message carries "FormatException". */
export class JsonFormatError extends SyntaxError {
  constructor(message: string) {
    super(`FormatException: ${message}`);
    this.name = 'JsonFormatError';
  }
}

/** Plain JSON.parse, with the failure class in the message. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError((error as Error).message);
  }
}

export type OrderedJsonOptions = {
  /** Numbers written with a fraction or an exponent decode as `JsonDouble`. */
  keepDoubles?: boolean;
};

/** Decodes objects as `Map<string, unknown>` in the order of the text. */
export function decodeJsonOrdered(text: string, options: OrderedJsonOptions = {}): unknown {
  const parser = new OrderedParser(text, options.keepDoubles ?? false);
  const value = parser.parseDocument();
  return value;
}

/**
 * Encodes Maps as objects in insertion order, `JsonDouble` with a fraction, and calls `toJson()`
 * on values that have it. `indent` gives the pretty form with that many spaces.
 */
export function encodeJson(value: unknown, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '', '');
}

function write(value: unknown, unit: string, current: string): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) return doubleText(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return numberText(value);
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  }
  const candidate = value as { toJson?: () => unknown };
  if (typeof candidate.toJson === 'function') return write(candidate.toJson(), unit, current);
  const inner = current + unit;
  const open = (items: string[], start: string, end: string) => {
    if (items.length === 0) return start + end;
    if (!unit) return start + items.join(',') + end;
    return `${start}\n${inner}${items.join(`,\n${inner}`)}\n${current}${end}`;
  };
  const colon = unit ? ': ' : ':';
  if (Array.isArray(value)) return open(value.map((item) => write(item, unit, inner)), '[', ']');
  const entries: Array<[string, unknown]> = value instanceof Map
    ? [...(value as Map<unknown, unknown>)].map(([key, item]) => [String(key), item])
    : Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined);
  return open(entries.map(([key, item]) => JSON.stringify(key) + colon + write(item, unit, inner)), '{', '}');
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot encode ${value} as JSON`);
  return String(value);
}

function doubleText(value: number): string {
  const text = numberText(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

class OrderedParser {
  private index = 0;
  private readonly text: string;
  private readonly keepDoubles: boolean;

  constructor(text: string, keepDoubles: boolean) {
    this.text = text;
    this.keepDoubles = keepDoubles;
  }

  parseDocument(): unknown {
    const value = this.parseValue();
    this.skipSpace();
    if (this.index < this.text.length) this.fail('Unexpected character');
    return value;
  }

  private parseValue(): unknown {
    this.skipSpace();
    const char = this.text[this.index];
    if (char === '{') return this.parseObject();
    if (char === '[') return this.parseArray();
    if (char === '"') return this.parseString();
    if (char === 't') return this.literal('true', true);
    if (char === 'f') return this.literal('false', false);
    if (char === 'n') return this.literal('null', null);
    return this.parseNumber();
  }

  private parseObject(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    this.index++;
    this.skipSpace();
    if (this.text[this.index] === '}') {
      this.index++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.index] !== '"') this.fail('Expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.index] !== ':') this.fail("Expected ':'");
      this.index++;
      map.set(key, this.parseValue());
      this.skipSpace();
      const next = this.text[this.index++];
      if (next === '}') return map;
      if (next !== ',') this.fail("Expected ',' or '}'");
    }
  }

  private parseArray(): unknown[] {
    const list: unknown[] = [];
    this.index++;
    this.skipSpace();
    if (this.text[this.index] === ']') {
      this.index++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue());
      this.skipSpace();
      const next = this.text[this.index++];
      if (next === ']') return list;
      if (next !== ',') this.fail("Expected ',' or ']'");
    }
  }

  private parseString(): string {
    const match = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(this.text.slice(this.index));
    if (!match) this.fail('Invalid string');
    this.index += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private parseNumber(): number | JsonDouble {
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.index));
    if (!match) this.fail('Unexpected character');
    this.index += match[0].length;
    const value = Number(match[0]);
    return this.keepDoubles && (match[1] !== undefined || match[2] !== undefined) ? new JsonDouble(value) : value;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail('Unexpected character');
    this.index += word.length;
    return value;
  }

  private skipSpace(): void {
    while (this.index < this.text.length && ' \t\n\r'.includes(this.text[this.index])) this.index++;
  }

  private fail(message: string): never {
    throw new JsonFormatError(`${message} (at offset ${this.index})`);
  }
}

/** A decoded JSON object as a Map, or null when the value is not one. */
export function asJsonMap(value: unknown): Map<string, unknown> | null {
  return value instanceof Map ? (value as Map<string, unknown>) : null;
}

/**
 * The top-level parts of a JSON list text (each element's text) or object text (each member's
 * name and value text), cut out as written, without decoding them: forms such as 1.0 stay as they
 * are. The text must be valid JSON of that kind (check it first); null when it is of another kind.
 */
export function splitJsonList(text: string): string[] | null {
  return splitTopLevel(text, '[', ']');
}

export function splitJsonObject(text: string): Array<[name: string, value: string]> | null {
  const parts = splitTopLevel(text, '{', '}');
  if (parts === null) return null;
  return parts.map((part) => {
    const end = stringEnd(part, part.indexOf('"'));
    const colon = part.indexOf(':', end);
    return [JSON.parse(part.slice(0, end)) as string, part.slice(colon + 1).trim()];
  });
}

function splitTopLevel(text: string, open: string, close: string): string[] | null {
  let index = skipWhitespace(text, 0);
  if (text[index] !== open) return null;
  const parts: string[] = [];
  let start = index + 1;
  let depth = 0;
  for (index++; index < text.length; index++) {
    const char = text[index];
    if (char === '"') {
      index = stringEnd(text, index) - 1;
    } else if (char === '[' || char === '{') {
      depth++;
    } else if (char === ']' || char === '}') {
      if (depth === 0) {
        if (char !== close) return null;
        const last = text.slice(start, index).trim();
        if (last.length > 0) parts.push(last);
        return parts;
      }
      depth--;
    } else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, index).trim());
      start = index + 1;
    }
  }
  return null;
}

/** The index just after the string that starts with the quote at `start`. */
function stringEnd(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  return index + 1;
}

function skipWhitespace(text: string, index: number): number {
  while (index < text.length && ' \t\n\r'.includes(text[index])) index++;
  return index;
}
