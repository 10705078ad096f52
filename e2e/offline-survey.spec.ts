import type { Browser, BrowserContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, readStoredSurveys, type CollectionServer } from '../server/app';
import { expect, logIn, snackBar, test } from './fixtures';
import { readOfflineRecords } from './pages/device';
import { HomePage } from './pages/home-page';
import type { ProfilFormPage } from './pages/profil-form-page';

/*
 * The installed web app with its service worker, against a reference server of each test's
 * own: the tests stop it, start it again, and publish a new build into the folder it serves.
 * Playwright's offline mode does not cut a service worker's requests; a stopped server does.
 */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = join(ROOT, process.env.VAMU_E2E_DIST ?? 'dist');
const BORNE = { latitude: 14.7645, longitude: -17.366 };

test.use({ serviceWorkers: 'allow' });

interface Site {
  dataDir: string;
  staticDir: string;
  password: string;
  server: CollectionServer;
  port: number;
  baseURL: string;
}

/** `staticDir`: the build to serve, the repository's unless a test needs a copy it can change. */
async function startSite(dataDir: string, staticDir: string, password: string, port = 0): Promise<Site> {
  const server = await buildServer({ dataDir, staticDir, demoPassword: password, log: () => undefined });
  const address = await server.app.listen({ port, host: '127.0.0.1' });
  const actualPort = Number(new URL(address).port);
  return {
    dataDir,
    staticDir,
    password,
    server,
    port: actualPort,
    baseURL: `http://127.0.0.1:${actualPort}`,
  };
}

async function withSite(
  browser: Browser,
  staticDir: string,
  run: (site: Site, context: BrowserContext, page: Page) => Promise<Site>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vamu-offline-'));
  let site = await startSite(dataDir, staticDir, `hors-ligne-${randomBytes(6).toString('base64url')}`);
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    baseURL: site.baseURL,
    permissions: ['geolocation'],
    geolocation: BORNE,
  });
  try {
    site = await run(site, context, await context.newPage());
  } finally {
    await context.close();
    await site.server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first visit: logged in, with the service worker installed and in control of the page. */
async function visitOnce(page: Page, site: Site): Promise<void> {
  await logIn(page, {
    baseURL: site.baseURL,
    dataDir: site.dataDir,
    email: site.server.demo.email,
    password: site.password,
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function fillProfil(form: ProfilFormPage, numero: string): Promise<void> {
  await form.numeroProfil().fill(numero);
  await form.chooseMaree('2 - Basse');
  await form.captureBorne(BORNE);
  await form.denivele(1).fill('12,5');
}

test('with the server stopped, a reload opens the app, a profile is recorded and saved, and the synchronisation sends it once the server is back', async ({
  browser,
}) => {
  await withSite(browser, BUILD, async (site, _context, page) => {
    await visitOnce(page, site);
    await site.server.close();

    await page.reload();
    const home = new HomePage(page);
    await expect(home.welcome()).toBeVisible();
    const form = await home.openProfilForm();
    await fillProfil(form, 'PB-HORS-LIGNE');
    await form.save();
    await expect(snackBar(page)).toHaveText('✅ Profil sauvegardé !');
    await expect(home.welcome()).toBeVisible();
    await expect(home.figure('En attente')).toHaveText('1');
    const [saved] = await readOfflineRecords(page);
    expect(saved).toMatchObject({ numero_profil_borne: 'PB-HORS-LIGNE', synced: false });
    // The send that follows a save finds no server, and gives up.
    await expect
      .poll(async () => (await readOfflineRecords(page))[0]?.last_error, { timeout: 30_000 })
      .toMatchObject({ kind: 'no_answer' });
    await expect(home.uploadButton(1)).toBeEnabled();
    expect(readStoredSurveys(site.dataDir).profils).toEqual([]);

    // The server comes back at the same address, over the same data.
    const back = await startSite(site.dataDir, site.staticDir, site.password, site.port);
    await home.uploadButton(1).click();
    await expect(home.figure('En attente')).toHaveText('0');
    const stored = readStoredSurveys(site.dataDir).profils;
    expect(stored.map((profil) => profil.numero_profil_borne)).toEqual(['PB-HORS-LIGNE']);
    expect((await readOfflineRecords(page))[0]).toMatchObject({
      offline_id: saved!.offline_id,
      synced: true,
    });
    return back;
  });
});

/**
 * Publishes a new build into the served folder: a changed page, and a service worker whose
 * precache list says so. The compressed copies of both go, so the server sends the new files.
 */
function publishNewBuild(staticDir: string, mark: string): void {
  const page = join(staticDir, 'index.html');
  const worker = join(staticDir, 'sw.js');
  const html = readFileSync(page, 'utf8').replace(
    '</head>',
    `<meta name="vamu-build" content="${mark}"></head>`,
  );
  const script = readFileSync(worker, 'utf8');
  const revised = script.replace(
    /(\{url:"index\.html",revision:")[0-9a-f]+(")/,
    `$1${randomBytes(16).toString('hex')}$2`,
  );
  if (revised === script) throw new Error("sw.js n'a pas la révision de index.html attendue");
  writeFileSync(page, html);
  writeFileSync(worker, revised);
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
    rmSync(join(staticDir, copy), { force: true });
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vamu-build"]')?.getAttribute('content') ?? null);

test('a new build published while a form holds typed data does not reload the form; it applies at the next start', async ({
  browser,
}) => {
  const staticDir = mkdtempSync(join(tmpdir(), 'vamu-build-'));
  cpSync(BUILD, staticDir, { recursive: true, dereference: true });
  try {
    await withSite(browser, staticDir, async (site, context, page) => {
      await visitOnce(page, site);
      const form = await new HomePage(page).openProfilForm();
      await form.numeroProfil().fill('PB-EN-COURS');
      await page.evaluate(() => {
        (window as unknown as { vamuSamePage: boolean }).vamuSamePage = true;
      });

      publishNewBuild(staticDir, 'nouvelle');
      // What the browser does by itself from time to time, or when another page of the app opens.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      // The new version is installed and waits beside the one in use.
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe('installed');
      expect(await page.evaluate(() => 'vamuSamePage' in window)).toBe(true);
      await expect(form.numeroProfil()).toHaveValue('PB-EN-COURS');
      expect(await buildMark(page)).toBeNull();

      // The next start of the app runs the new version.
      await page.close();
      const next = await context.newPage();
      await next.goto('/');
      await expect.poll(() => buildMark(next)).toBe('nouvelle');
      await expect(new HomePage(next).welcome()).toBeVisible();
      return site;
    });
  } finally {
    rmSync(staticDir, { recursive: true, force: true });
  }
});
