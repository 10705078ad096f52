/**
 * The whole benchmark, `npm run bench` (about ten minutes): each part prints its detailed
 * figures as it goes, then one table of every figure against its goal is printed and written
 * to bench/results.md.
 * - the offline store in the system Chromium over the real IndexedDB preferences and Web
 *   Locks: median times of its operations beside a plain JSON decode and encode of the same
 *   list (below); and the draft of a 12-item waste survey written 20 times, with the delay
 *   from a keystroke to its frame while a write runs;
 * - the home counts and the profile list at 1,000 and 10,000 profiles (lists.ts);
 * - bundle sizes and the first screen beside a bare Ionic page (first-screen.ts);
 * - the login, the forms' and the long list's first openings, and the main thread after the
 *   first screen, each from a fresh start, beside a minimal Ionic React app (taps.ts);
 * - Lighthouse's scores of the built app behind the reference server, three runs (lighthouse.ts);
 * - the upload of one waste survey with photos: payload build and memory (upload.ts);
 * - the macro-waste form holding twenty photos (form.ts);
 * - the ZIP export of 30 surveys with 60 photos beside reading the photos alone (export.ts);
 * - the reference server beside a floor built in the same run: profiles and waste surveys
 *   from 20 clients, profiles beside slow uploads, the agent's login under spread-out
 *   attacks (server-fairness.ts, server-floor.ts);
 * - the reference server under 40 simultaneous large uploads (server-load.ts, Linux only).
 * A part that fails is reported in the table and the run goes on; the exit code says so.
 */
import { chromium } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { LIMITS } from '../server/app';
import {
  EXPORT_MEMORY_GOAL_RATIO,
  EXPORT_TIME_GOAL_RATIO,
  runExportBench,
  type ExportFigures,
} from './export';
import { runFirstScreenBench, type FirstScreenResult } from './first-screen';
import { runFormBench, type FormFigures } from './form';
import {
  formatLighthouse,
  LIGHTHOUSE_GOALS,
  medianScores,
  runLighthouseTimes,
  type LighthouseScores,
} from './lighthouse';
import { LIST_GOAL, runListBench, type ListFigures } from './lists';
import {
  AGENT_LOGINS,
  FAIRNESS_GOALS,
  formatServerFairness,
  runServerFairness,
  SLOW_UPLOADS,
  type FairnessFigures,
  type Throughput,
} from './server-fairness';
import { formatServerLoad, runServerLoad, surveyBody, type ServerLoadFigures } from './server-load';
import { runTapsBench, TAPS_GOALS, type TapsResult } from './taps';
import type { BenchResult, BenchWindow, DraftBenchResult } from './types';
import { runUploadBench, type UploadFigures } from './upload';

/**
 * Keep these in ascending order. storeRows takes the last one as the size judged against
 * STORE_GOAL_RATIO, and runStoreBench reports Web Locks only while on the first.
 */
const SIZES = [1_000, 10_000];
const REPETITIONS = 7;
/** At the largest size, each store operation within this many times the JSON floor. */
const STORE_GOAL_RATIO = 3;
/**
 * Total number of uploads handed to runServerLoad. The number allowed in flight comes separately,
 * from the server's own LIMITS, so the two can change independently.
 */
const SERVER_UPLOADS = 40;
/**
 * Compared strictly, in KiB of 1024 bytes: 184,320 bytes of JS is exactly 180 KiB and misses the
 * goal.
 */
const LOGIN_JS_GOAL_KIB = 180;
const LIGHTHOUSE_RUNS = 3;
/**
 * Held against the slowest run, not the median, so one run at 160 ms misses the goal even if the
 * others stay under 100 ms.
 */
const TBT_GOAL_MS = 150;
/**
 * Below 1 on purpose: the app must be at least a tenth faster than the bare Ionic page. For
 * example 900 ms against 1,000 ms just meets it.
 */
const FIRST_SCREEN_GOAL_RATIO = 0.9;

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

