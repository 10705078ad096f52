import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { drawnJpeg, readOfflineRecords, startOffline, storedPhotoFiles } from './pages/device';
import { confirmDialog, dialogButton } from './pages/dialog';
import type { DechetFormPage } from './pages/dechet-form-page';
import { HomePage } from './pages/home-page';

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
  const { DechetFormPage: Form } = await import('./pages/dechet-form-page');
  const form = new Form(page);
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
});
