// The reference server as plain JavaScript in dist-server/, so production runs it with node
// alone (no TypeScript runner, nothing from devDependencies): `node dist-server/main.js`.
// Each command is one ES module; the packages it imports stay in node_modules.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ROOT } from './setup.mjs';

const COMMANDS = ['main', 'list', 'backup-command', 'import', 'export'];

export async function buildServer(outdir = join(ROOT, 'dist-server')) {
  const entryPoints = COMMANDS.map((name) => join(ROOT, 'server', `${name}.ts`)).filter(existsSync);
  await build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