const pad = (text: string, width: number) => text.padEnd(width);
/**
 * Rounds first, then pads on the left, so decimal points line up in a column: num(12.34, 9) gives
 * five spaces and "12.3". A text wider than the column is kept whole and pushes the rest of the
 * line to the right.
 */
const num = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);

function print(result: BenchResult): void {
  console.log(
    `\n${result.records} enregistrements — texte stocké ${(result.bytes / 1e6).toFixed(2)} MB` +
      ` (médianes sur ${result.repetitions} répétitions)`,
  );
  // The widths 20, 9, 10 and 8 are repeated in the row template of the loop below; change both
  // together or the headings drift away from their figures.
  console.log(`${pad('opération', 20)}${'ms'.padStart(9)}${'JSON ms'.padStart(10)}${'ratio'.padStart(8)}`);
  for (const op of result.operations) {
    console.log(
      `${pad(op.name, 20)}${num(op.medianMs, 9)}${num(op.floorMs, 10)}${num(op.medianMs / op.floorMs, 8, 2)}`,
    );
  }
  console.log('  détail:');
  for (const part of result.parts) console.log(`  ${pad(part.name, 30)}${num(part.medianMs, 9)}`);
}

const DRAFT_ITEMS = 12;
const DRAFT_WRITES = 20;
const DRAFT_WRITE_GOAL_MS = 50;
/**
 * Length of one frame on a 60 Hz display, about 16.7 ms. draftRows allows a keystroke that much
 * extra delay while a write runs.
 */
const FRAME_MS = 1000 / 60;

/**
 * Serves bench/page through a Vite dev server, opens it in the given Chromium and calls the two
 * functions that the page puts on window. Figures come back as plain data through page.evaluate,
 * so BenchResult and DraftBenchResult must stay serializable. The returned object feeds both
 * storeRows and draftRows.
 */
async function runStoreBench(
  executablePath: string,
): Promise<{ chromium: string; results: BenchResult[]; draft: DraftBenchResult }> {
  // The app's own Vite configuration is left out. Port 0 takes a free port, and hot reloading is
  // off so that nothing reloads the page in the middle of a measurement. The root is bench/page,
  // so the whole repository has to be allowed explicitly for the page to import the app's modules.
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
    // The port is known only once the server listens, so the address is read back from Vite here
    // instead of being built from the options.
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('Adresse du serveur Vite inconnue');
    await page.goto(url);
    // The page's load does not by itself say that its script has defined runBench. Without this
    // wait the first evaluate could call something that does not exist yet.
    await page.waitForFunction(() => 'runBench' in window);
    console.log(`Chromium ${browser.version()}`);
    const results: BenchResult[] = [];
    for (const records of SIZES) {
      // The callback is sent to the browser as source text and cannot see variables of this
      // function. The size and the repetitions therefore travel as the second argument.
      const result = await page.evaluate(
        ([n, reps]) => (window as unknown as BenchWindow).runBench(n, reps),
        [records, REPETITIONS] as const,
      );
      // The answer depends on the browser and not on the list size, so it is printed for the first
      // size only.
      if (records === SIZES[0]) console.log(`Web Locks: ${result.hasWebLocks ? 'oui' : 'non'}`);
      print(result);
      results.push(result);
    }
    // Runs after both list sizes, in the same page, so it shares the browser state that those runs
    // leave behind.
    const draft = await page.evaluate(
      ([items, writes]) => (window as unknown as BenchWindow).runDraftBench(items, writes),
      [DRAFT_ITEMS, DRAFT_WRITES] as const,
    );
    console.log(
      `\nBrouillon de ${draft.items} déchets (${(draft.bytes / 1024).toFixed(1)} KiB), ${draft.writes} écritures :` +
        ` médiane ${draft.medianMs.toFixed(2)} ms, pire ${draft.worstMs.toFixed(2)} ms, JSON ${draft.floorMs.toFixed(2)} ms ;` +
        ` frappe → image pire ${draft.worstPaintMs.toFixed(1)} ms (sans écriture ${draft.worstPaintAloneMs.toFixed(1)} ms)`,
    );
    return { chromium: browser.version(), results, draft };
  } finally {
    // The browser goes first, so that no page is still connected to the Vite server when it
    // closes. Both also run when a measurement throws, since an open server would keep the process
    // alive.
    await browser.close();
    await server.close();
  }
}

