// npm test: installs what is missing (Chromium included), then lint, type check, unit tests
// (also under a non-UTC time zone), build (with the compressed copies the server sends, as
// `npm run build` makes them), end-to-end tests and the Lighthouse audit of the built app.
import { ensureChromium, ensureDependencies, nodeVersionOk, run } from './setup.mjs';

nodeVersionOk();
ensureDependencies();
ensureChromium();

const steps = [
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['Vérification des types', 'npx', ['tsc', '--noEmit']],
  ['Tests unitaires', 'npx', ['vitest', 'run']],
  [
    'Tests unitaires (TZ=America/Los_Angeles)',
    'npx',
    ['vitest', 'run', '--project', 'node'],
    { TZ: 'America/Los_Angeles' },
  ],
  ['Construction', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Précompression', process.execPath, ['scripts/precompress.mjs']],
  ['Tests de bout en bout (Chromium)', 'npx', ['playwright', 'test']],
  [
    'Audit Lighthouse (médiane de 3 passages : accessibilité, bonnes pratiques)',
    'npx',
    ['tsx', 'scripts/lighthouse-audit.ts'],
  ],
];

for (const [title, command, args, env] of steps) {
  console.log(`\n=== ${title} ===`);
  run(command, args, { env: { ...process.env, ...(env ?? {}) } });
}
console.log('\n✔ Tous les contrôles sont passés.');
