import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, constants, fstatSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'session_secret';
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The session secret of this data directory, kept in a file only its owner may read, so that an
 * open page and a bookmarked address keep working across restarts. A file that is missing, not
 * a regular file, or not a secret of ours is replaced by a new secret.
 */
export function loadSessionSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  const kept = readKept(file);
  if (kept !== null) return kept;
  const secret = randomBytes(32).toString('base64url');
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
    throw error;
  }
  return secret;
}

function readKept(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > 1024) return null;
    // Readable by others (copied in, or a wider umask of an older file): only its owner may read it.
    if ((stats.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const text = readFileSync(fd, 'utf8').trim();
    return SECRET_FORM.test(text) ? text : null;
  } finally {
    closeSync(fd);
  }
}