// ---- The summary table ----

interface Row {
  part: string;
  figure: string;
  value: string;
  /**
   * Set together with isMet, or leave both out for a figure that is only informative. printTable
   * decides from goal whether to show a verdict, while the Markdown table decides from isMet.
   */
  goal?: string;
  isMet?: boolean;
}

/**
 * One decimal below 100, none from there on: 16.67 gives "16.7 ms" and 142.4 gives "142 ms". The
 * choice uses the unrounded value, so 99.97 still prints as "100.0 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
/**
 * Decimal megabytes, whereas kib just below divides by 1024. The same 1,048,576 bytes read "1.0
 * MB" here and "1024.0 KiB" there, so do not compare figures across the two units.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const count = (n: number) => n.toLocaleString('fr-FR');

/**
 * Makes one row per operation and size. Smaller sizes are shown without goal or verdict, because
 * the ratio to plain JSON is judged only at the largest.
 */
function storeRows({ results }: { results: BenchResult[] }): Row[] {
  const largest = SIZES[SIZES.length - 1];
  return results.flatMap((result) =>
    result.operations.map((op): Row => {
      // An operation at 45 ms beside a JSON floor of 18 ms gives 2.50 and meets the goal of 3; at
      // 60 ms it gives 3.33 and misses it.
      const ratio = op.medianMs / op.floorMs;
      const isJudged = result.records === largest;
      return {
        part: `Stockage hors ligne, ${count(result.records)} profils (${mb(result.bytes)})`,
        figure: op.name,
        value: `${ms(op.medianMs)} (JSON ${ms(op.floorMs)}, × ${ratio.toFixed(2)})`,
        goal: isJudged ? `≤ ${STORE_GOAL_RATIO} × JSON` : undefined,
        isMet: isJudged ? ratio <= STORE_GOAL_RATIO : undefined,
      };
    }),
  );
}

/**
 * The write goal is judged on the worst write, while the median is only displayed. The paint goal
 * is relative: with 20 ms when no write runs, a keystroke during a write may take up to about 36.7
 * ms.
 */
function draftRows({ draft }: { draft: DraftBenchResult }): Row[] {
  const part = `Brouillon d'une fiche de ${draft.items} déchets (${kib(draft.bytes)}), ${draft.writes} écritures`;
  return [
    {
      part,
      figure: 'écriture du brouillon, médiane / pire',
      value: `${ms(draft.medianMs)} / ${ms(draft.worstMs)} (JSON ${ms(draft.floorMs)})`,
      goal: `pire ≤ ${DRAFT_WRITE_GOAL_MS} ms`,
      isMet: draft.worstMs <= DRAFT_WRITE_GOAL_MS,
    },
    {
      part,
      figure: 'frappe → image pendant une écriture, pire (sans écriture)',
      value: `${ms(draft.worstPaintMs)} (${ms(draft.worstPaintAloneMs)})`,
      goal: `≤ 1 image (${FRAME_MS.toFixed(1)} ms) de plus que sans écriture`,
      isMet: draft.worstPaintMs <= draft.worstPaintAloneMs + FRAME_MS,
    },
  ];
}

/**
 * Each row can be judged in two ways, in milliseconds or as a ratio to JSON, and both apply only
 * at LIST_GOAL.records. Were a step named in both lists, the milliseconds would win, since they
 * are tested first for goal and isMet alike.
 */
