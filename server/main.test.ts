import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from './app';
import { makeDataDir } from './test-server';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  output: () => string;
  url: string;
}

/** Starts `tsx server/main.ts` and waits for its banner. */
function startMain(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VAMU_DEMO_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Adresse\s+: http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port && output.includes('Ctrl+C')) {
        resolve({ child, output: () => output, url: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function stop(started: Started): Promise<number | null> {
  return new Promise((resolve) => {
    started.child.removeAllListeners('exit');
    started.child.on('exit', (code) => resolve(code));
    started.child.kill('SIGTERM');
  });
}

async function login(url: string, password: string): Promise<{ success: boolean; data?: { token: string } }> {
  const answer = await fetch(url + ROUTES.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'agent.demo@marelis.sn', password }),
  });
  return (await answer.json()) as { success: boolean; data?: { token: string } };
}

describe('npx tsx server/main.ts', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await makeDataDir();
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  let generated = '';

  it('prints the address and the generated demo password once, and stops on SIGTERM', async () => {
    const started = await startMain({ VAMU_DATA_DIR: dataDir });
    generated =
      /Mot de passe : (\S+)\s+\(généré à ce premier démarrage : notez-le\)/.exec(started.output())?.[1] ?? '';
    expect(generated).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(started.output()).toContain('    E-mail       : agent.demo@marelis.sn');

    const answer = await login(started.url, generated);
    expect(answer.success).toBe(true);
    expect(await stop(started)).toBe(0);
    expect(started.output()).not.toContain(answer.data?.token);
  });

  it('says where the password went on a later start, and takes VAMU_DEMO_PASSWORD without printing it', async () => {
    const later = await startMain({ VAMU_DATA_DIR: dataDir });
    expect(later.output()).toContain(
      '    Mot de passe : affiché au premier démarrage ; VAMU_DEMO_PASSWORD permet de le choisir',
    );
    expect(later.output()).not.toContain(generated);
    expect((await login(later.url, generated)).success).toBe(true);
    expect(await stop(later)).toBe(0);

    const chosen = await startMain({ VAMU_DATA_DIR: dataDir, VAMU_DEMO_PASSWORD: 'choisi-par-variable' });
    expect(chosen.output()).toContain('    Mot de passe : celui de la variable VAMU_DEMO_PASSWORD');
    expect(chosen.output()).not.toContain('choisi-par-variable');
    expect((await login(chosen.url, 'choisi-par-variable')).success).toBe(true);
    expect(await stop(chosen)).toBe(0);
  });

  it('refuses a PORT that is not a port number', async () => {
    await expect(startMain({ VAMU_DATA_DIR: dataDir, PORT: 'huit' })).rejects.toThrow(
      'PORT doit être un numéro de port entre 0 et 65535 (reçu : « huit »)',
    );
  });
});
