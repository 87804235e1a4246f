// The cloud's one SQLite file: accounts, mailbox, documents and file metadata share it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'tivolyn.db';

/**
 * WAL with synchronous=FULL: a commit is acknowledged only after its WAL frames are synced
 * to disk, so neither a killed process nor a power cut loses it. (NORMAL would already
 * survive SIGKILL, since the frames are in the OS cache, but not a crash of the machine.)
 * Group commit pays the sync once for every commit that arrived in the same tick.
 * busy_timeout lets the command-line tools write while the server runs.
 */
export const DATABASE_PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'busy_timeout = 5000'] as const;

/**
 * Opens the cloud's database in `dataDir`, creating the directory when needed. The file holds
 * password hashes and the dev mailbox's action links: it is its owner's alone, whatever the
 * directory or the umask allow (SQLite gives its WAL files the same mode).
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
  const db = new Database(file);
  for (const pragma of DATABASE_PRAGMAS) db.pragma(pragma);
  return db;
}
