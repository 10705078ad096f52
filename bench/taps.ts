/**
 * Taps benchmark: how soon each tap of the agent is answered, at CPU ×4 in the system Chromium
 * with a phone's screen, each load a fresh start (new browser context: cold cache, empty
 * storage, no service worker). Builds the app and a minimal Ionic React app (bench/ionic-app/:
 * the same login request, the same Ionic components on its home screen and forms, in one
 * bundle) into temporary folders, each behind its own reference server, then measures:
 * - the main thread once the login screen is up: the longest task after the first paint while
 *   the agent reads the screen (the other screens' chunks are fetched then);
 * - once the login screen has been idle a few seconds: from the login answer (the end of the
 *   login response) to the home screen shown, then each form's first opening, from the tap on
 *   its card to the form shown; for both apps in alternating pairs, the ratio being the median
 *   of the ratios of each pair;
 * - the profile list with 10,000 stored profiles: its first opening after a start of the app,
 *   beside the later openings in the same page life. Every record is already sent: with
 *   surveys waiting, the app sends them from its start on, and each send rewrites the whole
 *   list, so openings would be timed against a send at a random point of its work.
 * "Shown" is the end of the frame in which the screen's marker text is on the page and visible.
 * Run on its own with `npx tsx bench/taps.ts`.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startTestServer, type TestServer } from '../server/test-server';
import { PreferenceKeys } from '../src/services/preference-keys';
import { storedProfilRecord } from './fixture';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

const CPU_SLOWDOWN = 4;
/** Pairs of fresh starts (one of each app) for the login and the forms: single starts vary by a third on a busy machine. */
const PAIRS = 9;
/** Fresh starts of the app for the list, and later openings in each. */
const LIST_STARTS = 5;
const LATER_OPENINGS = 3;
const LIST_RECORDS = 10_000;
/** How long the agent reads the login screen before typing. */
const IDLE_MS = 3000;
const LOGIN_PATH = '/vamu2/api/auth/mobile_login.php';

export const TAPS_GOALS = {
  /** Login answer → home, app over the minimal Ionic app. */
  loginToHomeRatio: 1.5,
  /** Each form's first opening, app over the minimal Ionic app. */
  formRatio: 1.3,
  /** The list's first opening after a start over its later openings. */
  firstListRatio: 1.3,
  /** The longest task after the first paint, at CPU ×4. */
  longestTaskMs: 50,
};

const LOGIN_TEXT = 'Se Connecter';
const HOME_TEXT = 'Collecte de Données';
const FORMS = [
  { name: 'formulaire de profil', card: 'Profil Topographique', shown: 'Enregistrer Profil Topographique' },
  { name: 'formulaire macro-déchets', card: 'Macro-Déchets', shown: 'III. Saisie des déchets avec photos' },
] as const;

/**
 * Runs in the page before its scripts: the time of the last tap, every long task, and
 * `__bench.shown(text)`, the end of the first frame in which an element whose own text is
 * `text` is on the page and visible.
 */
const PAGE_HELPERS = `(() => {
  const bench = { lastTapAt: 0, longTasks: [] };
  window.__bench = bench;
  addEventListener('pointerdown', () => { bench.lastTapAt = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const find = (text) => document.evaluate(
    '//*[text()[normalize-space()=' + JSON.stringify(text) + ']]', document, null,
    XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  bench.shown = (text) => new Promise((resolve) => {
    const check = () => {
      const element = find(text);
      if (element && element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  bench.visible = (selector) => new Promise((resolve) => {
    const check = () => {
      const element = document.querySelector(selector);
      if (element && element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})();`;

interface Served {
  folder: string;
  server: TestServer;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.goto(url);
  return page;
}

async function fillLogin(page: Page, served: Served): Promise<void> {
  await page.getByRole('textbox', { name: 'Email', disabled: false }).fill(served.server.server.demo.email);
  await page.getByRole('textbox', { name: 'Mot de passe', disabled: false }).fill(served.server.password);
}

/** `__bench.shown(text)` armed now, awaited later. */
function armShown(page: Page, text: string): Promise<number> {
  const shown = page.evaluate(
    (marker) =>
      (window as unknown as { __bench: { shown(text: string): Promise<number> } }).__bench.shown(marker),
    text,
  );
  // Left unawaited if the step fails first: its rejection must not end the process.
  shown.catch(() => undefined);
  return shown;
}

const lastTapAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { lastTapAt: number } }).__bench.lastTapAt);

/** Taps the card and gives the time from the tap to `shown` on screen. */
async function tapUntilShown(page: Page, card: string, shown: string): Promise<number> {
  const shownAt = armShown(page, shown);
  await page.getByText(card, { exact: true }).first().click();
  const end = await shownAt;
  return end - (await lastTapAt(page));
}

