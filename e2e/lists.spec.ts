/*
 * Checks the two record lists in a real browser: how cards are titled, how deletion is confirmed,
 * and what a send shows and stores. Records are planted straight in the device store, then the app
 * is driven through page objects. Results are read back from the screen, from the device store
 * and, for sends, from the reference server's own files. The grouped tests start offline, and one
 * of them comes online for its send. The last test instead holds the server's answers to make the
 * home screen's run and a manual send overlap.
 */
import type { Page, Route } from '@playwright/test';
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
import { RecordListPage } from './pages/record-list-page';
import { recordSnackBars, shownSnackBars } from './pages/snack-log';
import { dechetRecord, profilPayload, profilRecord } from './pages/survey-records';

/**
 * The leading `**` matches whatever origin the page calls, so the pattern does not depend on the
 * server's address or port.
 */
const PROFIL_ROUTE = '**/vamu2/api/profils/create.php';

/** Logs in, places the records in the device store, reloads, and opens one list from the home screen. */
async function openList(
  page: Page,
  server: ReferenceServer,
  records: JsonMap[],
  card: 'Mes Profils Topographiques' | 'Mes Fiches Déchets',
): Promise<RecordListPage> {
  await logIn(page, server);
  await putOfflineRecords(page, records);
  await page.reload();
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  await home.card(card).click();
  const list = new RecordListPage(page);
  // This proves that the list screen is up, not that its cards are drawn, so callers go on with
  // assertions or clicks that retry.
  await expect(list.refresh()).toBeVisible();
  return list;
}

