import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

const LOCK_FILE = 'service.lock';
const OWNER_FILE = 'service.owner';

/** A second service on a data folder that one already runs on. */
export class DataFolderInUse extends Error {}

/**
 * One service per data folder. Two on the same folder share the database but neither the captcha
 * answers nor the SMS codes, and their writes collide. The lock is an exclusive SQLite lock on a
 * file of its own (a POSIX record lock underneath): the system drops it when the process ends, even
 * by SIGKILL, so that it never outlives its owner. Beside it, `service.owner` names the owner.
 */
export class DataFolderLock {
  private constructor(
    private readonly _db: Database.Database,
    private readonly _ownerFile: string,
  ) {}

  static acquire(dataDir: string): DataFolderLock {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      // No journal file: the lock file never holds data.
      db.pragma('journal_mode = MEMORY');
      // Held until release: no other connection can begin one, in this process or another.
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      throw new DataFolderInUse(
        `data folder ${dataDir} is in use by ${describeOwner(path.join(dataDir, OWNER_FILE))}: ` +
          'stop that service first, or give this one another QUENLO_DATA_DIR',
      );
    }
    const lock = new DataFolderLock(db, path.join(dataDir, OWNER_FILE));
    lock.describe();
    return lock;
  }

  /** Names this process (and, once it listens, its address) as the owner. */
  describe(serviceUrl?: string): void {
    const owner = { pid: process.pid, since: new Date().toISOString(), serviceUrl };
    writeFileSync(this._ownerFile, `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  }

  release(): void {
    if (!this._db.open) return;
    rmSync(this._ownerFile, { force: true });
    this._db.close();
  }
}

function describeOwner(file: string): string {
  try {
    const owner = JSON.parse(readFileSync(file, 'utf8')) as {
      pid?: number;
      since?: string;
      serviceUrl?: string;
    };
    const where = owner.serviceUrl ? `, listening on ${owner.serviceUrl}` : '';
    return `process ${owner.pid} (started ${owner.since}${where})`;
  } catch {
    return 'another process';
  }
}
