/**
 * Export benchmark: 30 waste surveys with two photos each (60 photos of 3 MB) exported into one
 * ZIP by the real export over the real web platform, in the system Chromium. Prints the time of
 * each export beside the time to read the same photos from the store (the floor: an export
 * cannot read them faster), and the rise of the page renderer's peak resident memory (VmHWM)
 * during the export against the photos' size. The page runs in the browser's own profile on
 * disk, as an installed app does: in a fresh context the browser would keep the private file
 * system, where the export is written, in its own memory instead.
 * Run on its own with `npx tsx bench/export.ts`.
 */
import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/test-server';
import { BarePage } from './bare-page';
import type { ExportRun, ExportSetup } from './export-types';
import { pageRendererPid, readMemory, resetPeak } from './proc-memory';

const SURVEYS = 30;
const PHOTOS_PER_SURVEY = 2;
const PHOTO_BYTES = 3 * 1024 * 1024;
const ROUNDS = 3;
export const EXPORT_TIME_GOAL_RATIO = 2;
export const EXPORT_MEMORY_GOAL_RATIO = 1.5;

const here = dirname(fileURLToPath(import.meta.url));
const mb = (bytes: number, digits = 1) => (bytes / 1e6).toFixed(digits);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export interface ExportFigures {
  surveys: number;
  photos: number;
  photoBytes: number;
  archiveBytes: number;
  exportMs: number;
  readMs: number;
  /** Worst rise of the renderer's VmHWM during an export, over the photos' total size. */
  worstMemoryRatio: number;
  isPeakReset: boolean;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'export-page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'esnext', reportCompressedSize: false },
  });
}

export async function runExportBench(executablePath: string): Promise<ExportFigures> {
  const workDir = await mkdtemp(join(tmpdir(), 'vamu-bench-export-'));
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
    // The finished file is handed to a download, which the bench does not keep.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const page = await BarePage.open(cdp, server.url, { isOnDisk: true });
    await page.waitFor("'runExport' in window");
    const pid = await pageRendererPid(cdp, (spinMs) =>
      page.evaluate(
        `{ const until = performance.now() + ${spinMs}; while (performance.now() < until) Math.random(); }`,
      ),
    );
    const setup = await page.call<ExportSetup>('prepareExport', {
      surveys: SURVEYS,
      photosPerSurvey: PHOTOS_PER_SURVEY,
      photoBytes: PHOTO_BYTES,
    });
    const photoBytes = setup.photos * setup.photoBytes;

    const reads: number[] = [];
    const exportsMs: number[] = [];
    const rises: number[] = [];
    let isPeakReset = true;
    let last: ExportRun | undefined;
    for (let round = 1; round <= ROUNDS; round++) {
      const read = await page.call<{ ms: number; bytes: number }>('readPhotos');
      if (read.bytes !== photoBytes)
        throw new Error(`${read.bytes} octets de photos relus sur ${photoBytes}`);
      reads.push(read.ms);
      await page.collectGarbage();
      await page.collectGarbage();
      isPeakReset = resetPeak(pid) && isPeakReset;
      const before = readMemory(pid);
      last = await page.call<ExportRun>('runExport');
      const after = readMemory(pid);
      if (last.surveys !== SURVEYS || last.photos !== setup.photos) {
        throw new Error(`Export de ${last.surveys} fiches et ${last.photos} photos`);
      }
      exportsMs.push(last.ms);
      rises.push(after.hwm - before.hwm);
      console.log(
        `  export ${round}: ${last.ms.toFixed(0)} ms (lecture des photos ${read.ms.toFixed(0)} ms),` +
          ` VmHWM ${mb(before.hwm)} → ${mb(after.hwm)} MB (hausse ${mb(after.hwm - before.hwm)} MB)`,
      );
    }
    const figures: ExportFigures = {
      surveys: SURVEYS,
      photos: setup.photos,
      photoBytes,
      archiveBytes: last?.filesBytes ?? 0,
      exportMs: median(exportsMs),
      readMs: median(reads),
      worstMemoryRatio: Math.max(...rises) / photoBytes,
      isPeakReset,
    };
    print(figures);
    return figures;
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

function print(f: ExportFigures): void {
  const verdict = (isMet: boolean) => (isMet ? 'atteint' : 'NON atteint');
  const ratio = f.exportMs / f.readMs;
  console.log(
    `\nExport de ${f.surveys} relevés de déchets avec ${f.photos} photos de ${mb(f.photoBytes / f.photos, 2)} MB` +
      ` (${mb(f.photoBytes)} MB de photos, fichiers de l'archive ${mb(f.archiveBytes)} MB), médianes sur ${ROUNDS}`,
  );
  console.log(
    `Objectif temps ≤ ${EXPORT_TIME_GOAL_RATIO} × lecture des photos : export ${f.exportMs.toFixed(0)} ms,` +
      ` lecture ${f.readMs.toFixed(0)} ms, × ${ratio.toFixed(2)} — ${verdict(ratio <= EXPORT_TIME_GOAL_RATIO)}`,
  );
  console.log(
    `Objectif mémoire < ${EXPORT_MEMORY_GOAL_RATIO} × photos, jugé sur la hausse du VmHWM du processus de rendu` +
      `${f.isPeakReset ? ' (pic remis à zéro avant chaque export)' : ' (pic NON remis à zéro : hausse sous-estimée)'}` +
      `, pire export : × ${f.worstMemoryRatio.toFixed(2)} — ${verdict(f.worstMemoryRatio < EXPORT_MEMORY_GOAL_RATIO)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
  await runExportBench(executablePath);
}
