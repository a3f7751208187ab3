import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'host.lock';
const PID_FILE = 'host.pid';

/**
 * One host per data directory: a second one would rewrite the grants and the store behind the
 * first one's back. The lock is SQLite's exclusive lock on a file of its own, which the system
 * drops when the holder ends, however it ends; the holder's process id is kept beside it.
 */
export class DataDirLock {
  private constructor(private readonly db: Database.Database, private readonly dataDir: string) {}

  /** Takes the lock, or throws an error naming the directory and the holder's process id when known. */
  static acquire(dataDir: string): DataDirLock {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); COMMIT');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      const holder = holderPid(dataDir);
      const who = holder === null ? 'Another Tolvane Reader host' : `Another Tolvane Reader host (process ${holder})`;
      throw new Error(`${who} is using the data directory ${dataDir}; stop it, or start this one with another --data-dir`);
    }
    writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`);
    return new DataDirLock(db, dataDir);
  }

  release(): void {
    if (!this.db.open) return;
    rmSync(path.join(this.dataDir, PID_FILE), { force: true });
    this.db.close();
  }
}

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