interface LoginRun {
  loginToHomeMs: number;
  formsMs: number[];
  /** The longest task after the first paint while the login screen was idle, 0 if none ran past 50 ms. */
  longestTaskMs: number;
}

async function loginRun(browser: Browser, served: Served): Promise<LoginRun> {
  const page = await freshPage(browser, served.server.url);
  try {
    // Waited for by the page's own helper: Playwright's locators compile their script in the
    // page at their first use, a task of about 50 ms at ×4 that is not the app's.
    await armShown(page, LOGIN_TEXT);
    await page.waitForTimeout(IDLE_MS);
    const longestTaskMs = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const tasks = (window as unknown as { __bench: { longTasks: { start: number; ms: number }[] } }).__bench
        .longTasks;
      return Math.max(0, ...tasks.filter((task) => task.start >= paint).map((task) => task.ms));
    });
    await fillLogin(page, served);
    const homeAt = armShown(page, HOME_TEXT);
    await page.getByRole('button', { name: LOGIN_TEXT }).click();
    const homeShownAt = await homeAt;
    const answeredAt = await page.evaluate(
      (path) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (entry) => new URL(entry.name).pathname === path,
        )?.responseEnd ?? Number.NaN,
      LOGIN_PATH,
    );
    const formsMs: number[] = [];
    for (const form of FORMS) {
      formsMs.push(await tapUntilShown(page, form.card, form.shown));
      const back = armShown(page, HOME_TEXT);
      await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
      await back;
    }
    return { loginToHomeMs: homeShownAt - answeredAt, formsMs, longestTaskMs };
  } finally {
    await page.context().close();
  }
}

/** The stored list, written as the app's store writes it, before the app's next start. */
async function storeProfiles(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ([key, value, stampKey]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('marelis-vamu');
        open.onerror = () => reject(open.error ?? new Error('open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(value, key);
          tx.objectStore('preferences').put('bench', stampKey);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error ?? new Error('abort'));
        };
      }),
    [PreferenceKeys.offlineData, text, PreferenceKeys.offlineDataStamp] as const,
  );
}

interface ListRun {
  firstMs: number;
  laterMs: number[];
}

const LIST_CARD = 'Mes Profils Topographiques';
const FIRST_RECORD = '[role="article"][aria-posinset="1"]';

async function openListUntilFirstRecord(page: Page): Promise<number> {
  const shownAt = page.evaluate(
    (selector) =>
      (window as unknown as { __bench: { visible(selector: string): Promise<number> } }).__bench.visible(
        selector,
      ),
    FIRST_RECORD,
  );
  await page.getByText(LIST_CARD, { exact: true }).first().click();
  const end = await shownAt;
  return end - (await lastTapAt(page));
}

async function listRun(browser: Browser, served: Served, text: string): Promise<ListRun> {
  const page = await freshPage(browser, served.server.url);
  try {
    // Logged in once, the records stored, then the app starts again from its stored state.
    await fillLogin(page, served);
    const homeAt = armShown(page, HOME_TEXT);
    await page.getByRole('button', { name: LOGIN_TEXT }).click();
    await homeAt;
    await storeProfiles(page, text);
    await page.reload();
    await armShown(page, HOME_TEXT);
    await page.waitForTimeout(IDLE_MS);
    const firstMs = await openListUntilFirstRecord(page);
    const laterMs: number[] = [];
    for (let opening = 0; opening < LATER_OPENINGS; opening++) {
      const back = armShown(page, HOME_TEXT);
      await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
      await back;
      await page.waitForTimeout(1000);
      laterMs.push(await openListUntilFirstRecord(page));
    }
    return { firstMs, laterMs };
  } finally {
    await page.context().close();
  }
}

export interface PairFigure {
  name: string;
  appMs: number;
  ionicMs: number;
  /** Median of the ratios of each pair of starts. */
  ratio: number;
  /** Each pair's times, app then Ionic, in the order they ran. */
  pairs: [number, number][];
}

export interface TapsResult {
  cpuSlowdown: number;
  loginToHome: PairFigure;
  forms: PairFigure[];
  /** The longest task after the first paint over the app's starts, 0 when none passed 50 ms. */
  longestTaskMs: number;
  list: { records: number; firstMs: number; laterMs: number; ratio: number; starts: ListRun[] };
}

function pairFigure(name: string, app: number[], ionic: number[]): PairFigure {
  return {
    name,
    appMs: median(app),
    ionicMs: median(ionic),
    ratio: median(app.map((ms, pair) => ms / ionic[pair]!)),
    pairs: app.map((ms, pair) => [ms, ionic[pair]!]),
  };
}

