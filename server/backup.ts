import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databasePath, photosPath } from './database';

export interface BackupResult {
  folder: string;
  photos: number;
  bytes: number;
}

/**
 * Copies a data folder, possibly in use by a running server, into `destination` (which must
 * not exist yet) in the same layout, so the copy is itself a data folder (`VAMU_DATA_DIR`).
 * The database goes through SQLite's online backup, which yields one consistent state while
 * writers go on; then each photo that state names is copied. Photo files are never changed
 * or removed once committed, so every one of them is still there.
 */
export async function backupData(dataDir: string, destination: string): Promise<BackupResult> {
  const source = databasePath(dataDir);
  if (!fs.existsSync(source)) throw new Error(`Aucune base de données dans ${dataDir}`);
  if (fs.existsSync(destination)) throw new Error(`La destination existe déjà : ${destination}`);
  await fsp.mkdir(photosPath(destination), { recursive: true, mode: 0o700 });

  const target = databasePath(destination);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }

  const copy = new Database(target);
  let names: string[];
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`Copie de la base incohérente : ${String(check)}`);
    // a copy on its own is not in WAL mode until something opens it for writing
    copy.pragma('journal_mode = DELETE');
    names = copy.prepare<[], string>('SELECT file_name FROM photos ORDER BY id').pluck().all();
  } finally {
    copy.close();
  }

  let bytes = fs.statSync(target).size;
  for (const name of names) {
    const to = path.join(photosPath(destination), name);
    await fsp.copyFile(path.join(photosPath(dataDir), name), to, fs.constants.COPYFILE_EXCL);
    bytes += (await fsp.stat(to)).size;
  }
  return { folder: destination, photos: names.length, bytes };
}

/** `<dataDir>/sauvegardes/<UTC time>`; a copy worth keeping is then moved to another disk. */
export function defaultBackupFolder(dataDir: string, now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return path.join(path.resolve(dataDir), 'sauvegardes', stamp);
}
