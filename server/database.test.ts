/*
 * Exercises database opening, schema migration and batched writes against real SQLite files in a
 * data directory made for each case and removed after it. The migration cases open a current
 * database, turn its key table back through a raw connection, rewind `user_version`, then open it
 * again so the upgrade runs. The batch cases skip that path and use a bare connection with one
 * small table, reading results back both from it and from a second connection.
 */
import fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databasePath, openDatabase, WriteBatch } from './database';
import { bodySha256, RecordStore } from './records';
import { makeDataDir } from './test-server';

describe('database', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await makeDataDir();
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  it('writes every commit through to the disk', () => {
    // `synchronous` belongs to the connection, not the file, so it has to be read on the handle
    // that was returned.
    const db = openDatabase(dataDir);
    // 2 is FULL
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('moves a database with keys per agent to keys per endpoint, the first use keeping a shared key', () => {
    openDatabase(dataDir).close();
    // the key table as it was in version 1
    const old = new Database(databasePath(dataDir));
    // User 2's `off_1` row goes in first but is dated one second after user 1's, so the outcome
    // shows that `created_at`, not insertion order, picks the keeper.
    old.exec(`
      DROP TABLE idempotency_keys;
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id),
        endpoint TEXT NOT NULL,
        key TEXT NOT NULL,
        record_id INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, endpoint, key)
      );
      INSERT INTO users (id, email, email_key, password_hash, prenom, nom, role, site_id, created_at) VALUES
        (1, 'a@m.sn', 'a@m.sn', 'x', 'A', 'A', 'referent', NULL, ''),
        (2, 'b@m.sn', 'b@m.sn', 'x', 'B', 'B', 'referent', NULL, '');
      INSERT INTO idempotency_keys VALUES
        (2, 'profils', 'off_1', 11, '2024-01-15T10:00:01.000Z'),
        (1, 'profils', 'off_1', 10, '2024-01-15T10:00:00.000Z'),
        (1, 'dechets', 'off_1', 20, '2024-01-15T10:00:02.000Z'),
        (2, 'profils', 'off_2', 12, '2024-01-15T10:00:03.000Z');
    `);
    // The first open stamped version 3; left so, the next open would return early and keep the old
    // table.
    old.pragma('user_version = 1');
    old.close();

    const db = openDatabase(dataDir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      // Record 11 is gone: `profils`/`off_1` was already taken by record 10, and the copy ignores
      // conflicts. Record 20 keeps the same key because its endpoint differs.
      expect(
        db.prepare('SELECT user_id, endpoint, key, record_id FROM idempotency_keys ORDER BY record_id').all(),
      ).toEqual([
        { user_id: 1, endpoint: 'profils', key: 'off_1', record_id: 10 },
        { user_id: 2, endpoint: 'profils', key: 'off_2', record_id: 12 },
        { user_id: 1, endpoint: 'dechets', key: 'off_1', record_id: 20 },
      ]);
      // The old primary key would accept this row, since user 1 holds the key and user 2 sends it;
      // the refusal proves `user_id` is no longer part of it.
      expect(() =>
        db
          .prepare(
            "INSERT INTO idempotency_keys (user_id, endpoint, key, record_id, created_at) VALUES (2, 'dechets', 'off_1', 21, '')",
          )
          .run(),
      ).toThrow(/UNIQUE constraint failed/);
    } finally {
      db.close();
    }
  });

  it('adds the body hash to the keys of a version 2 database, older keys taken on trust', () => {
    openDatabase(dataDir).close();
    const old = new Database(databasePath(dataDir));
    // The column must be dropped before the insert, which names no columns and supplies exactly
    // the five left.
    old.exec(`
      ALTER TABLE idempotency_keys DROP COLUMN body_sha256;
      INSERT INTO users (id, email, email_key, password_hash, prenom, nom, role, site_id, created_at) VALUES
        (1, 'a@m.sn', 'a@m.sn', 'x', 'A', 'A', 'referent', NULL, '');
      INSERT INTO idempotency_keys VALUES (1, 'profils', 'off_1', 10, '2024-01-15T10:00:00.000Z');
    `);
    old.pragma('user_version = 2');
    old.close();

    const db = openDatabase(dataDir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT key, record_id, body_sha256 FROM idempotency_keys').all()).toEqual([
        { key: 'off_1', record_id: 10, body_sha256: null },
      ]);
      const records = new RecordStore(db, dataDir, Date.now);
      // The stored hash is null, so a different body still counts as a repeat and yields record
      // 10.
      expect(records.repeatOf(1, 'profils', 'off_1', bodySha256('un autre corps'))).toBe(10);
    } finally {
      db.close();
    }
  });

  it('refuses a database of a later version', () => {
    const db = new Database(databasePath(dataDir));
    db.pragma('user_version = 9');
    db.close();
    expect(() => openDatabase(dataDir)).toThrow('Base de données de version 9 inconnue (attendue : 3)');
  });
});

describe('WriteBatch', () => {
  let dataDir: string;
  let db: Database.Database;
  beforeEach(async () => {
    dataDir = await makeDataDir();
    db = new Database(databasePath(dataDir));
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  });
  // The connection closes first because some platforms refuse to delete an open file.
  afterEach(async () => {
    db.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Returns a function, so the insert runs when the batch calls it, not when it is queued.
  const insert = (text: string) => () =>
    Number(db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).lastInsertRowid);
  const stored = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all();

  it('commits the writes of one turn together, after the turn, and undoes a failing one alone', async () => {
    const batch = new WriteBatch(db);
    const other = new Database(databasePath(dataDir));
    const seenByOther = () => other.prepare('SELECT count(*) FROM notes').pluck().get();
    try {
      const writes = [
        batch.run(insert('a')),
        batch.run(() => {
          insert('b')();
          // the same text again: the constraint fails after a row of this write is in
          return insert('a')();
        }),
        // the first write is not committed on its own
        batch.run(seenByOther),
        batch.run(insert('c')),
      ];
      // `run` only queues and the commit waits for `setImmediate`, so nothing is written yet.
      expect(stored()).toEqual([]);
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      // This count ran after `a` was inserted, yet the second connection saw 0 rows because the
      // shared transaction was still open.
      expect(outcomes[2]).toEqual({ status: 'fulfilled', value: 0 });
      expect(stored()).toEqual(['a', 'c']);
      expect(seenByOther()).toBe(2);
    } finally {
      other.close();
    }
  });

  it('fails every write of a transaction that SQLite undid, and runs none after it outside', async () => {
    const batch = new WriteBatch(db);
    // The ROLLBACK ends the outer transaction from inside a savepoint. The third write then finds
    // no transaction and is not run; otherwise `b` would be committed in one of its own.
    const writes = [batch.run(insert('a')), batch.run(() => db.exec('ROLLBACK')), batch.run(insert('b'))];
    const outcomes = await Promise.allSettled(writes);
    // Even `a`, whose function returned normally, is rejected, because the final commit fails with
    // no transaction left.
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(stored()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });
});