async function buildBoth(appDir: string, ionicDir: string): Promise<void> {
  // A Vite dev server started earlier in the same process leaves NODE_ENV at "development".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile: resolve(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      root: resolve(here, 'ionic-app'),
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: ionicDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function print(result: TapsResult): void {
  console.log(`\nAppuis, CPU ×${result.cpuSlowdown}, chaque mesure depuis un démarrage à froid`);
  const verdict = (isMet: boolean) => (isMet ? 'atteint' : 'NON atteint');
  for (const figure of [result.loginToHome, ...result.forms]) {
    const goal = figure === result.loginToHome ? TAPS_GOALS.loginToHomeRatio : TAPS_GOALS.formRatio;
    console.log(
      `  ${figure.name.padEnd(44)} app ${ms(figure.appMs).padStart(7)}   Ionic ${ms(figure.ionicMs).padStart(7)}` +
        `   × ${figure.ratio.toFixed(2)} (objectif ≤ × ${goal} : ${verdict(figure.ratio <= goal)})`,
    );
    console.log(
      `    paires app / Ionic : ${figure.pairs.map(([a, b]) => `${a.toFixed(0)}/${b.toFixed(0)}`).join(', ')}`,
    );
  }
  const { list } = result;
  console.log(
    `  liste de ${list.records} profils envoyés : 1re ouverture ${ms(list.firstMs)}, suivantes ${ms(list.laterMs)}` +
      `, × ${list.ratio.toFixed(2)} (objectif ≤ × ${TAPS_GOALS.firstListRatio} : ${verdict(list.ratio <= TAPS_GOALS.firstListRatio)})`,
  );
  const startText = (run: ListRun) =>
    `${run.firstMs.toFixed(0)} puis ${run.laterMs.map((later) => later.toFixed(0)).join('/')}`;
  console.log(`    démarrages : ${list.starts.map(startText).join(', ')}`);
  console.log(
    `  plus longue tâche après le premier rendu (écran de connexion au repos) : ` +
      `${result.longestTaskMs === 0 ? 'aucune au-delà de 50 ms' : ms(result.longestTaskMs)}` +
      ` (objectif ≤ ${TAPS_GOALS.longestTaskMs} ms : ${verdict(result.longestTaskMs <= TAPS_GOALS.longestTaskMs)})`,
  );
}

export async function runTapsBench(executablePath: string): Promise<TapsResult> {
  const work = await mkdtemp(join(tmpdir(), 'vamu-taps-'));
  const served: Served[] = [];
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    const appDir = join(work, 'app');
    const ionicDir = join(work, 'ionic');
    await buildBoth(appDir, ionicDir);
    for (const folder of [appDir, ionicDir])
      served.push({
        folder,
        server: await startTestServer({
          staticDir: folder,
          dataDir: join(folder, '..', `data-${served.length}`),
        }),
      });
    const [app, ionic] = served as [Served, Served];

    // One discarded start of each warms the disk cache and the browser; then pairs in turn.
    await loginRun(browser, app);
    await loginRun(browser, ionic);
    const runs: [LoginRun[], LoginRun[]] = [[], []];
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = pair % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) runs[index]!.push(await loginRun(browser, served[index]!));
    }
    const [appRuns, ionicRuns] = runs;

    const text = JSON.stringify(
      Array.from({ length: LIST_RECORDS }, (_, i) => storedProfilRecord(i, Date.UTC(2023, 0, 1), true)),
    );
    const lists: ListRun[] = [];
    for (let start = 0; start < LIST_STARTS; start++) lists.push(await listRun(browser, app, text));
    const firstMs = median(lists.map((run) => run.firstMs));
    const laterMs = median(lists.flatMap((run) => run.laterMs));

    const result: TapsResult = {
      cpuSlowdown: CPU_SLOWDOWN,
      loginToHome: pairFigure(
        "réponse de connexion → écran d'accueil",
        appRuns.map((run) => run.loginToHomeMs),
        ionicRuns.map((run) => run.loginToHomeMs),
      ),
      forms: FORMS.map((form, index) =>
        pairFigure(
          `${form.name} : 1re ouverture`,
          appRuns.map((run) => run.formsMs[index]!),
          ionicRuns.map((run) => run.formsMs[index]!),
        ),
      ),
      longestTaskMs: Math.max(...appRuns.map((run) => run.longestTaskMs)),
      list: { records: LIST_RECORDS, firstMs, laterMs, ratio: firstMs / laterMs, starts: lists },
    };
    print(result);
    return result;
  } finally {
    await browser.close();
    for (const { server } of served) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    process.exitCode = 1;
  } else {
    await runTapsBench(executablePath);
  }
}
