/** An error the host answers a channel call with: it reaches the application as a platform error. */
export class HostError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'HostError';
    this.code = code;
    this.details = details;
  }
}

/** The text of a thrown value, as the host reports it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Arguments of a channel call, checked before use. */
export function argMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new HostError('BAD_ARGUMENTS', 'Expected a map of arguments');
  }
  return args as Record<string, unknown>;
}

export function stringArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new HostError('BAD_ARGUMENTS', `Argument "${name}" must be a string`);
  return value;
}

export function optionalStringArg(args: Record<string, unknown>, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HostError('BAD_ARGUMENTS', `Argument "${name}" must be a string`);
  return value;
}

export function bytesArg(args: Record<string, unknown>, name: string): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array)) throw new HostError('BAD_ARGUMENTS', `Argument "${name}" must be bytes`);
  return value;
}

/** A plain name of an entry inside one folder, never a way into another. */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new HostError('BAD_ARGUMENTS', `Not a file name: ${JSON.stringify(name)}`);
  }
  return name;
}
