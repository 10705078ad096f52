import type { Page } from '@playwright/test';
import { expect, logIn, snackBar, test, type ReferenceServer } from './fixtures';
import { documentFileText, readOfflineRecords, startOffline } from './pages/device';
import { HomePage } from './pages/home-page';
import { REFERENCE_WATCH_TIMEOUT_MS } from './pages/reference-capture';
import { recordSnackBars, shownSnackBars } from './pages/snack-log';

const BORNE = { latitude: 14.7645, longitude: -17.366 };
const ZERO = { latitude: 0, longitude: 0 };
const REFUSED = 'Coordonnées GPS invalides';
const POOR_MESSAGE =
  'Précision GPS faible : attendez quelques instants à découvert, loin des falaises et des bâtiments, puis reprenez la position.';

test.use({ permissions: ['geolocation'], geolocation: BORNE });

async function open(page: Page, server: ReferenceServer) {
  await startOffline(page);
  await recordSnackBars(page);
  await logIn(page, server);
  // The login's message has gone: what follows is the test's own.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  return new HomePage(page);
}

/** Waits until every snack bar shown so far has gone, and gives those after the login's, in order. */
async function snackBarsOnceGone(page: Page): Promise<string[]> {
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  return (await shownSnackBars(page)).filter((text) => !text.startsWith('Connexion réussie'));
}

test.describe('GPS accuracy and impossible fixes', () => {
  test('profile: a (0, 0) fix is refused alone and the save asks for the position; a fix of ± 35 m says so in red', async ({
    page,
    context,
    referenceServer,
  }) => {
    const form = await (await open(page, referenceServer)).openProfilForm();
    await context.setGeolocation(ZERO);
    await form.gpsBorne().click();
    await expect(snackBar(page)).toHaveText(REFUSED);
    expect(await snackBarsOnceGone(page)).toEqual([REFUSED]);
    await expect(form.latitude()).toHaveValue('');
    await expect(page.locator('.gps-accuracy')).toHaveCount(0);
    await form.chooseMaree('1 - Haute');
    await form.save();
    await expect(form.message(form.latitude())).toHaveText('Requis');
    await expect(form.message(form.longitude())).toHaveText('Requis');
    expect(await readOfflineRecords(page)).toEqual([]);

    await context.setGeolocation({ ...BORNE, accuracy: 35 });
    await form.captureBorne(BORNE);
    const note = page.locator('.gps-accuracy');
    await expect(note).toHaveAttribute('data-grade', 'poor');
    await expect(note.getByText('Précision ± 35 m', { exact: true })).toHaveCSS('color', 'rgb(183, 28, 28)');
    await expect(note.getByRole('alert')).toHaveText(POOR_MESSAGE);

    await context.setGeolocation({ ...BORNE, accuracy: 6 });
    await form.gpsBorne().click();
    await expect(note).toHaveAttribute('data-grade', 'good');
    await expect(note.getByText('Précision ± 6 m', { exact: true })).toHaveCSS('color', 'rgb(27, 94, 32)');
    await expect(note.getByRole('alert')).toHaveCount(0);
  });

  test('waste survey: a (0, 0) fix at the start and at the end is refused alone; the save asks for both positions', async ({
    page,
    context,
    referenceServer,
  }) => {
    const form = await (await open(page, referenceServer)).openDechetForm();
    await context.setGeolocation(ZERO);
    for (const kind of ['debut', 'fin'] as const) {
      await form.gpsButton(kind).click();
      await expect(snackBar(page)).toHaveText(REFUSED);
      await expect(form.gpsButton(kind)).toBeEnabled();
    }
    expect(await snackBarsOnceGone(page)).toEqual([REFUSED, REFUSED]);
    await form.nombre(1).fill('1');
    await form.save();
    for (const kind of ['debut', 'fin'] as const) {
      await expect(form.latitude(kind)).toHaveValue('');
      await expect(form.message(page, `Latitude ${kind}`)).toHaveText('Requis');
      await expect(form.message(page, `Longitude ${kind}`)).toHaveText('Requis');
    }
    expect(await readOfflineRecords(page)).toEqual([]);
  });

  for (const kind of ['profil', 'dechet'] as const) {
    test(`${kind}: a (0, 0) fix on "GPS Référence" is refused alone and creates no marker`, async ({
      page,
      context,
      referenceServer,
    }) => {
      // The capture watches the position for 30 s before it can tell.
      test.slow();
      const home = await open(page, referenceServer);
      const form = kind === 'profil' ? await home.openProfilForm() : await home.openDechetForm();
      await context.setGeolocation(ZERO);
      await form.gpsReference().click();
      await expect(page.locator('.gps-progress')).toHaveCount(0);
      await expect(snackBar(page)).toHaveText(REFUSED, { timeout: REFERENCE_WATCH_TIMEOUT_MS });
      expect(await snackBarsOnceGone(page)).toEqual([REFUSED]);
      await expect(form.gpsReference()).toBeEnabled();
      expect(
        await documentFileText(
          page,
          kind === 'profil' ? 'bornes_reference.txt' : 'bornes_reference_dechets.txt',
        ),
      ).toBeNull();
    });
  }
});
