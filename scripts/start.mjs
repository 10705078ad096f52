// npm start: installs what is missing, builds the app and the server, and starts the server.
import { spawn } from 'node:child_process';
import { run, ensureDependencies, nodeVersionOk, ROOT } from './setup.mjs';

nodeVersionOk();
ensureDependencies();
console.log('→ Construction de l’application (vite build)...');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/precompress.mjs']);
run(process.execPath, ['scripts/build-server.mjs']);

// The server is a child of this script. A SIGTERM sent to npm or to this script goes on to
// it; Ctrl+C reaches it from the terminal itself (same process group), so SIGINT is only
// waited out here: sent twice, the server would take the second as "stop now".
const server = spawn(process.execPath, ['dist-server/main.js'], { cwd: ROOT, stdio: 'inherit' });
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
// npm passes a SIGTERM to the shell it ran this script in, which ends without passing it on:
// this script, left without its parent, stops the server itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
