/*
 * Checks that callers are answered only once their commits have been flushed. The first group
 * drives `CommitFlusher` by itself, with a flush that is held or fails, and then the flush of a
 * real WAL file. The second runs a whole server whose `flushCommits` is the held flush, so that a
 * request can be caught between its commit and its answer. The held flush comes from
 * `heldFlushes`, where `isHeld` decides whether a new call waits and `releaseAll` ends those
 * already waiting.
 */
import fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, readStoredProfils, ROUTES, type CollectionServer } from './app';
import { CommitFlusher, databasePath, openDatabase, walFlush } from './database';
import { profilMap } from './test-http';
import { makeDataDir, TEST_PASSWORD_COST } from './test-server';

/** A flush that can be held: each call waits until `releaseAll` while `isHeld`. */
function heldFlushes() {
  const waiting: (() => void)[] = [];
  let onCall: (() => void) | null = null;
  let calls = 0;
  return {
    isHeld: false,
    get calls() {
      return calls;
    },
    // Reads `isHeld` through `this`, so it must be called on the returned object: hence the `() =>
    // flushes.flush()` wrappers below.
    flush(this: { isHeld: boolean }): Promise<void> {
      calls++;
      onCall?.();
      if (!this.isHeld) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    // Only a flush begun after this call resolves the promise, so take it before sending the
    // request. A second call replaces the first one's hook.
    called: () => new Promise<void>((resolve) => (onCall = resolve)),
    // `splice(0)` empties the list before resolving, so a flush begun as a result waits for the
    // next `releaseAll`. `isHeld` is left as it was.
    releaseAll: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

/**
 * Each turn lets pending promise callbacks run, which gives an unwanted extra flush or early
 * answer time to show itself.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('CommitFlusher', () => {
  it('covers the callers arriving during a flush with one more flush, begun after it', async () => {
    const flushes = heldFlushes();
    flushes.isHeld = true;
    const flusher = new CommitFlusher(() => flushes.flush());
    const order: string[] = [];
    const first = flusher.durable().then(() => order.push('premier'));
    // Both arrive while flush 1 is held. They can't rely on it, as it may have begun before their
    // commits, so they share flush 2: two calls in all for three callers.
    const later = [flusher.durable(), flusher.durable()].map((p) => p.then(() => order.push('suivant')));
    await turns(3);
    expect(flushes.calls).toBe(1);
    flushes.releaseAll();
    await first;
    await turns(3);
    // the second flush has begun only once the first was over
    expect(flushes.calls).toBe(2);
    expect(order).toEqual(['premier']);
    flushes.releaseAll();
    await Promise.all(later);
    expect(order).toEqual(['premier', 'suivant', 'suivant']);
    // A finished flush covers nobody who comes later: this lone caller brings the count from 2 to
    // 3.
    flushes.isHeld = false;
    await flusher.durable();
    expect(flushes.calls).toBe(3);
  });

  it('rejects the callers of a failed flush and flushes again for the next', async () => {
    let fails = true;
    const flusher = new CommitFlusher(async () => {
      if (fails) throw new Error('EIO');
    });
    await expect(flusher.durable()).rejects.toThrow('EIO');
    // The same flusher is kept, so this also shows that a failure isn't remembered.
    fails = false;
    await expect(flusher.durable()).resolves.toBeUndefined();
  });

  it('flushes the WAL file of a connection that commits without waiting for the disk', async () => {
    const dataDir = await makeDataDir();
    const db = openDatabase(dataDir);
    const wal = walFlush(db);
    try {
      // 1 is NORMAL
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      db.exec("INSERT INTO sites (id, nom_site, region) VALUES (7, 'Plage', 'Dakar')");
      await expect(wal.flush()).resolves.toBeUndefined();
    } finally {
      db.close();
      wal.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('answers and the disk', () => {
  let dataDir: string;
  let server: CollectionServer;
  let flushes: ReturnType<typeof heldFlushes>;
  const password = 'Secret-De-Plage-91';
  beforeEach(async () => {
    dataDir = await makeDataDir();
    flushes = heldFlushes();
    server = await buildServer({
      dataDir,
      demoPassword: password,
      passwordCost: TEST_PASSWORD_COST,
      flushCommits: () => flushes.flush(),
    });
  });
  afterEach(async () => {
    // The hold is lifted before the release, so that a flush begun during shutdown resolves at
    // once instead of waiting with nobody left to release it.
    flushes.isHeld = false;
    flushes.releaseAll();
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const login = () =>
    server.app.inject({
      method: 'POST',
      url: ROUTES.login,
      payload: { email: server.demo.email, password },
    });

  /** Sends with the flush held: the request must be committed yet unanswered until the flush ends. */
  async function answeredAfterFlush(send: () => Promise<{ json(): unknown }>) {
    flushes.isHeld = true;
    const called = flushes.called();
    let isAnswered = false;
    const answer = send().then((response) => {
      isAnswered = true;
      return response;
    });
    // Once the flush has been called, the request has got as far as waiting for the disk; the
    // turns that follow would let a premature answer arrive.
    await called;
    await turns(20);
    expect(isAnswered).toBe(false);
    flushes.isHeld = false;
    flushes.releaseAll();
    return (await answer).json();
  }

  it('gives a token, a stored survey and the answer to its repeat only once the commits are flushed', async () => {
    const login1 = (await answeredAfterFlush(login)) as { data: { token: string } };
    // A second connection sees only committed rows, so a count of 1 shows that the login's token
    // was really committed.
    const tokens = new Database(databasePath(dataDir), { readonly: true });
    expect(tokens.prepare('SELECT count(*) FROM tokens').pluck().get()).toBe(1);
    tokens.close();

    const profil = profilMap();
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: ROUTES.profils,
        headers: { authorization: `Bearer ${login1.data.token}`, 'idempotency-key': 'off_durable' },
        payload: profil,
      });
    const first = (await answeredAfterFlush(send)) as { success: boolean; data: { profil_id: number } };
    expect(first.success).toBe(true);
    expect(readStoredProfils(dataDir).map((stored) => stored.profil_id)).toEqual([first.data.profil_id]);
    // Same key and same body: the repeat returns the first `profil_id`, and must wait for a flush
    // as the first send did.
    expect(await answeredAfterFlush(send)).toMatchObject({ success: true, data: first.data });
  });
});
