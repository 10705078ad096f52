import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'vamu.sqlite';
export const PHOTOS_FOLDER = 'photos';

const SCHEMA_VERSION = 3;

/**
 * A key names one survey per endpoint whoever sends it; `user_id` is the first sender.
 * Version 3 adds the SHA-256 of the body first sent with the key (null for older keys).
 */
const KEY_TABLE = `
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (endpoint, key)
);
`;

const KEY_BODY_HASH = 'ALTER TABLE idempotency_keys ADD COLUMN body_sha256 TEXT;';

const SCHEMA = `
CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  nom_site TEXT NOT NULL,
  region TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  prenom TEXT NOT NULL,
  nom TEXT NOT NULL,
  role TEXT NOT NULL,
  site_id INTEGER REFERENCES sites(id),
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_expiry ON tokens(expires_at);

CREATE TABLE profils (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  received_at TEXT NOT NULL,
  code_referent TEXT NOT NULL,
  numero_profil_borne TEXT NOT NULL,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  date_releve TEXT NOT NULL,
  heure_debut TEXT NOT NULL,
  latitude_borne REAL NOT NULL,
  longitude_borne REAL NOT NULL,
  altitude_borne REAL NOT NULL,
  maree_type TEXT NOT NULL,
  evenements_extremes TEXT NOT NULL,
  autre_evenement TEXT NOT NULL,
  statut TEXT NOT NULL,
  debug_distance_disabled INTEGER,
  debug_mode INTEGER,
  skip_distance_validation INTEGER,
  force_save INTEGER,
  payload_text TEXT NOT NULL
);

CREATE TABLE profil_mesures (
  id INTEGER PRIMARY KEY,
  profil_id INTEGER NOT NULL REFERENCES profils(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  numero_ordre_json TEXT NOT NULL,
  distance_metres REAL NOT NULL,
  denivele_cm REAL NOT NULL,
  denivele_cumule_cm REAL NOT NULL,
  altitude_metres REAL NOT NULL,
  commentaires TEXT NOT NULL,
  UNIQUE (profil_id, position)
);

CREATE TABLE releves_dechets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  received_at TEXT NOT NULL,
  code_referent TEXT NOT NULL,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  date_releve TEXT NOT NULL,
  heure_debut TEXT NOT NULL,
  latitude_debut REAL NOT NULL,
  longitude_debut REAL NOT NULL,
  altitude_debut REAL NOT NULL,
  altitude_borne REAL NOT NULL,
  latitude_fin REAL NOT NULL,
  longitude_fin REAL NOT NULL,
  orientation_plage TEXT NOT NULL,
  courant_dominant TEXT,
  vent_dominant TEXT,
  evenements_extremes TEXT NOT NULL,
  autre_evenement TEXT NOT NULL,
  statut TEXT NOT NULL,
  debug_distance_disabled INTEGER,
  debug_mode INTEGER,
  skip_distance_validation INTEGER,
  force_save INTEGER,
  -- the body as received; when photos_spliced is 1 each photo_base64 value is emptied here
  -- and its bytes live in the photo file of its item
  payload_text TEXT NOT NULL,
  photos_spliced INTEGER NOT NULL
);

CREATE TABLE dechet_items (
  id INTEGER PRIMARY KEY,
  releve_id INTEGER NOT NULL REFERENCES releves_dechets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  categorie TEXT NOT NULL,
  nombre_articles INTEGER NOT NULL,
  poids REAL NOT NULL,
  source_pollution TEXT NOT NULL,
  commentaires TEXT NOT NULL,
  has_photo INTEGER NOT NULL,
  UNIQUE (releve_id, position)
);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  dechet_item_id INTEGER NOT NULL UNIQUE REFERENCES dechet_items(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL
);

${KEY_TABLE}
${KEY_BODY_HASH}`;

export type Db = Database.Database;

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

export function photosPath(dataDir: string): string {
  return path.join(dataDir, PHOTOS_FOLDER);
}

