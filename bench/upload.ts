/**
 * Upload benchmark: one waste survey with eight full-size photos sent from the system
 * Chromium to the reference server on loopback. Prints the time to build the payload, the
 * time of the exchange and the peak resident memory of the page's renderer process
 * (VmHWM), beside the size of the request body.
 */
import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { readStoredSurveys } from '../server/app';
import { startTestServer } from '../server/test-server';
import { MemorySampler, readMemory, pageRendererPid, resetPeak, type MemoryReading } from './proc-memory';
import type { UploadSend, UploadSetup, UploadWindow } from './upload-types';
import { BarePage } from './bare-page';

const PHOTOS = 8;
const PHOTO_BYTES = 4 * 1024 * 1024;
const ROUNDS = 5;
const BUILD_GOAL_MS = 1000;
const MEMORY_GOAL_RATIO = 3;

const here = dirname(fileURLToPath(import.meta.url));

const mb = (bytes: number, digits = 1) => (bytes / 1e6).toFixed(digits);
const ms = (value: number) => value.toFixed(0);
const cell = (text: string, width: number) => text.padStart(width);

interface Round {
  send: UploadSend;
  before: MemoryReading;
  after: MemoryReading;
  /** Highest sampled VmRSS in each phase of the send. */
  phasePeaks: { build: number; json: number; exchange: number };
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'upload-page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'esnext', reportCompressedSize: false },
  });
}

function peakIn(samples: { at: number; rss: number }[], from: number, to: number): number {
  return samples.filter((s) => s.at >= from && s.at < to).reduce((peak, s) => Math.max(peak, s.rss), 0);
}

/** The worst of the sends, against the goals, for the bench's summary. */
export interface UploadFigures {
  photos: number;
  photoBytes: number;
  bodyBytes: number;
  sends: number;
  /** From the start of the send to the HTTP call: payload built and its JSON text. */
  worstBuildMs: number;
  buildGoalMs: number;
  /** Rise of the renderer's VmHWM during the send over the body size. */
  worstMemoryRatio: number;
  memoryGoalRatio: number;
  isPeakReset: boolean;
}

