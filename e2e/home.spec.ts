import type { Page } from '@playwright/test';
import { readStoredSurveys } from '../server/app';
import { expect, logIn, snackBar, test, type ReferenceServer } from './fixtures';
import {
  comeOnline,
  newOfflineId,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
  type JsonMap,
} from './pages/device';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { RecordListPage } from './pages/record-list-page';
import { DECHET_PAYLOAD, dechetRecord, profilPayload, profilRecord } from './pages/survey-records';

const CREATE_ROUTES = '**/vamu2/api/*/create.php';

/** Logs in, places the records in the device store and reloads, as after a restart of the app. */
async function openHomeWith(page: Page, server: ReferenceServer, records: JsonMap[]): Promise<HomePage> {
  await logIn(page, server);
  await putOfflineRecords(page, records);
  await page.reload();
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  return home;
}

/** What the server stored under each offline id, oldest first. */
function storedBodies(server: ReferenceServer, offlineIds: string[]): Record<string, string[]> {
  const { profils, releves } = readStoredSurveys(server.dataDir);
  const bodies: Record<string, string[]> = {};
  for (const id of offlineIds) {
    bodies[id] = [...profils, ...releves]
      // The key is the installation's id, then the offline id.
      .filter((survey) => survey.idempotency_key?.endsWith(`:${id}`))
      .map((survey) => survey.payload_text ?? '');
  }
  return bodies;
}