/** Opens (and on first use creates) the server's database in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  // holds password and token hashes: keep it to this account
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(photosPath(dataDir), { recursive: true });
  const db = new Database(databasePath(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged survey survives a power cut, not only a crash of the process
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const fsync = promisify(fs.fsync);

/**
 * Makes commits durable without stopping the event loop. With `synchronous = FULL` SQLite
 * flushes the WAL file inside every commit, on the thread that commits: the whole server
 * waits for the disk at each survey. Here the server's connection commits with `NORMAL`
 * (the commit only writes the WAL) and whoever answers for a commit first awaits `durable()`:
 * one flush of the WAL file on a libuv thread covers every commit made before it began, so an
 * acknowledged commit survives a power cut as with FULL. Callers arriving while a flush runs
 * share the next one; checkpoints stay SQLite's, which flushes around them in NORMAL too.
 */
export class CommitFlusher {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly flushOnce: () => Promise<void>) {}

  /** Resolves once every commit made before the call is on the disk. */
  durable(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.begin();
    // the running flush may have begun before the caller's commit
    const queued = this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.begin();
      });
    this.queued = queued;
    return queued;
  }

  private begin(): Promise<void> {
    const flush = this.flushOnce().finally(() => {
      if (this.running === flush) this.running = null;
    });
    this.running = flush;
    return flush;
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Write {
  write: () => unknown;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes gathered into one IMMEDIATE transaction per turn of the event loop, each in a
 * savepoint of its own: one that throws is undone alone and fails alone, and the others share
 * one commit, whose WAL frames hold each page they touched once, as they share the flush after
 * it. A write resolves only once its commit is done. Should the transaction itself fail (SQLite
 * undoes it all on some errors, and the commit may fail), every write of the batch fails, and
 * none is run outside it.
 */
export class WriteBatch {
  private pending: Write[] = [];

  constructor(private readonly db: Db) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const count = this.pending.push({ write, resolve: resolve as (value: never) => void, reject });
      if (count === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const writes = this.pending;
    this.pending = [];
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const { write } of writes) outcomes.push(this.inSavepoint(write));
        })
        .immediate();
    } catch (error) {
      for (const { reject } of writes) reject(error);
      return;
    }
    writes.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) resolve(outcome.value as never);
      else reject(outcome?.error);
    });
  }

  private inSavepoint(write: () => unknown): Outcome {
    if (!this.db.inTransaction) return { ok: false, error: new Error('transaction undone by SQLite') };
    try {
      return { ok: true, value: this.db.transaction(write)() };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/** The flush of the server's connection's WAL file, and its file descriptor to close after the database. */
export function walFlush(db: Db): { flush: () => Promise<void>; close: () => void } {
  db.pragma('synchronous = NORMAL');
  let fd: number | null = null;
  return {
    flush: async () => {
      // the WAL file stays while the connection is open (it is removed by the last close)
      fd ??= fs.openSync(`${db.name}-wal`, 'r');
      await fsync(fd);
    },
    close: () => {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

/** Read-only connection for inspection tools; null when nothing was ever stored there. */
export function openDatabaseReadOnly(dataDir: string): Db | null {
  const file = databasePath(dataDir);
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Version 1 scoped keys per agent. Where two agents used one key on one endpoint, the first
 * use keeps it: later records stay, without a key.
 */
const KEYS_PER_ENDPOINT = `
ALTER TABLE idempotency_keys RENAME TO idempotency_keys_v1;
${KEY_TABLE}
INSERT OR IGNORE INTO idempotency_keys (user_id, endpoint, key, record_id, created_at)
  SELECT user_id, endpoint, key, record_id, created_at FROM idempotency_keys_v1
  ORDER BY created_at, rowid;
DROP TABLE idempotency_keys_v1;
`;

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version < 0 || version > SCHEMA_VERSION) {
    throw new Error(`Base de données de version ${version} inconnue (attendue : ${SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    if (version === 0) db.exec(SCHEMA);
    if (version === 1) db.exec(KEYS_PER_ENDPOINT);
    if (version === 1 || version === 2) db.exec(KEY_BODY_HASH);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
