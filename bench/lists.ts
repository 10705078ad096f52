/**
 * List benchmark in the system Chromium: the home screen and the profile list of a
 * production build over the real IndexedDB preferences, at 1,000 and 10,000 stored
 * profiles. For each step, the median time from the agent's action to the first frame that
 * shows its result, beside the median JSON floor (decoding and encoding the stored list)
 * measured in the same rounds; garbage is collected before each step. Prints figures and the
 * goals at the largest size.
 */
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/test-server';
import type { ListBenchResult, ListBenchWindow } from './lists-types';

const SIZES = [1_000, 10_000];
const ROUNDS = 5;
/** At the largest size: first card and close, each within this. */
const GOAL_MS = 300;
const GOALS = ['liste : ouverture → 1re fiche', 'liste : fermeture'];
/** A phone of the field agents' kind: 412 × 915 CSS pixels. */
const PHONE = { width: 412, height: 915 };

const here = dirname(fileURLToPath(import.meta.url));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const pad = (text: string, width: number) => text.padEnd(width);
const num = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);

export interface Medians {
  name: string;
  ms: number;
  /** The slowest round. */
  worstMs: number;
  floorMs: number;
}

function medians(result: ListBenchResult): Medians[] {
  const names = result.rounds[0]?.operations.map((op) => op.name) ?? [];
  return names.map((name) => {
    const ops = result.rounds.map((round) => round.operations.find((op) => op.name === name)!);
    return {
      name,
      ms: median(ops.map((op) => op.ms)),
      worstMs: Math.max(...ops.map((op) => op.ms)),
      floorMs: median(ops.map((op) => op.floorMs)),
    };
  });
}

function print(result: ListBenchResult, rows: Medians[]): void {
  console.log(
    `\n${result.records} profils enregistrés — texte stocké ${(result.bytes / 1e6).toFixed(2)} MB` +
      ` (médianes sur ${result.rounds.length} tours ; au plus ${result.mostCardsDrawn} fiches dessinées à la fois)`,
  );
  console.log(
    `${pad('étape', 38)}${'ms'.padStart(9)}${'pire ms'.padStart(10)}${'JSON ms'.padStart(10)}${'ratio'.padStart(8)}`,
  );
  for (const row of rows) {
    console.log(
      `${pad(row.name, 38)}${num(row.ms, 9)}${num(row.worstMs, 10)}${num(row.floorMs, 10)}` +
        `${num(row.ms / row.floorMs, 8, 2)}`,
    );
  }
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'lists-page'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  });
}

/** The medians of each size, for the bench's summary. */
export interface ListFigures {
  records: number;
  bytes: number;
  rows: Medians[];
}

/** At the largest size, a deletion deep in the list within this many times the JSON floor. */
const DELETION_GOAL_RATIO = 2;

export const LIST_GOAL = {
  ms: GOAL_MS,
  steps: GOALS,
  records: SIZES[SIZES.length - 1]!,
  ratioStep: 'liste : suppression au milieu',
  ratio: DELETION_GOAL_RATIO,
};

export async function runListBench(executablePath: string): Promise<ListFigures[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'vamu-bench-lists-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  try {
    await buildPage(join(workDir, 'page'));
    server = await startTestServer({ staticDir: join(workDir, 'page'), dataDir: join(workDir, 'data') });
    // The page collects garbage before each timed step (window.gc).
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--headless', '--js-flags=--expose-gc', ...chromiumArgs()],
    });
    const page = await browser.newPage({ viewport: PHONE, isMobile: true, hasTouch: true });
    page.on('pageerror', (error) => console.error(`Erreur dans la page: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => 'runListBench' in window);
    console.log(
      `\nListes (accueil, liste des profils) dans Chromium ${browser.version()}, fenêtre ${PHONE.width}×${PHONE.height},` +
        ' build de production, stockage IndexedDB ; chaque étape : du geste au premier rendu qui en montre le résultat',
    );
    let largest: Medians[] = [];
    const figures: ListFigures[] = [];
    for (const records of SIZES) {
      const result = await page.evaluate(
        ([n, rounds]) => (window as unknown as ListBenchWindow).runListBench(n, rounds),
        [records, ROUNDS] as const,
      );
      const rows = medians(result);
      print(result, rows);
      figures.push({ records, bytes: result.bytes, rows });
      largest = rows;
    }
    console.log(
      '  (compteurs : du premier rendu de l’accueil aux chiffres ; ouverture : du tap sur la carte à la 1re fiche' +
        ' ; défilement : la liste lancée jusqu’au bout, jusqu’à la dernière fiche en vue ; suppression : du tap' +
        ' sur « Supprimer » (fermeture du dialogue et écriture du stockage comprises) à la liste' +
        ' redessinée, la fiche suivante à la place ; fermeture : du tap sur « Retour » à l’accueil affiché ;' +
        ' JSON : JSON.parse puis JSON.stringify du texte stocké, mesurés dans les mêmes tours)',
    );
    const largestSize = SIZES[SIZES.length - 1]!;
    for (const name of GOALS) {
      const row = largest.find((candidate) => candidate.name === name);
      const verdict = row && row.ms <= GOAL_MS ? 'atteint' : 'NON atteint';
      console.log(
        `Objectif à ${largestSize} profils, ${name} ≤ ${GOAL_MS} ms : ${row ? num(row.ms, 0) : '?'} ms — ${verdict}`,
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    process.exitCode = 1;
  } else {
    await runListBench(executablePath);
  }
}