export async function runUploadBench(executablePath: string): Promise<UploadFigures> {
  const workDir = await mkdtemp(join(tmpdir(), 'vamu-bench-upload-'));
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
    await page.waitFor("'sendSurvey' in window");
    const pid = await pageRendererPid(cdp, (spinMs) =>
      page.evaluate(
        `{ const until = performance.now() + ${spinMs}; while (performance.now() < until) Math.random(); }`,
      ),
    );
    const options: Parameters<UploadWindow['prepareUpload']>[0] = {
      photos: PHOTOS,
      photoBytes: PHOTO_BYTES,
      email: server.server.demo.email,
      password: server.password,
    };
    const setup = await page.call<UploadSetup>('prepareUpload', options);
    if (setup.photoIds.length !== PHOTOS) throw new Error(`${setup.photoIds.length} photos enregistrées`);
    const sinceLaunch = readMemory(pid);

    const rounds: Round[] = [];
    let isPeakReset = true;
    for (let round = 1; round <= ROUNDS; round++) {
      const offlineId = await page.call<string>('saveSurvey');
      await page.collectGarbage();
      await page.collectGarbage();
      isPeakReset = resetPeak(pid) && isPeakReset;
      const before = readMemory(pid);
      const sampler = new MemorySampler(pid);
      sampler.start();
      const send = await page.call<UploadSend>('sendSurvey', offlineId);
      const samples = sampler.stop();
      const after = readMemory(pid);
      if (!send.isSent) throw new Error(`Envoi refusé (HTTP ${send.status}): ${send.log.join(' | ')}`);
      const { startedAt, builtAt, requestAt, answeredAt } = send.marks;
      rounds.push({
        send,
        before,
        after,
        phasePeaks: {
          build: peakIn(samples, startedAt, builtAt),
          json: peakIn(samples, builtAt, requestAt),
          exchange: peakIn(samples, requestAt, answeredAt),
        },
      });
    }

    const stored = readStoredSurveys(server.dataDir).releves;
    const complete = stored.filter(
      (releve) =>
        releve.dechets.length === PHOTOS &&
        releve.dechets.every((item) => item.has_photo && item.photo?.size === PHOTO_BYTES),
    );
    if (complete.length !== ROUNDS) {
      throw new Error(`Le serveur a ${complete.length} relevés complets sur ${ROUNDS} envoyés`);
    }

    return print(setup.photoBytes, pid, sinceLaunch, rounds, isPeakReset);
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

function print(
  photoBytes: number,
  pid: number,
  sinceLaunch: MemoryReading,
  rounds: Round[],
  isPeakReset: boolean,
): UploadFigures {
  const body = rounds[0]!.send.bodyBytes;
  console.log(
    `\nEnvoi d'un relevé de déchets avec ${PHOTOS} photos de ${mb(photoBytes, 2)} MB (octets aléatoires)` +
      ` au serveur de référence sur 127.0.0.1, ${rounds.length} envois (page hors de l'instrumentation` +
      ` réseau de Playwright, qui copierait le corps dans le processus de rendu)`,
  );
  console.log(
    `corps de la requête ${mb(body, 2)} MB — processus de rendu ${pid}, VmHWM depuis son lancement` +
      ` ${mb(sinceLaunch.hwm)} MB (création des photos comprise)`,
  );
  console.log(
    `${'envoi'.padEnd(6)}${cell('construction', 13)}${cell('JSON', 7)}${cell('échange', 9)}${cell('total', 8)}` +
      `${cell('VmHWM avant', 13)}${cell('après', 8)}${cell('hausse', 8)}${cell('hausse/corps', 14)}`,
  );
  rounds.forEach(({ send, before, after }, i) => {
    const { startedAt, builtAt, requestAt, answeredAt, endedAt } = send.marks;
    console.log(
      `${String(i + 1).padEnd(6)}${cell(ms(builtAt - startedAt), 13)}${cell(ms(requestAt - builtAt), 7)}` +
        `${cell(ms(answeredAt - requestAt), 9)}${cell(ms(endedAt - startedAt), 8)}` +
        `${cell(mb(before.hwm), 13)}${cell(mb(after.hwm), 8)}${cell(mb(after.hwm - before.hwm), 8)}` +
        `${cell(((after.hwm - before.hwm) / send.bodyBytes).toFixed(2), 14)}`,
    );
  });
  console.log(
    '  (ms ; MB = 10^6 octets ; construction: photos lues et encodées en base64 ; JSON: texte du corps ;' +
      ' échange: envoi, traitement par le serveur et réponse)',
  );
  console.log("  pic de VmRSS échantillonné par phase, au-dessus de l'avant (MB):");
  rounds.forEach(({ before, phasePeaks }, i) => {
    const above = (peak: number) => (peak === 0 ? '-' : mb(peak - before.rss));
    console.log(
      `  envoi ${i + 1}: construction ${above(phasePeaks.build)}, JSON ${above(phasePeaks.json)},` +
        ` échange ${above(phasePeaks.exchange)}`,
    );
  });

  const slowest = Math.max(...rounds.map(({ send }) => send.marks.requestAt - send.marks.startedAt));
  const slowestMap = Math.max(...rounds.map(({ send }) => send.marks.builtAt - send.marks.startedAt));
  const worstRatio = Math.max(
    ...rounds.map(({ before, after, send }) => (after.hwm - before.hwm) / send.bodyBytes),
  );
  const verdict = (isMet: boolean) => (isMet ? 'atteint' : 'NON atteint');
  console.log(
    `Objectif construction < ${BUILD_GOAL_MS} ms, jugé sur construction + JSON (du début de l'envoi à l'appel` +
      ` HTTP), pire envoi: ${ms(slowest)} ms — ${verdict(slowest < BUILD_GOAL_MS)}` +
      ` (construction seule: ${ms(slowestMap)} ms)`,
  );
  console.log(
    `Objectif mémoire < ${MEMORY_GOAL_RATIO} × corps, jugé sur la hausse du VmHWM du processus de rendu` +
      ` pendant l'envoi${isPeakReset ? ' (pic remis à zéro juste avant)' : ' (pic NON remis à zéro : hausse sous-estimée)'},` +
      ` pire envoi: ${worstRatio.toFixed(2)} — ${verdict(worstRatio < MEMORY_GOAL_RATIO)}`,
  );
  return {
    photos: PHOTOS,
    photoBytes,
    bodyBytes: body,
    sends: rounds.length,
    worstBuildMs: slowest,
    buildGoalMs: BUILD_GOAL_MS,
    worstMemoryRatio: worstRatio,
    memoryGoalRatio: MEMORY_GOAL_RATIO,
    isPeakReset,
  };
}