function listRows(figures: ListFigures[]): Row[] {
  return figures.flatMap((size) =>
    size.rows.map((row): Row => {
      const isLargest = size.records === LIST_GOAL.records;
      const isJudged = isLargest && LIST_GOAL.steps.includes(row.name);
      const isRatioJudged = isLargest && row.name === LIST_GOAL.ratioStep;
      const ratio = row.ms / row.floorMs;
      return {
        part: `Listes, ${count(size.records)} profils (${mb(size.bytes)})`,
        figure: row.name,
        value: `${ms(row.ms)} (pire ${ms(row.worstMs)} ; JSON ${ms(row.floorMs)}, × ${ratio.toFixed(2)})`,
        goal: isJudged ? `≤ ${LIST_GOAL.ms} ms` : isRatioJudged ? `≤ ${LIST_GOAL.ratio} × JSON` : undefined,
        isMet: isJudged ? row.ms <= LIST_GOAL.ms : isRatioJudged ? ratio <= LIST_GOAL.ratio : undefined,
      };
    }),
  );
}

/**
 * The limits differ at the edge: the time ratio may equal its goal, but the memory ratio must stay
 * below it. When the memory peak could not be reset, the label says so, because the rise is then
 * measured from an older peak.
 */
function exportRows(f: ExportFigures): Row[] {
  const part = `Export ZIP, ${f.surveys} relevés et ${f.photos} photos (${mb(f.photoBytes)} ; fichiers ${mb(f.archiveBytes)})`;
  const ratio = f.exportMs / f.readMs;
  return [
    {
      part,
      figure: 'temps de l’export / lecture des mêmes photos',
      value: `${ms(f.exportMs)} (lecture ${ms(f.readMs)}, × ${ratio.toFixed(2)})`,
      goal: `≤ × ${EXPORT_TIME_GOAL_RATIO}`,
      isMet: ratio <= EXPORT_TIME_GOAL_RATIO,
    },
    {
      part,
      figure: `hausse du pic mémoire (VmHWM) du rendu / photos, pire export${f.isPeakReset ? '' : ' (pic non remis à zéro)'}`,
      value: `× ${f.worstMemoryRatio.toFixed(2)}`,
      goal: `< × ${EXPORT_MEMORY_GOAL_RATIO}`,
      isMet: f.worstMemoryRatio < EXPORT_MEMORY_GOAL_RATIO,
    },
  ];
}

/**
 * The goals travel inside the figures, so this function holds no limits of its own. Both verdicts
 * use the worst send, and a value exactly on the limit fails.
 */
function uploadRows(f: UploadFigures): Row[] {
  const part = `Envoi d'un relevé de déchets, ${f.photos} photos de ${mb(f.photoBytes)} (corps ${mb(f.bodyBytes)})`;
  return [
    {
      part,
      figure: `construction + JSON, pire de ${f.sends} envois`,
      value: ms(f.worstBuildMs),
      goal: `< ${f.buildGoalMs} ms`,
      isMet: f.worstBuildMs < f.buildGoalMs,
    },
    {
      part,
      figure: `hausse du pic mémoire (VmHWM) du rendu / corps, pire envoi${f.isPeakReset ? '' : ' (pic non remis à zéro)'}`,
      value: `× ${f.worstMemoryRatio.toFixed(2)}`,
      goal: `< × ${f.memoryGoalRatio}`,
      isMet: f.worstMemoryRatio < f.memoryGoalRatio,
    },
  ];
}

/**
 * Only the release of the object URLs has a goal. The two memory rows carry neither goal nor
 * isMet, so they appear in the table with an empty verdict.
 */
function formRows(f: FormFigures): Row[] {
  const part = `Formulaire macro-déchets, ${f.items} photos (${mb(f.photosBytes)})`;
  return [
    {
      part,
      figure: `hausse du pic mémoire du rendu pendant l'ajout${f.isPeakReset ? '' : ' (pic non remis à zéro)'}`,
      value: `${mb(f.peakRiseBytes)} = × ${f.peakRatio.toFixed(2)} les photos`,
    },
    { part, figure: 'mémoire gardée une fois le formulaire fermé', value: mb(f.closedRiseBytes) },
    {
      part,
      figure: "URL d'objet de la vue photo libérées",
      value: `${f.urlsReleased} sur ${f.urlsMade}`,
      goal: 'toutes',
      isMet: f.isEveryUrlReleased,
    },
  ];
}

/**
 * Refused uploads are shown but not judged. The one verdict is storedOnce, taken as runServerLoad
 * reports it.
 */
