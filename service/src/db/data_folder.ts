import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

/** A data folder the service must not start on: it would start empty and write over what is left. */
export class DataFolderError extends Error {}

function hasFiles(dir: string): boolean {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).some((e) => e.isFile());
  } catch {
    return false;
  }
}

/**
 * Checks a SQLite data folder before anything is written to it. A folder that
 * holds an identity or pictures had a database: if that is missing or empty now
 * it was lost, and starting would quietly begin again on an empty one. A fresh
 * folder gets its database file first, so that a start stopped right after the
 * identity is written is not taken for such a loss.
 */
export function checkDataFolder(dataDir: string, sqlitePath: string): void {
  const size = existsSync(sqlitePath) ? statSync(sqlitePath).size : -1;
  if (size > 0) return;
  const held = [
    ...(existsSync(join(dataDir, 'identity.json')) ? ['an identity (identity.json)'] : []),
    ...(hasFiles(join(dataDir, 'pictures')) ? ['pictures'] : []),
  ];
  if (held.length) {
    throw new DataFolderError(
      `the data folder ${dataDir} holds ${held.join(' and ')} but its database ${sqlitePath} is ` +
        `${size < 0 ? 'missing' : 'empty'}. Restore the database from a backup, or start with an empty data folder`,
    );
  }
  if (size <= 0) {
    // the file and its header, before any other file of the folder exists (an empty file is
    // what a first start stopped between making the file and writing its header leaves)
    const file = new SQLite(sqlitePath);
    file.pragma('journal_mode = WAL');
    file.close();
  }
}
