/**
 * Size and first-screen benchmark. Builds the app and a bare Ionic React page with the login
 * screen's components (bench/ionic-page/) into temporary folders, then prints:
 * - the gzipped JavaScript and CSS the login screen loads (what the browser fetched before the
 *   screen was shown) and those of the whole build, for both;
 * - the time from navigation to the login screen shown, at CPU ×4 in the system Chromium with
 *   a phone's screen, cold cache and no service worker, as medians of alternating runs; their
 *   ratio is the median of the ratios of each pair of loads.
 * Run on its own with `npx tsx bench/first-screen.ts [vite config of the app]`.
 */
import { chromium, devices, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

const CPU_SLOWDOWN = 4;
/** Loads of each page, in pairs of one load of each. */
const RUNS = 15;
/** Goals: the login screen's JavaScript, and its first screen against the bare Ionic page's. */
const LOGIN_JS_GOAL_KIB = 180;
const FIRST_SCREEN_GOAL_RATIO = 0.9;

/** Gzipped bytes, at the level the build's precompressed copies use. */
interface Sizes {
  js: number;
  css: number;
}

export interface PageFigures {
  firstScreenSizes: Sizes;
  wholeSizes: Sizes;
  /** Files fetched before the first screen, relative to the build folder. */
  firstScreenFiles: string[];
  medianMs: number;
  runsMs: number[];
}

export interface FirstScreenResult {
  chromium: string;
  cpuSlowdown: number;
  app: PageFigures;
  ionicPage: PageFigures;
  /**
   * The median, over the pairs of loads, of the app's first screen over the Ionic page's loaded
   * right after it: both loads of a pair meet the same load of the machine.
   */
  ratio: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build folder as it is (both pages get the same server); unknown paths get the page. */
async function serveFolder(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = resolve(folder, `.${path}`);
      if (file !== folder && !file.startsWith(folder + sep)) {
        response.writeHead(403).end();
        return;
      }
      const isFile = await stat(file).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!isFile) file = join(folder, 'index.html');
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;

async function sizesOf(folder: string, files: string[]): Promise<Sizes> {
  const sizes: Sizes = { js: 0, css: 0 };
  for (const file of files) {
    const kind = extname(file) === '.css' ? 'css' : extname(file) === '.js' ? 'js' : undefined;
    if (kind) sizes[kind] += gzipSize(await readFile(join(folder, file)));
  }
  return sizes;
}

/** Every script and stylesheet of the build, less the service worker's own scripts. */
async function pageFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && ['.js', '.css'].includes(extname(entry.name)))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !/^(sw|workbox-[\w-]+)\.js$/.test(file));
}

/**
 * Runs in the page before its scripts: notes the time once the login form is up, that is its
 * two inputs and its "Se Connecter" button upgraded by Ionic and visible, at the end of the
 * frame that shows them. Visibility is asked (it lays the page out) only once the elements are
 * upgraded, so that the watching itself does not lay out the page at each change.
 */