function serverRows(f: ServerLoadFigures): Row[] {
  const part = `Serveur de référence, ${f.uploads} envois simultanés de ${mb(f.bodyBytes)} (${f.inFlight} en cours au plus)`;
  return [
    {
      part,
      figure: 'durée, envois refusés pour l’instant (503, ou connexion coupée avant la réponse)',
      value: `${f.seconds.toFixed(1)} s, ${f.busyAnswers}`,
    },
    { part, figure: 'mémoire au repos → pic (VmHWM)', value: `${mb(f.idleBytes)} → ${mb(f.peakBytes)}` },
    {
      part,
      figure: 'relevés stockés',
      value: `${f.stored} sur ${f.uploads}${f.storedOnce ? ', chacun une fois' : ''}`,
      goal: 'chacun une fois',
      isMet: f.storedOnce,
    },
  ];
}

function fairnessRows(f: FairnessFigures): Row[] {
  const part =
    'Serveur de référence, 20 clients, à côté d’un plancher node:http lancé dans la même exécution';
  const rate = (t: Throughput) => `${t.perSecond.toFixed(0)}/s (p99 ${ms(t.p99Ms)})`;
  // The divisor is kept at 1 or more, so a floor that completed nothing gives a finite number:
  // 50/s over 0/s reads 50, not Infinity. In the usual case 300/s over 400/s gives 0.75, which
  // meets a goal of 0.7.
  const ratio = (ours: Throughput, floor: Throughput) => ours.perSecond / Math.max(1, floor.perSecond);
  // Compares the server with itself, profiles beside slow uploads over profiles alone, so the
  // floor plays no part in this verdict.
  const beside = ratio(f.profilsBesideSlow, f.profils);
  return [
    ...(
      [
        ['profils', f.profils, f.floor.profils, f.sharedFloor.profils],
        ['relevés de déchets, 2 photos de 1 Mo', f.dechets, f.floor.dechets, f.sharedFloor.dechets],
      ] as const
    ).map(([label, ours, floor, shared]) => ({
      part,
      figure: `${label} : nous / plancher FULL (plancher à forçages partagés)`,
      value: `${rate(ours)} / ${rate(floor)}, × ${ratio(ours, floor).toFixed(2)} (× ${ratio(ours, shared).toFixed(2)} de ${rate(shared)})`,
      goal: `≥ × ${FAIRNESS_GOALS.floorRatio}`,
      isMet: ratio(ours, floor) >= FAIRNESS_GOALS.floorRatio,
    })),
    {
      part,
      figure: `profils à côté de ${SLOW_UPLOADS} envois lents à 2 Mo/s / seuls (envois lents enregistrés)`,
      value: `${rate(f.profilsBesideSlow)}, × ${beside.toFixed(2)} (${f.slowStored}/${SLOW_UPLOADS})`,
      goal: `≥ × ${FAIRNESS_GOALS.besideSlowRatio}`,
      isMet: beside >= FAIRNESS_GOALS.besideSlowRatio,
    },
    ...f.logins.map((login) => ({
      part,
      figure: `connexion correcte de l'agent pendant une attaque de ${login.attackers} adresses`,
      value: `${login.agentSucceeded}/${AGENT_LOGINS}, médiane ${ms(login.agentMedianMs)}`,
      goal: `≥ ${FAIRNESS_GOALS.agentLogins}/${AGENT_LOGINS}`,
      isMet: login.agentSucceeded >= FAIRNESS_GOALS.agentLogins,
    })),
  ];
}

/**
 * Fills two sections of the table, sizes and times. The rows of each must stay next to each other,
 * because printTable starts a new heading whenever the part changes.
 */