test.describe('record lists', () => {
  // The hook covers this group only; the test after it does not go through `startOffline`, since
  // its sends must reach the server.
  test.beforeEach(async ({ page }) => startOffline(page));

  test('profiles: titles by the title rules and position, absent referent and date, sent records without "Sync"', async ({
    page,
    referenceServer,
  }) => {
    // One record for each title case. The first has both numbers and `numero_profil_borne` wins,
    // giving PB-07; the second has only `numero_profil`, giving P-12; the next two have neither
    // and take their position, 3 and 4. The waste survey at the end must not appear among the
    // profiles.
    const list = await openList(
      page,
      referenceServer,
      [
        profilRecord(newOfflineId(), 'PB-07', { numero_profil: 'P-ignoré' }),
        profilRecord(newOfflineId(), 'x', { numero_profil_borne: undefined, numero_profil: 'P-12' }),
        profilRecord(newOfflineId(), 'x', { numero_profil_borne: undefined, code_referent: undefined }),
        profilRecord(newOfflineId(), 'x', {
          numero_profil_borne: undefined,
          created_at: undefined,
          synced: true,
        }),
        dechetRecord(newOfflineId()),
      ],
      'Mes Profils Topographiques',
    );

    // An array given to `toHaveText` fixes the count and the order too, so a fifth card for the
    // waste survey would fail here.
    await expect(list.titles()).toHaveText(['PB-07', 'P-12', 'Profil #3', 'Profil #4']);
    await expect(list.card('PB-07')).toContainText('Awa Diop');
    await expect(list.card('PB-07')).toContainText('2024-06-12T08:45:12.345');
    await expect(list.card('PB-07')).toContainText('En attente');
    await expect(list.card('Profil #3')).toContainText('Référent inconnu');
    await expect(list.card('Profil #4')).toContainText('Date inconnue');
    await expect(list.card('Profil #4')).toContainText('Synchronisé');
    await expect(list.syncButton('Profil #4')).toHaveCount(0);
    await expect(list.deleteButton('Profil #4')).toBeVisible();
    await expect(list.syncButton('PB-07')).toBeVisible();
  });

  test('profiles: deletion asks first; "Annuler" and a tap outside keep the record; the last deletion leaves the empty state', async ({
    page,
    referenceServer,
  }) => {
    // Both records are left without a number, so their titles come from position alone and show
    // the renumbering after a deletion.
    const [first, second] = [newOfflineId(), newOfflineId()];
    const untitled = { numero_profil_borne: undefined };
    const list = await openList(
      page,
      referenceServer,
      [profilRecord(first, 'x', untitled), profilRecord(second, 'x', untitled)],
      'Mes Profils Topographiques',
    );
    await expect(list.titles()).toHaveText(['Profil #1', 'Profil #2']);

    await list.deleteButton('Profil #1').click();
    await expect(list.dialog()).toContainText('Supprimer le profil');
    await expect(list.dialog()).toContainText('Êtes-vous sûr de vouloir supprimer ce profil ?');
    await list.dialog().getByRole('button', { name: 'Annuler' }).click();
    await expect(list.dialog()).toBeHidden();
    await list.deleteButton('Profil #1').click();
    await list.tapOutsideDialog();
    await expect(list.dialog()).toBeHidden();
    await expect(list.titles()).toHaveText(['Profil #1', 'Profil #2']);
    // The store is read as well as the screen: a record could still be displayed after it had been
    // removed from the device.
    expect(await readOfflineRecords(page)).toHaveLength(2);

    await list.deleteButton('Profil #1').click();
    await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
    await expect(snackBar(page)).toHaveText('✅ Profil supprimé');
    // The deletion runs while the dialog fades out; the next one is asked once it is gone.
    await expect(list.dialog()).toBeHidden();
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'success');
    // The remaining record moves up and takes the first number.
    await expect(list.titles()).toHaveText(['Profil #1']);
    // The title cannot tell which record is left, as either one alone would be "Profil #1"; the id
    // shows that the second survived.
    expect((await readOfflineRecords(page)).map((record) => record.offline_id)).toEqual([second]);

    await list.deleteButton('Profil #1').click();
    await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByText('Aucun profil topographique')).toBeVisible();
    await expect(page.getByText("Créez votre premier profil depuis l'accueil")).toBeVisible();
    expect(await readOfflineRecords(page)).toEqual([]);
  });

  test('waste surveys: numbered by position, deleted after confirmation, then the empty state', async ({
    page,
    referenceServer,
  }) => {
    const list = await openList(
      page,
      referenceServer,
      [dechetRecord(newOfflineId(), { code_referent: undefined }), profilRecord(newOfflineId(), 'PB-1')],
      'Mes Fiches Déchets',
    );
    await expect(list.titles()).toHaveText(['Fiche Déchets #1']);
    await expect(list.card('Fiche Déchets #1')).toContainText('Référent inconnu');

    await list.deleteButton('Fiche Déchets #1').click();
    await expect(list.dialog()).toContainText('Supprimer la fiche');
    await expect(list.dialog()).toContainText('Êtes-vous sûr de vouloir supprimer cette fiche déchets ?');
    await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
    await expect(snackBar(page)).toHaveText('✅ Fiche déchets supprimée');
    await expect(page.getByText('Aucune fiche déchets')).toBeVisible();
    await expect(page.getByText("Créez votre première fiche depuis l'accueil")).toBeVisible();
    // The profile is still stored, so the empty state above depends on the list's own kind of
    // record, not on an empty store.
    expect((await readOfflineRecords(page)).map((record) => record.data_type)).toEqual(['profil']);
  });

  test('a send that fails says so and keeps the record pending with its "Sync" button', async ({
    page,
    referenceServer,
  }) => {
    const list = await openList(
      page,
      referenceServer,
      [profilRecord(newOfflineId(), 'PB-1')],
      'Mes Profils Topographiques',
    );
    // The page is still offline from the group's hook, which is what makes this send fail.
    await list.syncButton('PB-1').click();
    await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours...');
    await expect(snackBar(page)).toHaveText('❌ Échec de la synchronisation');
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'error');
    await expect(list.card('PB-1')).toContainText('En attente');
    await expect(list.syncButton('PB-1')).toBeVisible();
  });

  test('a send that succeeds shows the record as sent, without its "Sync" button', async ({
    page,
    referenceServer,
  }) => {
    const id = newOfflineId();
    const list = await openList(page, referenceServer, [dechetRecord(id)], 'Mes Fiches Déchets');
    // Coming online only now keeps the home screen's start-up run from sending the record before
    // the button is pressed.
    await comeOnline(page);
    await list.syncButton('Fiche Déchets #1').click();
    await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours...');
    await expect(snackBar(page)).toHaveText('✅ Fiche déchets synchronisée avec succès');
    await expect(list.card('Fiche Déchets #1')).toContainText('Synchronisé');
    await expect(list.syncButton('Fiche Déchets #1')).toHaveCount(0);
    const { releves } = readStoredSurveys(referenceServer.dataDir);
    // The idempotency key ends with a colon and the record's offline id, which ties the stored
    // survey to this record. A length of 1 rules out both a lost send and a double one.
    expect(releves.filter((releve) => releve.idempotency_key?.endsWith(`:${id}`))).toHaveLength(1);
  });
});

