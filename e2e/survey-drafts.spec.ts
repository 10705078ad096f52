import type { Page } from '@playwright/test';
import { readStoredSurveys } from '../server/app';
import { expect, logIn, test } from './fixtures';
import {
  comeOnline,
  drawnJpeg,
  newOfflineId,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
  storedPhotoFiles,
} from './pages/device';
import { confirmDialog, dialogButton } from './pages/dialog';
import { DechetFormPage } from './pages/dechet-form-page';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';
import { dechetRecord } from './pages/survey-records';

const BORNE = { latitude: 14.7645, longitude: -17.366 };

test.use({ permissions: ['geolocation'], geolocation: BORNE });

const resumeQuestion = (page: Page) =>
  page.getByRole('alertdialog').filter({ hasText: /^Reprendre la fiche commencée le/ });

/** Opens the waste form and takes the waiting draft up again. */
async function resume(page: Page): Promise<DechetFormPage> {
  const home = new HomePage(page);
  await home.card('Macro-Déchets').click();
  await expect(resumeQuestion(page)).toBeVisible();
  await resumeQuestion(page).getByRole('button', { name: 'Reprendre', exact: true }).click();
  const form = new DechetFormPage(page);
  await form.waitUntilLoaded();
  return form;
}

test.describe('survey drafts', () => {
  test('a waste survey survives a reload and the back answered "Quitter"', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    await logIn(page, referenceServer);
    const form = await new HomePage(page).openDechetForm();
    await form.capture('debut');
    await form.nombre(1).fill('4');
    await form.poids(1).fill('1,');
    await form.takePhoto(1, await drawnJpeg(page, 'un.jpg', 320, 240));
    await expect(form.photo(1)).toBeVisible();
    // Typed just before the reload: the page's unloading writes it.
    await form.commentaires(2).fill('Filets emmêlés');

    await page.reload();
    let again = await resume(page);
    await expect(again.latitude('debut')).toHaveValue('14.764500');
    await expect(again.nombre(1)).toHaveValue('4');
    await expect(again.poids(1)).toHaveValue('1,');
    await expect(again.commentaires(2)).toHaveValue('Filets emmêlés');
    await expect(again.photo(1)).toBeVisible();

    // The browser's back asks first; "Continuer la saisie" keeps the form.
    await page.goBack();
    const leave = page.getByRole('alertdialog').filter({ hasText: 'Quitter la fiche ?' });
    await expect(leave).toBeVisible();
    await leave.getByRole('button', { name: 'Continuer la saisie' }).click();
    await expect(leave).toBeHidden();
    await again.poids(1).fill('1,5');
    await again.back().click();
    await leave.getByRole('button', { name: 'Quitter', exact: true }).click();
    const home = new HomePage(page);
    await expect(home.welcome()).toBeVisible();
    await expect(page.getByText(/^Fiche en cours : Macro-Déchets, commencée à /)).toBeVisible();

    again = await resume(page);
    await expect(again.poids(1)).toHaveValue('1,5');
    await again.capture('fin');
    await again.save();
    await expect(home.welcome()).toBeVisible();
    const records = (await readOfflineRecords(page)).filter((record) => record.type === 'dechet');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ latitude_debut: 14.7645, latitude_fin: 14.7645 });
    const dechets = records[0]!.dechets as {
      nombre_articles: number;
      poids: number;
      commentaires: string | null;
      photo_id: string | null;
    }[];
    expect(dechets.map((d) => [d.nombre_articles, d.poids, d.commentaires])).toEqual([
      [4, 1.5, null],
      [0, 0, 'Filets emmêlés'],
      [0, 0, null],
    ]);
    expect(dechets[0]!.photo_id).toMatch(/^photo_\d+$/);
    await expect(page.getByText(/^Fiche en cours/)).toBeHidden();
  });

  test('a deleted survey takes its 3 photos with it; the storage entry counts what is left', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    const form = await home.openDechetForm();
    for (const number of [1, 2, 3]) {
      await form.takePhoto(number, await drawnJpeg(page, `${number}.jpg`, 320, 240));
      await expect(form.photo(number)).toBeVisible();
    }
    await form.nombre(1).fill('2');
    await form.capture('debut');
    await form.capture('fin');
    await form.save();
    await expect(home.welcome()).toBeVisible();
    expect(await storedPhotoFiles(page)).toHaveLength(3);

    await home.menu().click();
    await page.getByRole('menuitem', { name: 'Espace de stockage' }).click();
    await expect(confirmDialog(page)).toContainText(/Espace utilisé : 1 fiches, 3 photos, [\d,]+ Ko/);
    await dialogButton(page, 'Fermer').click();
    await expect(confirmDialog(page)).toBeHidden();

    await home.card('Mes Fiches Déchets').click();
    await page.getByRole('article').first().getByRole('button', { name: 'Suppr', exact: true }).click();
    await dialogButton(page, 'Supprimer').click();
    await expect(page.getByRole('article')).toHaveCount(0);
    await expect.poll(() => storedPhotoFiles(page)).toEqual([]);
  });

  test('a survey the server refused is corrected from its card, and stored at the next run', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    await logIn(page, referenceServer);
    const id = newOfflineId();
    // Stored by an older version, which let a comment over the server's limit through.
    const tooLong = 'Bouteilles '.repeat(910);
    const [item, other] = dechetRecord(id).dechets as Record<string, unknown>[];
    await putOfflineRecords(page, [
      dechetRecord(id, { dechets: [{ ...item, commentaires: tooLong }, other] }),
    ]);
    await page.reload();
    const home = new HomePage(page);
    await expect(home.welcome()).toBeVisible();
    await comeOnline(page);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));

    await home.card('Mes Fiches Déchets').click();
    const list = new RecordListPage(page);
    const card = list.card('Fiche Déchets #1');
    await list.syncButton('Fiche Déchets #1').click();
    await expect(card).toContainText(
      'Refusé par le serveur : Le champ dechets[0].commentaires est trop long (10000 caractères au plus)',
    );

    await card.getByRole('button', { name: 'Corriger', exact: true }).click();
    const form = new DechetFormPage(page);
    await form.waitUntilLoaded();
    await expect(form.latitude('debut')).toHaveValue('14.7646');
    await expect(form.nombre(1)).toHaveValue('12');
    await expect(form.poids(2)).toHaveValue('0.75');
    await expect(form.commentaires(1)).toHaveValue(tooLong);
    await expect(page.getByRole('textbox', { name: 'Heure début' })).toHaveValue('10:15 AM');
    await form.save();
    // The form refuses what the server would: the text is shortened under its field.
    await expect(form.card(1).getByText('Texte trop long : 10 000 caractères au plus')).toBeVisible();
    await form.commentaires(1).fill('Bouteilles');
    await form.save();
    await expect(home.welcome()).toBeVisible();

    // Saved in place and sent by the run that follows the save: one record, sent, on both sides.
    await expect
      .poll(async () => (await readOfflineRecords(page)).map((record) => [record.offline_id, record.synced]))
      .toEqual([[id, true]]);
    const [stored] = await readOfflineRecords(page);
    expect(stored).toMatchObject({ date_releve: '2024-06-12', heure_debut: '10:15 AM' });
    expect(stored!.last_error).toBeUndefined();
    const { releves } = readStoredSurveys(referenceServer.dataDir, { withPayload: false });
    const received = releves.filter((releve) => releve.idempotency_key?.endsWith(`:${id}`));
    expect(received.map((releve) => releve.dechets.map((dechet) => dechet.commentaires))).toEqual([
      ['Bouteilles', ''],
    ]);
  });
});