function firstScreenRows(r: FirstScreenResult): Row[] {
  const size = 'Taille (gzip niveau 9)';
  const time = `Premier écran, CPU × ${r.cpuSlowdown}, médiane à froid`;
  return [
    {
      part: size,
      figure: "JS de l'écran de connexion",
      value: kib(r.app.firstScreenSizes.js),
      goal: `< ${LOGIN_JS_GOAL_KIB} KiB`,
      isMet: r.app.firstScreenSizes.js / 1024 < LOGIN_JS_GOAL_KIB,
    },
    { part: size, figure: "CSS de l'écran de connexion", value: kib(r.app.firstScreenSizes.css) },
    {
      part: size,
      figure: 'app entière, JS / CSS',
      value: `${kib(r.app.wholeSizes.js)} / ${kib(r.app.wholeSizes.css)}`,
    },
    {
      part: size,
      figure: 'page Ionic React minimale (mêmes composants), JS / CSS',
      value: `${kib(r.ionicPage.firstScreenSizes.js)} / ${kib(r.ionicPage.firstScreenSizes.css)}`,
    },
    { part: time, figure: "écran de connexion de l'app", value: ms(r.app.medianMs) },
    { part: time, figure: 'page Ionic React minimale', value: ms(r.ionicPage.medianMs) },
    {
      part: time,
      figure: 'app / page Ionic, médiane des paires de chargements',
      value: `× ${r.ratio.toFixed(2)}`,
      goal: `≤ × ${FIRST_SCREEN_GOAL_RATIO}`,
      isMet: r.ratio <= FIRST_SCREEN_GOAL_RATIO,
    },
  ];
}

/**
 * Mixes two ways of judging. The category scores use the median of the runs, while performance and
 * blocking time must also hold in every run.
 */
function lighthouseRows(runs: LighthouseScores[]): Row[] {
  const scores = medianScores(runs);
  const part = `Lighthouse ${scores.lighthouseVersion}, mobile, derrière le serveur de référence, ${runs.length} passages`;
  // The key is typed from LIGHTHOUSE_GOALS, so a score cannot be listed here without a goal to
  // compare it with.
  const score = (figure: string, key: keyof typeof LIGHTHOUSE_GOALS): Row => ({
    part,
    figure: `${figure}, médiane`,
    value: String(scores[key]),
    goal: `≥ ${LIGHTHOUSE_GOALS[key]}`,
    isMet: scores[key] >= LIGHTHOUSE_GOALS[key],
  });
  const { fcpMs, lcpMs, tbtMs, cls } = scores.metrics;
  // A median hides one bad run: 98, 99 and 85 have a median of 98, yet 85 is what this row judges.
  const worstPerformance = Math.min(...runs.map((run) => run.performance));
  const worstTbt = Math.max(...runs.map((run) => run.metrics.tbtMs));
  return [
    {
      part,
      figure: 'performance, chaque passage',
      value: runs.map((run) => run.performance).join(', '),
      goal: `≥ ${LIGHTHOUSE_GOALS.performance} à chaque passage`,
      isMet: worstPerformance >= LIGHTHOUSE_GOALS.performance,
    },
    {
      part,
      figure: 'Total Blocking Time, chaque passage',
      value: runs.map((run) => `${run.metrics.tbtMs.toFixed(0)} ms`).join(', '),
      goal: `≤ ${TBT_GOAL_MS} ms à chaque passage`,
      isMet: worstTbt <= TBT_GOAL_MS,
    },
    score('performance', 'performance'),
    score('accessibilité', 'accessibility'),
    score('bonnes pratiques', 'bestPractices'),
    {
      part,
      figure: 'FCP, LCP, TBT, CLS, médianes',
      value: `${(fcpMs / 1000).toFixed(2)} s, ${(lcpMs / 1000).toFixed(2)} s, ${tbtMs.toFixed(0)} ms, ${cls.toFixed(3)}`,
    },
  ];
}