const MARK_FIRST_SCREEN = `(() => {
  const loginButton = () => [...document.querySelectorAll('ion-button.hydrated')].find(
    (element) => element.textContent.trim() === 'Se Connecter',
  );
  const isShown = () => {
    if (document.querySelectorAll('ion-input.hydrated').length < 2) return false;
    const button = loginButton();
    return button !== undefined &&
      button.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const observer = new MutationObserver(() => {
    if (!isShown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.__firstScreen = {
        ms: performance.now(),
        files: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      };
    }, 0));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

interface Mark {
  ms: number;
  files: string[];
}

async function firstScreen(browser: Browser, url: string): Promise<Mark> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: MARK_FIRST_SCREEN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__firstScreen' in window, null, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __firstScreen: Mark }).__firstScreen);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function buildApp(outDir: string, configFile: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: resolve(repoRoot, configFile),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Vite's defaults, as a new Ionic React project has them. */
async function buildIonicPage(outDir: string): Promise<void> {
  await build({
    root: resolve(here, 'ionic-page'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function print(result: FirstScreenResult): void {
  const row = (label: string, sizes: Sizes) =>
    console.log(`${label.padEnd(34)}${kib(sizes.js).padStart(9)}${kib(sizes.css).padStart(9)}`);
  console.log(`\nTaille gzip (niveau 9), KiB${'JS'.padStart(16)}${'CSS'.padStart(9)}`);
  row("écran de connexion de l'app", result.app.firstScreenSizes);
  row('app entière', result.app.wholeSizes);
  row('page Ionic minimale', result.ionicPage.firstScreenSizes);
  const isJsGoalMet = result.app.firstScreenSizes.js / 1024 < LOGIN_JS_GOAL_KIB;
  console.log(
    `JS de l'écran de connexion : ${kib(result.app.firstScreenSizes.js)} KiB` +
      ` (objectif < ${LOGIN_JS_GOAL_KIB} KiB : ${isJsGoalMet ? 'atteint' : 'non atteint'})`,
  );
  console.log(`  fichiers chargés avant l'écran : ${result.app.firstScreenFiles.join(', ')}`);

  console.log(`\nPremier écran, CPU ×${result.cpuSlowdown}, médiane de ${RUNS} chargements à froid (ms)`);
  const runs = (figures: PageFigures) => figures.runsMs.map((ms) => ms.toFixed(0)).join(' ');
  console.log(
    `${'app (écran de connexion)'.padEnd(34)}${result.app.medianMs.toFixed(0).padStart(9)}   [${runs(result.app)}]`,
  );
  console.log(
    `${'page Ionic minimale'.padEnd(34)}${result.ionicPage.medianMs.toFixed(0).padStart(9)}   [${runs(result.ionicPage)}]`,
  );
  const isTimeGoalMet = result.ratio <= FIRST_SCREEN_GOAL_RATIO;
  console.log(
    `rapport app / page Ionic (médiane des ${RUNS} paires) : ${result.ratio.toFixed(2)}` +
      ` (objectif ≤ ${FIRST_SCREEN_GOAL_RATIO} : ${isTimeGoalMet ? 'atteint' : 'non atteint'})`,
  );
}

/** `appConfigFile`: another Vite configuration of the app, to try a build setting beside the Ionic page. */
export async function runFirstScreenBench(
  executablePath: string,
  appConfigFile = 'vite.config.ts',
): Promise<FirstScreenResult> {
  const work = await mkdtemp(join(tmpdir(), 'vamu-first-screen-'));
  const appDir = join(work, 'app');
  const ionicDir = join(work, 'ionic');
  const served: Server[] = [];
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    // A Vite dev server started earlier in the same process (the store bench) leaves
    // NODE_ENV at "development", which a build would take for React's development bundle.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await buildApp(appDir, appConfigFile);
      await buildIonicPage(ionicDir);
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const pages = [
      { folder: appDir, ...(await serveFolder(appDir)) },
      { folder: ionicDir, ...(await serveFolder(ionicDir)) },
    ];
    served.push(...pages.map((page) => page.server));

    // One discarded load each warms the disk cache and the browser, then the pages alternate,
    // each pair in the other order than the one before, so that neither always goes first.
    for (const page of pages) await firstScreen(browser, page.url);
    const marks: Mark[][] = [[], []];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) marks[index]!.push(await firstScreen(browser, pages[index]!.url));
    }

    const figures = await Promise.all(
      pages.map(async (page, index): Promise<PageFigures> => {
        const runsMs = marks[index]!.map((mark) => mark.ms);
        // The files are the same on every load; the first one names them.
        const loaded = [...new Set(marks[index]![0]!.files.map((path) => path.replace(/^\//, '')))];
        const firstScreenFiles = loaded.filter((file) => ['.js', '.css'].includes(extname(file)));
        return {
          firstScreenSizes: await sizesOf(page.folder, firstScreenFiles),
          wholeSizes: await sizesOf(page.folder, await pageFiles(page.folder)),
          firstScreenFiles,
          medianMs: median(runsMs),
          runsMs,
        };
      }),
    );
    const [app, ionicPage] = figures as [PageFigures, PageFigures];
    const result: FirstScreenResult = {
      chromium: browser.version(),
      cpuSlowdown: CPU_SLOWDOWN,
      app,
      ionicPage,
      ratio: median(app.runsMs.map((ms, run) => ms / ionicPage.runsMs[run]!)),
    };
    print(result);
    return result;
  } finally {
    await browser.close();
    for (const server of served) await new Promise((done) => server.close(done));
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
    process.exitCode = 1;
  } else {
    await runFirstScreenBench(executablePath, process.argv[2]);
  }
}
