// npm start: installs what is missing, builds the app and starts the reference server.
import { ensureDependencies, nodeVersionOk, run, ROOT } from './setup.mjs';

nodeVersionOk();
ensureDependencies();
console.log('→ Construction de l’application (vite build)...');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/precompress.mjs']);
run('npx', ['tsx', 'server/main.ts'], { cwd: ROOT });
