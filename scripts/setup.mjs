// Installs what is missing: the npm dependencies (from the lock file) and, for tests, the
// system Chromium (Debian package, when running as root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.status !== 0) {
    console.error(`\n✖ Échec: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

function dependenciesAreCurrent() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(ROOT, 'package-lock.json')).mtimeMs;
}

export function ensureDependencies() {
  if (dependenciesAreCurrent()) return;
  console.log('→ Installation des dépendances (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (isRoot && isDebian) {
    console.log('→ Installation de Chromium (apt-get install chromium)...');
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    '✖ Chromium introuvable. Installez-le (paquet chromium) ou indiquez son chemin dans CHROMIUM_PATH.',
  );
  process.exit(1);
}

export function nodeVersionOk() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`✖ Node ${pkg.engines.node} requis (trouvé ${process.versions.node}).`);
    process.exit(1);
  }
}

export function gitRevision() {
  try {
    return execSync('git rev-parse --short HEAD', { cwd: ROOT }).toString().trim();
  } catch {
    return 'inconnue';
  }
}
