/**
 * Form memory benchmark: the macro-waste form with twenty items, each given a camera-sized
 * 4 MB JPEG through its card, in the system Chromium. Prints the rise of the page renderer's
 * peak resident memory (VmHWM) while the photos are added and shown, against the photos'
 * total size, and whether the photo view released every object URL it made (counted in the
 * page, after five photos replaced, five removed and the form closed).
 * Run on its own with `npx tsx bench/form.ts`.
 */
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/test-server';
import { BarePage } from './bare-page';
import type { FormFill, FormSetup, UrlCounts } from './form-types';
import { MemorySampler, pageRendererPid, readMemory, resetPeak, type MemoryReading } from './proc-memory';

const ITEMS = 20;
const PHOTO_BYTES = 4 * 1024 * 1024;
const REPLACED = 5;
const REMOVED = 5;

const here = dirname(fileURLToPath(import.meta.url));
const mb = (bytes: number, digits = 1) => (bytes / 1e6).toFixed(digits);

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'form-page'),
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'esnext',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
    },
  });
}

interface Figures {
  setup: FormSetup;
  fill: FormFill;
  shown: number;
  isPeakReset: boolean;
  before: MemoryReading;
  afterFill: MemoryReading;
  afterShown: MemoryReading;
  settled: MemoryReading;
  closed: MemoryReading;
  fillPeakRss: number;
  afterChanges: UrlCounts;
  afterClose: UrlCounts;
}

/** What the bench's summary takes of the form's figures. */
export interface FormFigures {
  items: number;
  photosBytes: number;
  /** Rise of the renderer's VmHWM while the photos were added, over their total size. */
  peakRatio: number;
  peakRiseBytes: number;
  closedRiseBytes: number;
  isPeakReset: boolean;
  urlsMade: number;
  urlsReleased: number;
  isEveryUrlReleased: boolean;
}

export async function runFormBench(executablePath: string): Promise<FormFigures> {
  const workDir = await mkdtemp(join(tmpdir(), 'vamu-bench-form-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  try {
    await buildPage(join(workDir, 'page'));
    server = await startTestServer({
      staticDir: join(workDir, 'page'),
      dataDir: join(workDir, 'data'),
      demoPassword: randomBytes(12).toString('base64url'),
    });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--headless', ...chromiumArgs()],
    });
    const cdp = await browser.newBrowserCDPSession();
    const page = await BarePage.open(cdp, server.url);
    await page.waitFor("'fillForm' in window");
    const pid = await pageRendererPid(cdp, (spinMs) =>
      page.evaluate(
        `{ const until = performance.now() + ${spinMs}; while (performance.now() < until) Math.random(); }`,
      ),
    );

    const setup = await page.call<FormSetup>('prepareForm', { photos: ITEMS, photoBytes: PHOTO_BYTES });
    await page.collectGarbage();
    await page.collectGarbage();
    const isPeakReset = resetPeak(pid);
    const before = readMemory(pid);
    const sampler = new MemorySampler(pid, 5);
    sampler.start();
    const fill = await page.call<FormFill>('fillForm', { items: ITEMS });
    const samples = sampler.stop();
    const afterFill = readMemory(pid);
    if (fill.photos !== ITEMS || fill.decoded !== ITEMS) {
      throw new Error(`${fill.photos} photos affichées, ${fill.decoded} décodées sur ${ITEMS}`);
    }
    const shown = await page.call<number>('showEveryPhoto');
    const afterShown = readMemory(pid);
    await page.collectGarbage();
    await page.collectGarbage();
    const settled = readMemory(pid);
    const afterChanges = await page.call<UrlCounts>('replaceAndRemove', {
      replace: REPLACED,
      remove: REMOVED,
    });
    const afterClose = await page.call<UrlCounts>('closeForm');
    await page.collectGarbage();
    await page.collectGarbage();
    const closed = readMemory(pid);
    return print({
      setup,
      fill,
      shown,
      isPeakReset,
      before,
      afterFill,
      afterShown,
      settled,
      closed,
      fillPeakRss: samples.reduce((peak, sample) => Math.max(peak, sample.rss), 0),
      afterChanges,
      afterClose,
    });
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

function print(f: Figures): FormFigures {
  const total = f.setup.photoBytes * ITEMS;
  const rise = (reading: MemoryReading) => reading.hwm - f.before.hwm;
  console.log(
    `\nFormulaire macro-déchets avec ${ITEMS} déchets, chacun avec une photo JPEG ${f.setup.width}×${f.setup.height}` +
      ` de ${mb(f.setup.photoBytes, 2)} MB prise par sa carte (dialogue de source, appareil photo) :` +
      ` photos ${mb(total)} MB en tout, ajoutées en ${(f.fill.ms / 1000).toFixed(1)} s`,
  );
  console.log(
    `processus de rendu: VmRSS avant ${mb(f.before.rss)} MB` +
      `${f.isPeakReset ? ' (pic remis à zéro juste avant)' : ' (pic NON remis à zéro : hausses sous-estimées)'}`,
  );
  console.log(
    `  hausse du pic (VmHWM) pendant l'ajout des ${ITEMS} photos: ${mb(rise(f.afterFill))} MB` +
      ` = ${(rise(f.afterFill) / total).toFixed(2)} × les photos (VmRSS échantillonné au plus haut: +${mb(f.fillPeakRss - f.before.rss)} MB)`,
  );
  console.log(
    `  hausse du pic après avoir fait défiler les ${f.shown} photos: ${mb(rise(f.afterShown))} MB` +
      ` = ${(rise(f.afterShown) / total).toFixed(2)} × les photos`,
  );
  console.log(
    `  VmRSS, formulaire ouvert après ramasse-miettes: +${mb(f.settled.rss - f.before.rss)} MB;` +
      ` formulaire fermé: +${mb(f.closed.rss - f.before.rss)} MB`,
  );
  const isAllReleased = f.afterClose.live === 0 && f.afterClose.made === f.afterClose.released;
  console.log(
    `URL d'objet de la vue photo: après ${REPLACED} photos remplacées et ${REMOVED} retirées,` +
      ` ${f.afterChanges.made} faites, ${f.afterChanges.released} libérées, ${f.afterChanges.live} en vie` +
      ` (une par photo affichée); formulaire fermé: ${f.afterClose.made} faites, ${f.afterClose.released} libérées` +
      ` — ${isAllReleased ? 'toutes libérées' : 'NON toutes libérées'}`,
  );
  return {
    items: ITEMS,
    photosBytes: total,
    peakRatio: rise(f.afterFill) / total,
    peakRiseBytes: rise(f.afterFill),
    closedRiseBytes: f.closed.rss - f.before.rss,
    isPeakReset: f.isPeakReset,
    urlsMade: f.afterClose.made,
    urlsReleased: f.afterClose.released,
    isEveryUrlReleased: isAllReleased,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    process.exitCode = 1;
  } else {
    await runFormBench(executablePath);
  }
}