function tapsRows(r: TapsResult): Row[] {
  const part = `Appuis, CPU × ${r.cpuSlowdown}, depuis un démarrage à froid, face à une app Ionic React minimale`;
  // Borrows the type of loginToHome for the form figures as well, which works as long as both
  // carry a name, two times and their ratio. The ratio arrives already computed and is not derived
  // again from the two times shown.
  const pair = (figure: TapsResult['loginToHome'], goal: number): Row => ({
    part,
    figure: figure.name,
    value: `${ms(figure.appMs)} (Ionic ${ms(figure.ionicMs)}, × ${figure.ratio.toFixed(2)})`,
    goal: `≤ × ${goal}`,
    isMet: figure.ratio <= goal,
  });
  return [
    pair(r.loginToHome, TAPS_GOALS.loginToHomeRatio),
    ...r.forms.map((form) => pair(form, TAPS_GOALS.formRatio)),
    {
      part,
      figure: `liste de ${count(r.list.records)} profils envoyés : 1re ouverture après un démarrage / suivantes`,
      value: `${ms(r.list.firstMs)} / ${ms(r.list.laterMs)}, × ${r.list.ratio.toFixed(2)}`,
      goal: `≤ × ${TAPS_GOALS.firstListRatio}`,
      isMet: r.list.ratio <= TAPS_GOALS.firstListRatio,
    },
    {
      part,
      figure: 'plus longue tâche après le premier rendu, écran de connexion au repos',
      value: r.longestTaskMs === 0 ? 'aucune au-delà de 50 ms' : ms(r.longestTaskMs),
      goal: `≤ ${TAPS_GOALS.longestTaskMs} ms`,
      isMet: r.longestTaskMs <= TAPS_GOALS.longestTaskMs,
    },
  ];
}