test('pressing "Sync" twice during the home screen\'s run: one message pair, one record on the server', async ({
  page,
  referenceServer,
}) => {
  const [first, second] = [newOfflineId(), newOfflineId()];
  // The server's answers wait until the test lets them through, so the start-up run is
  // certainly under way while "Sync" is pressed.
  const held: Route[] = [];
  let isHolding = true;
  // The `!` is needed because TypeScript cannot see that the Promise constructor runs its callback
  // at once, so the function is set before any request can call it.
  let firstHeld!: () => void;
  const hasHeld = new Promise<void>((resolve) => (firstHeld = resolve));
  const sentKeys: string[] = [];
  // Each key is noted before the choice to hold or pass, so a repeated send counts whenever it
  // comes. A held route is neither continued nor aborted, which leaves its request pending. Later
  // calls of `firstHeld` have no effect on a promise already resolved.
  await page.route(PROFIL_ROUTE, async (route) => {
    sentKeys.push(route.request().headers()['idempotency-key'] ?? '');
    if (!isHolding) return route.continue();
    held.push(route);
    firstHeld();
  });

  await logIn(page, referenceServer);
  await putOfflineRecords(page, [profilRecord(first, 'PB-A'), profilRecord(second, 'PB-B')]);
  await recordSnackBars(page);
  await page.reload();
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  // From here one request of the start-up run is known to be waiting, so the presses below fall
  // inside that run.
  await hasHeld;

  await home.card('Mes Profils Topographiques').click();
  const list = new RecordListPage(page);
  await expect(list.titles()).toHaveText(['PB-A', 'PB-B']);
  await list.syncButton('PB-B').click();
  await list.syncButton('PB-B').click();
  await expect(snackBar(page)).toHaveText('🔄 Synchronisation en cours...');
  await expect(list.card('PB-B').locator('ion-spinner')).toBeVisible();

  // The flag drops before the held routes are released: a request arriving during the loop's
  // awaits then passes straight through. In the other order it could join the array after
  // `splice(0)` had emptied it and wait forever.
  isHolding = false;
  for (const route of held.splice(0)) await route.continue();

  await expect(snackBar(page)).toHaveText('✅ Profil synchronisé avec succès', { timeout: 20_000 });
  await expect(snackBar(page)).toHaveAttribute('data-tone', 'success');
  // Waiting for the bar to go leaves room for a second message to show up in the log before it is
  // read.
  await expect(snackBar(page)).toBeHidden();
  // Only the first press showed something.
  expect(await shownSnackBars(page)).toEqual([
    '🔄 Synchronisation en cours...',
    '✅ Profil synchronisé avec succès',
  ]);
  await expect(list.card('PB-B')).toContainText('Synchronisé');
  await expect(list.syncButton('PB-B')).toHaveCount(0);

  // The run and the button together made a single request for PB-B, not two that the server
  // merged.
  expect(sentKeys.filter((key) => key.endsWith(`:${second}`))).toHaveLength(1);
  const { profils } = readStoredSurveys(referenceServer.dataDir);
  // Comparing with a one-element array checks at once that the server holds one record for this id
  // and that its payload text is exactly the planted one.
  expect(
    profils
      .filter((profil) => profil.idempotency_key?.endsWith(`:${second}`))
      .map((profil) => profil.payload_text),
  ).toEqual([profilPayload('PB-B')]);
});
