/**
 * Offline store benchmark in the system Chromium, over the real IndexedDB preferences and
 * Web Locks: median times of the store's operations beside a plain JSON decode and encode
 * of the same list; then the upload of one waste survey with photos (upload.ts); then the
 * macro-waste form holding twenty photos (form.ts); then the bundle sizes and the first
 * screen beside a bare Ionic page (first-screen.ts). Prints figures only.
 */
import { chromium } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { runFirstScreenBench } from './first-screen';
import { runFormBench } from './form';
import type { BenchResult, BenchWindow } from './types';
import { runListBench } from './lists';
import { runUploadBench } from './upload';

const SIZES = [1_000, 10_000];
const REPETITIONS = 7;

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

const pad = (text: string, width: number) => text.padEnd(width);
const num = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);

function print(result: BenchResult): void {
  console.log(
    `\n${result.records} enregistrements — texte stocké ${(result.bytes / 1e6).toFixed(2)} MB` +
      ` (médianes sur ${result.repetitions} répétitions)`,
  );
  console.log(`${pad('opération', 20)}${'ms'.padStart(9)}${'JSON ms'.padStart(10)}${'ratio'.padStart(8)}`);
  for (const op of result.operations) {
    console.log(
      `${pad(op.name, 20)}${num(op.medianMs, 9)}${num(op.floorMs, 10)}${num(op.medianMs / op.floorMs, 8, 2)}`,
    );
  }
  console.log('  détail:');
  for (const part of result.parts) console.log(`  ${pad(part.name, 30)}${num(part.medianMs, 9)}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    process.exitCode = 1;
    return;
  }
  const server = await createServer({
    configFile: false,
    root: resolve(here, 'page'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--headless', ...chromiumArgs()],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`Erreur dans la page: ${error.message}`));
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('Adresse du serveur Vite inconnue');
    await page.goto(url);
    await page.waitForFunction(() => 'runBench' in window);
    console.log(`Chromium ${browser.version()}`);
    for (const records of SIZES) {
      const result = await page.evaluate(
        ([n, reps]) => (window as unknown as BenchWindow).runBench(n, reps),
        [records, REPETITIONS] as const,
      );
      if (records === SIZES[0]) console.log(`Web Locks: ${result.hasWebLocks ? 'oui' : 'non'}`);
      print(result);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  await runListBench(executablePath);
  await runUploadBench(executablePath);
  await runFormBench(executablePath);
  await runFirstScreenBench(executablePath);
}

await main();