test.describe('home screen', () => {
  test('the figures, the pills and the badge follow the store', async ({ page, referenceServer }) => {
    await startOffline(page);
    const [sent, pending, dechet] = [newOfflineId(), newOfflineId(), newOfflineId()];
    const home = await openHomeWith(page, referenceServer, [
      profilRecord(sent, 'P-ENVOYE', { synced: true, server_id: '4' }),
      profilRecord(pending, 'P-ATTENTE'),
      dechetRecord(dechet),
    ]);

    await expect(page.getByText('Awa Diop', { exact: true })).toBeVisible();
    await expect(page.getByText('REFERENT', { exact: true })).toBeVisible();
    await expect(home.figure('Profils')).toHaveText('2');
    await expect(home.figure('En attente')).toHaveText('2');
    await expect(home.pill('Mes Profils Topographiques')).toHaveText('2');
    await expect(home.pill('Mes Fiches Déchets')).toHaveText('1');
    await expect(home.pill('Synchronisation')).toHaveText('2');
    await expect(home.uploadButton(2)).toBeVisible();
    await expect(home.uploadTooltip()).toHaveAttribute('title', 'Synchroniser 2 élément(s)');
    await expect(home.badge()).toHaveText('2');
    await expect(home.siteCard()).toContainText('Plage de Yoff (Dakar)');

    // Deleting the only waste survey: its card loses its pill, the badge counts one less.
    await home.card('Mes Fiches Déchets').click();
    const list = new RecordListPage(page);
    await list.deleteButton('Fiche Déchets #1').click();
    await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByText('Aucune fiche déchets')).toBeVisible();
    await list.back().click();

    await expect(home.figure('En attente')).toHaveText('1');
    await expect(home.pill('Mes Fiches Déchets')).toHaveCount(0);
    await expect(home.pill('Mes Profils Topographiques')).toHaveText('2');
    await expect(home.uploadButton(1)).toBeVisible();
    await expect(home.badge()).toHaveText('1');
  });

  test('offline with unsent records: the upload button says there is no connection; the card is grey and refuses taps', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const home = await openHomeWith(page, referenceServer, [profilRecord(newOfflineId(), 'P-1')]);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/create.php')) requests.push(request.url());
    });

    await expect(home.cardText('Synchronisation')).toContainText(
      'Connexion Internet requise pour synchroniser',
    );
    await expect(home.card('Synchronisation')).toBeDisabled();
    // Grey 600, which still reads on white (4.6:1).
    await expect(home.cardText('Synchronisation').locator('.home-management-title')).toHaveCSS(
      'color',
      'rgb(117, 117, 117)',
    );

    await home.uploadButton(1).click();
    await expect(snackBar(page)).toHaveText('❌ Pas de connexion Internet');
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'error');
    await expect(home.uploadButton(1)).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('online at start: the start-up run sends every pending record once, with the exact payloads', async ({
    page,
    referenceServer,
  }) => {
    const [p1, p2, d1, sent] = [newOfflineId(), newOfflineId(), newOfflineId(), newOfflineId()];
    const home = await openHomeWith(page, referenceServer, [
      profilRecord(p1, `P-${p1}`),
      dechetRecord(d1),
      profilRecord(sent, `P-${sent}`, { synced: true, server_id: '1' }),
      profilRecord(p2, `P-${p2}`),
    ]);

    await expect(home.figure('En attente')).toHaveText('0', { timeout: 20_000 });
    await expect(home.anyUploadButton()).toHaveCount(0);
    await expect(home.pill('Synchronisation')).toHaveCount(0);
    await expect(home.cardText('Synchronisation')).toContainText('Synchroniser les données avec le serveur');
    await expect(home.card('Synchronisation')).toBeDisabled();
    expect(storedBodies(referenceServer, [p1, p2, d1, sent])).toEqual({
      [p1]: [profilPayload(`P-${p1}`)],
      [p2]: [profilPayload(`P-${p2}`)],
      [d1]: [DECHET_PAYLOAD],
      [sent]: [],
    });
    const stored = await readOfflineRecords(page);
    expect(stored.map((record) => record.synced)).toEqual([true, true, true, true]);
  });

  test('synchronise now: announces the run, sends everything once, shows the green summary, counts drop to 0', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const [p1, p2, d1] = [newOfflineId(), newOfflineId(), newOfflineId()];
    const home = await openHomeWith(page, referenceServer, [
      profilRecord(p1, `P-${p1}`),
      profilRecord(p2, `P-${p2}`),
      dechetRecord(d1),
    ]);
    await expect(home.uploadButton(3)).toBeVisible();
    await comeOnline(page);

    await home.uploadButton(3).click();
    await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours... (3 éléments)');
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'info');
    // While the run is under way the card shows its progress instead of its count.
    await expect(home.cardText('Synchronisation').locator('.home-progress')).toHaveText(/^[0-3]\/3$/);
    await expect(
      page.getByRole('button', { name: /^Synchronisation en cours \([0-3]\/3\)$/ }),
    ).toBeDisabled();
    await expect(snackBar(page)).toHaveText('✅ Synchronisés: 2 profil(s), 1 déchet(s)', { timeout: 20_000 });
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'success');

    await expect(home.figure('En attente')).toHaveText('0');
    await expect(home.anyUploadButton()).toHaveCount(0);
    await expect(home.pill('Synchronisation')).toHaveCount(0);
    await expect(home.cardText('Synchronisation')).toContainText('Synchroniser les données avec le serveur');
    expect(storedBodies(referenceServer, [p1, p2, d1])).toEqual({
      [p1]: [profilPayload(`P-${p1}`)],
      [p2]: [profilPayload(`P-${p2}`)],
      [d1]: [DECHET_PAYLOAD],
    });
  });

  test('a run whose uploads get 401 says the session expired and leaves the records pending', async ({
    page,
    referenceServer,
  }) => {
    await page.route(CREATE_ROUTES, (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          success: false,
          message: 'Session expirée ou jeton invalide : veuillez vous reconnecter',
        }),
      }),
    );
    await startOffline(page);
    const [p1, d1] = [newOfflineId(), newOfflineId()];
    const home = await openHomeWith(page, referenceServer, [profilRecord(p1, 'P-1'), dechetRecord(d1)]);
    await comeOnline(page);

    await home.uploadButton(2).click();
    await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours... (2 éléments)');
    await expect(snackBar(page)).toHaveText(
      '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
      { timeout: 20_000 },
    );
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'error');
    await expect(snackBar(page)).toHaveText('🔒 Session expirée : reconnectez-vous pour synchroniser');
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'error');

    await expect(home.cardText('Synchronisation')).toContainText(
      '🔒 Session expirée : reconnectez-vous pour synchroniser',
    );
    await expect(home.uploadButton(2)).toBeVisible();
    expect((await readOfflineRecords(page)).map((record) => record.synced)).toEqual([false, false]);
    expect(storedBodies(referenceServer, [p1, d1])).toEqual({ [p1]: [], [d1]: [] });
  });

  test('the survey cards open their forms; the back control returns home', async ({
    page,
    referenceServer,
  }) => {
    const home = await openHomeWith(page, referenceServer, []);
    for (const [title, save] of [
      ['Profil Topographique', 'Enregistrer Profil Topographique'],
      ['Macro-Déchets', 'Enregistrer Fiche Macro-Déchets'],
    ] as const) {
      await home.card(title).click();
      await expect(page.getByRole('button', { name: save })).toBeVisible();
      await expect(page.getByText('Formulaire bientôt disponible')).toHaveCount(0);
      await page.getByRole('button', { name: 'Retour', exact: true }).click();
      await expect(home.welcome()).toBeVisible();
    }
  });
});

test.describe('logout', () => {
  test('asks first; "Annuler" and a tap outside keep the agent logged in; confirming keeps the records', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const id = newOfflineId();
    const home = await openHomeWith(page, referenceServer, [profilRecord(id, 'P-1')]);

    await home.openMenuAndLogout();
    await expect(home.dialog()).toContainText('Êtes-vous sûr de vouloir vous déconnecter ?');
    await home.dialog().getByRole('button', { name: 'Annuler' }).click();
    await expect(home.dialog()).toBeHidden();
    await expect(home.welcome()).toBeVisible();

    await home.openMenuAndLogout();
    await home.tapOutsideDialog();
    await expect(home.dialog()).toBeHidden();
    await expect(home.welcome()).toBeVisible();

    await page.reload();
    await expect(home.welcome()).toBeVisible();

    await home.openMenuAndLogout();
    await home.dialog().getByRole('button', { name: 'Déconnexion' }).click();
    const login = new LoginPage(page);
    await expect(login.submit()).toBeVisible();
    await expect(home.welcome()).toBeHidden();
    expect((await readOfflineRecords(page)).map((record) => record.offline_id)).toEqual([id]);

    await page.reload();
    await expect(login.submit()).toBeVisible();
  });
});
