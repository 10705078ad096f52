import fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, ROUTES } from './app';
import { databasePath } from './database';
import { DEFAULT_PASSWORD_COST, hashPassword, needsRehash, verifyPassword } from './passwords';
import { makeDataDir, startTestServer, type TestServer } from './test-server';

describe('password hashes', () => {
  it('are made at N = 2^17, r = 8, p = 1 unless told, and carry their parameters', async () => {
    expect(DEFAULT_PASSWORD_COST).toBe(131072);
    const hash = await hashPassword('sable et galets');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(await verifyPassword('sable et galets', hash)).toBe(true);
    expect(await verifyPassword('sable et galet', hash)).toBe(false);
  });

  it('are the default cost on a server started without a cost', async () => {
    const dataDir = await makeDataDir();
    try {
      const server = await buildServer({ dataDir, demoPassword: 'défaut' });
      await server.close();
      const db = new Database(databasePath(dataDir), { readonly: true });
      const stored = db.prepare('SELECT password_hash FROM users').pluck().get() as string;
      db.close();
      expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a missing part', 'scrypt$1024$8$1$c2Vs'],
    ['an extra part', 'scrypt$1024$8$1$c2Vs$a2V5a2V5a2V5a2V5a2V5$x'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2Vs$a2V5a2V5a2V5a2V5a2V5'],
    ['a cost that would take gigabytes', 'scrypt$1073741824$8$1$c2Vs$a2V5a2V5a2V5a2V5a2V5'],
    ['a block size out of bounds', 'scrypt$1024$64$1$c2Vs$a2V5a2V5a2V5a2V5a2V5'],
    ['a parallelism out of bounds', 'scrypt$1024$8$99$c2Vs$a2V5a2V5a2V5a2V5a2V5'],
    ['a key too short to mean anything', 'scrypt$1024$8$1$c2Vs$a2V5'],
  ])('match no password when stored with %s', async (_case, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it.each([
    [2 ** 14, 2 ** 17, true],
    [2 ** 17, 2 ** 17, false],
    [2 ** 18, 2 ** 17, false],
  ])('stored at N = %i with the cost at %i need a new hash: %s', async (stored, current, expected) => {
    // the hash's parameters are read from its text: no need to pay for the hash itself
    const text = `scrypt$${stored}$8$1$c2FsdHNhbHRzYWx0c2FsdA$${'a'.repeat(86)}`;
    expect(needsRehash(text, current)).toBe(expected);
  });
});

describe('hash upgrade at login', () => {
  const COST = 2 ** 12;
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({ passwordCost: COST });
  });
  afterAll(() => test.stop());

  const storedHash = (email: string) => {
    const db = new Database(databasePath(test.dataDir), { readonly: true });
    const hash = db
      .prepare('SELECT password_hash FROM users WHERE email_key = ?')
      .pluck()
      .get(email) as string;
    db.close();
    return hash;
  };
  const addAgent = async (email: string, hash: string) => {
    const db = new Database(databasePath(test.dataDir));
    db.prepare(
      `INSERT INTO users (email, email_key, password_hash, prenom, nom, role, site_id, created_at)
       VALUES (?, ?, ?, 'Moussa', 'Ba', 'referent', 1, '')`,
    ).run(email, email, hash);
    db.close();
  };
  const login = async (email: string, password: string) =>
    ((await (await test.post(ROUTES.login, { email, password })).json()) as { success: boolean }).success;

  it('rehashes an older, cheaper hash at the next right password, and only then', async () => {
    const old = await hashPassword('ancien-coût', 2 ** 10);
    await addAgent('ancien@marelis.sn', old);

    expect(await login('ancien@marelis.sn', 'mauvais')).toBe(false);
    expect(storedHash('ancien@marelis.sn')).toBe(old);

    expect(await login('ancien@marelis.sn', 'ancien-coût')).toBe(true);
    const upgraded = storedHash('ancien@marelis.sn');
    expect(upgraded).toMatch(/^scrypt\$4096\$8\$1\$/);
    expect(await login('ancien@marelis.sn', 'ancien-coût')).toBe(true);
    expect(await login('ancien@marelis.sn', 'mauvais')).toBe(false);
    // a current hash is left as it is
    expect(storedHash('ancien@marelis.sn')).toBe(upgraded);
  });

  it('keeps a hash that costs more than the current setting', async () => {
    const dearer = await hashPassword('plus-cher', 2 ** 13);
    await addAgent('cher@marelis.sn', dearer);
    expect(await login('cher@marelis.sn', 'plus-cher')).toBe(true);
    expect(storedHash('cher@marelis.sn')).toBe(dearer);
  });
});
