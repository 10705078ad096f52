import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from './app';
import { startMain, stopMain as stop } from './test-process';
import { makeDataDir } from './test-server';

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

  it.each([
    ['PORT', 'huit', 'PORT doit être un numéro de port entre 0 et 65535 (reçu : « huit »)'],
    [
      'VAMU_MAX_UPLOADS',
      'deux',
      "VAMU_MAX_UPLOADS doit être un nombre d'envois, entier et positif (reçu : « deux »)",
    ],
    [
      'VAMU_LOGIN_FAILURES_PER_EMAIL',
      '0',
      "VAMU_LOGIN_FAILURES_PER_EMAIL doit être un nombre d'échecs, entier et positif (reçu : « 0 »)",
    ],
    [
      'VAMU_BODY_TIMEOUT_S',
      '1.5',
      'VAMU_BODY_TIMEOUT_S doit être un nombre de secondes, entier et positif (reçu : « 1.5 »)',
    ],
  ])('refuses %s=%s with a French message', async (name, value, message) => {
    await expect(startMain({ VAMU_DATA_DIR: dataDir, [name]: value })).rejects.toThrow(message);
  });
});
