import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStoredReleves, readStoredSurveys, ROUTES } from './app';
import { backupData, defaultBackupFolder } from './backup';
import { databasePath, photosPath } from './database';
import { releveWithPhoto } from './test-http';
import { makeDataDir, startTestServer, type TestServer } from './test-server';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const COMMAND = fileURLToPath(new URL('./backup-command.ts', import.meta.url));

function runCommand(dataDir: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, COMMAND, ...args], {
      env: { ...process.env, VAMU_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('backup of a running server', () => {
  let test: TestServer;
  let auth: Record<string, string>;
  let scratch: string;
  beforeAll(async () => {
    test = await startTestServer();
    auth = { authorization: `Bearer ${await test.login()}` };
    scratch = await makeDataDir();
  });
  afterAll(async () => {
    await test.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  const upload = async (key: string) => {
    const answer = await test.postText(ROUTES.dechets, releveWithPhoto(512 * 1024).text, {
      ...auth,
      'Idempotency-Key': key,
    });
    return ((await answer.json()) as { success: boolean }).success;
  };

  it('copies one consistent state with its photos while uploads go on', async () => {
    expect(await upload('avant-1')).toBe(true);
    expect(await upload('avant-2')).toBe(true);

    const destination = path.join(scratch, 'copie');
    const during = Array.from({ length: 6 }, (_, i) => upload(`pendant-${i}`));
    const result = await backupData(test.dataDir, destination);
    expect(await Promise.all(during)).toEqual(Array(6).fill(true));

    const copied = readStoredSurveys(destination);
    const keys = copied.releves.map((releve) => releve.idempotency_key);
    expect(keys.slice(0, 2)).toEqual(['avant-1', 'avant-2']);
    expect(result).toMatchObject({ folder: destination, photos: keys.length });
    // every photo of the copy is there and byte for byte the original's
    const original = new Map(
      readStoredReleves(test.dataDir).map((releve) => [releve.idempotency_key, releve]),
    );
    for (const releve of copied.releves) {
      expect(releve.payload_text).toBe(original.get(releve.idempotency_key)?.payload_text);
    }
    expect((await fs.readdir(photosPath(destination))).length).toBe(keys.length);
    expect(readStoredReleves(test.dataDir)).toHaveLength(8);
  });

  it('gives a data folder the server starts on', async () => {
    const destination = path.join(scratch, 'restauration');
    await backupData(test.dataDir, destination);
    const restored = await startTestServer({ dataDir: destination, demoPassword: 'restauré' });
    try {
      expect(readStoredReleves(destination, { withPayload: false })).toHaveLength(
        readStoredReleves(test.dataDir, { withPayload: false }).length,
      );
      expect(await restored.login()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await restored.stop();
    }
    const db = new Database(databasePath(destination), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('runs as npm run server:backup, and refuses to write over an earlier copy', async () => {
    const destination = path.join(scratch, 'commande');
    const first = await runCommand(test.dataDir, [destination]);
    expect(first.code).toBe(0);
    expect(first.output).toContain(`✔ Sauvegarde de ${test.dataDir} écrite dans ${destination}`);
    expect(readStoredReleves(destination, { withPayload: false }).length).toBeGreaterThan(0);

    const again = await runCommand(test.dataDir, [destination]);
    expect(again.code).toBe(1);
    expect(again.output).toContain(`❌ Sauvegarde impossible : La destination existe déjà : ${destination}`);
  });

  it('says so when the data folder holds no database', async () => {
    const empty = path.join(scratch, 'vide');
    await fs.mkdir(empty);
    const answer = await runCommand(empty, []);
    expect(answer.code).toBe(1);
    expect(answer.output).toContain(`❌ Sauvegarde impossible : Aucune base de données dans ${empty}`);
  });

  it('goes by default to a dated folder under the data folder', () => {
    expect(defaultBackupFolder('/srv/vamu', new Date(Date.UTC(2024, 0, 15, 12, 30, 5, 250)))).toBe(
      path.join('/srv/vamu', 'sauvegardes', '20240115T123005Z'),
    );
  });
});
