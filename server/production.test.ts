import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from './app';
import { COMPILED_MAIN, outputContains, startMain, stopMain } from './test-process';
import { makeDataDir } from './test-server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = path.join(ROOT, 'dist-server');

/** Bare package names a compiled module imports (node: built-ins left out). */
function packagesImported(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const names = Array.from(text.matchAll(/^import .* from "([^".][^"]*)";$/gm), (match) => match[1] ?? '');
  return names
    .filter((name) => !name.startsWith('node:'))
    .map((name) =>
      name
        .split('/')
        .slice(0, name.startsWith('@') ? 2 : 1)
        .join('/'),
    );
}

describe('node dist-server/main.js, as a supervisor runs it', () => {
  let dataDir: string;
  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT });
    dataDir = await makeDataDir();
  });
  afterAll(() => fsp.rm(dataDir, { recursive: true, force: true }));

  it('imports no package outside the production dependencies', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const modules = fs.readdirSync(OUT).filter((name) => name.endsWith('.js'));
    expect(modules).toEqual(expect.arrayContaining(['main.js', 'list.js', 'backup-command.js']));
    const imported = new Set(modules.flatMap((name) => packagesImported(path.join(OUT, name))));
    expect([...imported].sort()).toEqual([
      '@fastify/static',
      'better-sqlite3',
      'fastify',
      'fflate',
      'valibot',
      'yauzl',
    ]);
    for (const name of imported) expect(Object.keys(manifest.dependencies)).toContain(name);
  });

  it('serves, then stops on SIGTERM with its shutdown lines and exit code 0', async () => {
    const started = await startMain(
      { VAMU_DATA_DIR: dataDir, VAMU_DEMO_PASSWORD: 'mot-de-passe' },
      COMPILED_MAIN,
    );
    const answer = await fetch(started.url + ROUTES.login, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'agent.demo@marelis.sn', password: 'mot-de-passe' }),
    });
    expect(await answer.json()).toMatchObject({ success: true });

    expect(await stopMain(started)).toBe(0);
    await outputContains(started, 'Arrêt du serveur (SIGTERM)');
    expect(started.output()).toContain('Serveur arrêté');
  });
});
