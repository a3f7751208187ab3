import { sha256Hex } from './sha256';

/**
 * A book id as a file name: every character outside a-z, A-Z and 0-9 becomes "_"; a result of
 * 129 characters or more is replaced by the lower-case hexadecimal SHA-256 of the id.
 */
export function safeFileName(id: string): string {
  const safe = id.replace(/[^a-zA-Z0-9]/g, '_');
  return safe.length >= 129 ? sha256Hex(id) : safe;
}
