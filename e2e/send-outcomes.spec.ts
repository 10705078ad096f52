import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, readStoredSurveys } from '../server/app';
import { expect, snackBar, test } from './fixtures';
import {
  comeOnline,
  newOfflineId,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
} from './pages/device';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { RecordListPage } from './pages/record-list-page';
import { dechetRecord } from './pages/survey-records';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const UNKNOWN_SITE = 999;

/** Logs in at `origin`, places the records in the device store and reloads, still without a network. */
async function homeWith(page: Page, origin: string, email: string, password: string, offlineId: string) {
  const login = new LoginPage(page);
  await page.goto(`${origin}/`);
  await login.logIn(email, password);
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  await putOfflineRecords(page, [dechetRecord(offlineId, { site_id: UNKNOWN_SITE })]);
  await page.reload();
  await expect(home.welcome()).toBeVisible();
  return home;
}

/** The device finds a network again: the browser says so, as it does when Wi-Fi comes back. */
async function networkComesBack(page: Page): Promise<void> {
  await comeOnline(page);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

test.describe('what the agent reads of a send', () => {
  test.beforeEach(async ({ page }) => startOffline(page));

  test('a survey the server refuses: the summary counts it as refused, its card says why', async ({
    page,
    referenceServer,
  }) => {
    const id = newOfflineId();
    const home = await homeWith(
      page,
      referenceServer.baseURL,
      referenceServer.email,
      referenceServer.password,
      id,
    );
    await expect(home.cardText('Synchronisation')).toContainText(
      'Connexion Internet requise pour synchroniser',
    );

    // Back online: the card follows at once, without a run.
    await networkComesBack(page);
    await expect(home.cardText('Synchronisation')).toContainText('Synchroniser les données avec le serveur');
    await expect(home.card('Synchronisation')).toBeEnabled();

    await home.uploadButton(1).click();
    await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours... (1 éléments)');
    await expect(snackBar(page)).toHaveText(
      '❌ 1 refusé(s) par le serveur\nMotif indiqué sur la fiche dans « Mes Fiches Déchets »',
      { timeout: 20_000 },
    );
    await expect(home.figure('En attente')).toHaveText('1');

    await home.card('Mes Fiches Déchets').click();
    const list = new RecordListPage(page);
    await expect(list.card('Fiche Déchets #1')).toContainText('En attente');
    await expect(list.card('Fiche Déchets #1')).toContainText(
      `Refusé par le serveur : Le champ site_id ne désigne aucun site connu (${UNKNOWN_SITE})`,
    );
    const [stored] = await readOfflineRecords(page);
    expect(stored).toMatchObject({ synced: false, last_error: { kind: 'refused' } });
    const { releves } = readStoredSurveys(referenceServer.dataDir, { withPayload: false });
    expect(releves.filter((releve) => releve.idempotency_key?.endsWith(`:${id}`))).toEqual([]);
  });

  test('the same survey with the server stopped: no answer, not a refusal', async ({ page }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vamu-e2e-stopped-'));
    const password = 'mot-de-passe-arret';
    const server = await buildServer({
      dataDir,
      staticDir: join(ROOT, process.env.VAMU_E2E_DIST ?? 'dist'),
      demoPassword: password,
      log: () => undefined,
    });
    let isStopped = false;
    try {
      const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const home = await homeWith(page, origin, server.demo.email, password, newOfflineId());
      await server.close();
      isStopped = true;

      await networkComesBack(page);
      await home.uploadButton(1).click();
      await expect(snackBar(page)).toHaveText(
        '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
        { timeout: 20_000 },
      );

      await home.card('Mes Fiches Déchets').click();
      const list = new RecordListPage(page);
      await expect(list.card('Fiche Déchets #1')).toContainText('Pas de réponse du serveur');
      await expect(list.card('Fiche Déchets #1')).not.toContainText('Refusé');
      const [stored] = await readOfflineRecords(page);
      expect(stored).toMatchObject({ synced: false, last_error: { kind: 'no_answer' } });
    } finally {
      if (!isStopped) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