/** The app as `npm run build` makes it (compressed copies included), in a folder of its own. */
async function lighthouseOfBuild(): Promise<LighthouseScores[]> {
  const work = await mkdtemp(join(os.tmpdir(), 'vamu-bench-lighthouse-'));
  // A Vite dev server started earlier in this process set NODE_ENV to "development".
  const nodeEnv = process.env.NODE_ENV;
  // Two nested blocks with different spans: the inner one covers NODE_ENV for the build alone, the
  // outer one keeps the folder until the Lighthouse runs have finished with it.
  try {
    process.env.NODE_ENV = 'production';
    try {
      // Uses the project's real configuration and overrides only the output folder, so the
      // measured app is built like the real one while an existing build of the repository stays
      // untouched.
      await build({
        root: repoRoot,
        configFile: resolve(repoRoot, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: work, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    // Has to come after the build, whose files it compresses, and before the runs, which serve
    // this same folder.
    await precompress(work);
    const runs = await runLighthouseTimes(LIGHTHOUSE_RUNS, { staticDir: work });
    for (const run of runs) console.log(`\n${formatLighthouse(run)}`);
    return runs;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * An unescaped vertical bar would end the table cell early and shift the columns after it.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

/**
 * Tests for undefined before the truth value. Otherwise a row without a goal would be reported as
 * missed.
 */
function verdict(row: Row): string {
  if (row.isMet === undefined) return '';
  return row.isMet ? 'atteint' : '**non atteint**';
}

/**
 * The blank lines matter: Markdown needs one between the list of facts and the table. The empty
 * last entry makes the file end with a newline.
 */
function markdown(rows: Row[], facts: string[]): string {
  const lines = [
    '# Résultats du banc',
    '',
    'Produit par `npm run bench` ; chaque partie imprime aussi le détail de ses mesures.',
    '',
    ...facts.map((fact) => `- ${fact}`),
    '',
    '| Partie | Mesure | Valeur | Objectif | Verdict |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${cell(row.part)} | ${cell(row.figure)} | ${cell(row.value)} | ${cell(row.goal ?? '')} | ${verdict(row)} |`,
    ),
    '',
  ];
  return lines.join('\n');
}

function printTable(rows: Row[]): void {
  console.log('\n=== Tableau des mesures ===');
  let part = '';
  for (const row of rows) {
    // Compares with the previous row only. Rows of one part that were separated by another part
    // would get their heading printed twice.
    if (row.part !== part) {
      part = row.part;
      console.log(`\n${part}`);
    }
    const goal = row.goal ? `  [objectif ${row.goal} : ${row.isMet ? 'atteint' : 'NON atteint'}]` : '';
    console.log(`  ${pad(row.figure, 58)} ${row.value}${goal}`);
  }
}

/**
 * Runs the parts one after another and collects their rows, then prints the table and writes the
 * file. A missed goal leaves the exit code alone; here only a missing Chromium or a part that
 * throws sets it to 1.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    // Sets the code and returns instead of exiting at once, so pending output is still written. No
    // table is produced in this case, and an earlier results.md stays as it was.
    process.exitCode = 1;
    return;
  }
  const started = performance.now();
  const rows: Row[] = [];
  // Filled in by the store part, the only one here that hands back the browser's version. If that
  // part fails it stays empty and the facts show "?".
  let chromiumVersion = '';
  // Wraps one part so that its failure stays local. The conversion to rows sits inside the try as
  // well, so an error in a row function is reported in the same way as one in the measurement.
  const part = async <T>(name: string, run: () => Promise<T>, toRows: (figures: T) => Row[]) => {
    try {
      // The rows are complete before any is added, so a failing part leaves only its failure row
      // and not half of its figures.
      rows.push(...toRows(await run()));
    } catch (error) {
      console.error(`❌ ${name} : ${error instanceof Error ? error.message : String(error)}`);
      // Carries no goal, so the verdict column stays empty; the word in the figure column and the
      // exit code are what mark the failure.
      rows.push({
        part: name,
        figure: 'échec',
        value: error instanceof Error ? error.message : String(error),
      });
      process.exitCode = 1;
    }
  };

  // Each part is awaited before the next begins, so that two measurements do not compete for the
  // same processor.
  await part(
    'Stockage hors ligne',
    async () => {
      const store = await runStoreBench(executablePath);
      chromiumVersion = store.chromium;
      return store;
    },
    (store) => [...storeRows(store), ...draftRows(store)],
  );
  await part('Listes', () => runListBench(executablePath), listRows);
  // The parts that time the agent's taps come before the ones that fill hundreds of megabytes
  // (photos, exports, uploads to the server): after those, the times of the app and of its
  // yardsticks alike scattered far more than in runs of their own.
  await part('Taille et premier écran', () => runFirstScreenBench(executablePath), firstScreenRows);
  await part('Appuis', () => runTapsBench(executablePath), tapsRows);
  await part('Lighthouse', lighthouseOfBuild, lighthouseRows);
  await part("Envoi d'un relevé de déchets", () => runUploadBench(executablePath), uploadRows);
  await part('Formulaire macro-déchets', () => runFormBench(executablePath), formRows);
  await part('Export ZIP des fiches', () => runExportBench(executablePath), exportRows);
  await part(
    'Serveur de référence : plancher et équité',
    async () => {
      const figures = await runServerFairness();
      console.log(`\n${formatServerFairness(figures)}`);
      return figures;
    },
    fairnessRows,
  );
  // The memory peak shown in this part is VmHWM, a figure of the Linux kernel. Elsewhere the part
  // is skipped without a row and without changing the exit code.
  if (process.platform === 'linux') {
    await part(
      'Serveur de référence sous charge',
      async () => {
        const figures = await runServerLoad(LIMITS.maxUploadsInFlight, SERVER_UPLOADS, surveyBody());
        console.log(`\n${formatServerLoad([figures])}`);
        return figures;
      },
      serverRows,
    );
  }

  const minutes = (performance.now() - started) / 60_000;
  // Node may return an empty list when it cannot read the processors, hence the optional access
  // and the fallback text below.
  const cpus = os.cpus();
  const facts = [
    `Chromium ${chromiumVersion || '?'}, Node ${process.version}, ${os.type()} ${os.arch()}`,
    `${cpus.length} × ${cpus[0]?.model.trim() ?? 'processeur inconnu'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} Gio de mémoire`,
    `durée du banc : ${minutes.toFixed(1)} min ; ${new Date().toISOString().slice(0, 10)}`,
  ];
  // Printed before the file is written, so the figures are still on the console if the write
  // fails.
  printTable(rows);
  await writeFile(resolve(here, 'results.md'), markdown(rows, facts));
  console.log('\nTableau écrit dans bench/results.md');
}

await main();
