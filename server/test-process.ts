import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

// tsx's loader in the server's own process: the tsx command would run the server in a child
// of its own, which a SIGKILL of the command leaves running
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The command the README gives supervisors, run from the repository once built. */
export const COMPILED_MAIN = ['dist-server/main.js'];

export interface Started {
  child: ChildProcess;
  output: () => string;
  url: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Starts server/main.ts under tsx (or the node arguments given, from the repository) and
 * waits for its banner.
 */
export function startMain(
  env: Record<string, string>,
  args: readonly string[] = ['--import', TSX_LOADER, MAIN],
): Promise<Started> {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VAMU_DEMO_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let isStarted = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // once started, the output is only kept: scanning it all again at every line would
      // cost its reader more and more under a long run of requests
      if (isStarted) return;
      const port = /Adresse\s+: http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port && output.includes('Ctrl+C')) {
        isStarted = true;
        resolve({ child, output: () => output, url: `http://127.0.0.1:${port}`, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/** Sends SIGTERM and waits for the exit code. */
export function stopMain(started: Started): Promise<number | null> {
  started.child.kill('SIGTERM');
  return started.exited;
}

/** Resolves once the process has written `text`. */
export async function outputContains(started: Started, text: string): Promise<void> {
  while (!started.output().includes(text)) {
    if (started.child.exitCode !== null) throw new Error(`exited before « ${text} »: ${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
