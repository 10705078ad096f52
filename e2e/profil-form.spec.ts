import type { BrowserContext, Page } from '@playwright/test';
import { readStoredSurveys } from '../server/app';
import { floatText } from '../src/lib/number-text';
import { expect, logIn, snackBar, test, type ReferenceServer } from './fixtures';
import {
  documentFileText,
  newOfflineId,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
  type JsonMap,
} from './pages/device';
import { HomePage } from './pages/home-page';
import type { ProfilFormPage } from './pages/profil-form-page';
import { RecordListPage } from './pages/record-list-page';
import { profilRecord } from './pages/survey-records';

const BORNE = { latitude: 14.7645, longitude: -17.366 };
/** Metres per degree of latitude on the app's sphere. */
const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);
const northOf = (metres: number) => ({
  latitude: BORNE.latitude + metres / METRES_PER_DEGREE,
  longitude: BORNE.longitude,
});

test.use({ permissions: ['geolocation'], geolocation: BORNE });

async function openForm(page: Page, server: ReferenceServer): Promise<ProfilFormPage> {
  await logIn(page, server);
  return new HomePage(page).openProfilForm();
}

/** Moves the emulated device, then takes the profile marker's position. */
async function captureBorneAt(context: BrowserContext, form: ProfilFormPage, at: typeof BORNE) {
  await context.setGeolocation(at);
  await form.captureBorne(at);
}

const profilRecords = async (page: Page) =>
  (await readOfflineRecords(page)).filter((record) => record.type === 'profil');

/** The profile marker file as the app wrote it in the documents directory. */
async function markerFile(page: Page): Promise<Record<string, JsonMap> | null> {
  const text = await documentFileText(page, 'bornes_reference.txt');
  return text ? (JSON.parse(text) as Record<string, JsonMap>) : null;
}

/** "09:05" or "9:05 AM" as the upload writes it: "09:05:00". */
function timeForDb(text: string): string {
  const match = /^(\d{1,2}):(\d\d)(?: (AM|PM))?$/.exec(text);
  if (!match) throw new Error(`heure inattendue: ${text}`);
  let hour = Number(match[1]);
  if (match[3] === 'AM' && hour === 12) hour = 0;
  if (match[3] === 'PM' && hour !== 12) hour += 12;
  return `${String(hour).padStart(2, '0')}:${match[2]}:00`;
}

const float = (value: unknown) => floatText(Number(value));

/** The request body the upload must make of a stored profile, written out key by key. */
function expectedPayload(record: JsonMap): string {
  const rows = (record.mesures_topographiques as JsonMap[]).map(
    (row) =>
      `{"numero_ordre":${String(row.numero_ordre)},"distance_metres":${float(row.distance_metres)},` +
      `"denivele_cm":${float(row.denivele_cm)},"denivele_cumule_cm":${float(row.denivele_cumule_cm)},` +
      `"altitude_metres":${float(row.altitude_metres)},"commentaires":""}`,
  );
  return (
    `{"code_referent":${JSON.stringify(record.code_referent)},"numero_profil_borne":${JSON.stringify(record.numero_profil_borne)},` +
    `"site_id":${String(record.site_id)},"date_releve":"${String(record.date_releve)}",` +
    `"heure_debut":"${timeForDb(String(record.heure_debut))}",` +
    `"latitude_borne":${float(record.latitude_borne)},"longitude_borne":${float(record.longitude_borne)},` +
    `"altitude_borne":${float(record.altitude_borne)},"maree_type":"${String(record.maree_type)}",` +
    `"evenements_extremes":${JSON.stringify(record.evenements_extremes)},"autre_evenement":${JSON.stringify(record.autre_evenement)},` +
    `"statut":"brouillon","mesures_topographiques":[${rows.join(',')}]}`
  );
}

test.describe('topographic profile form', () => {
  test('a new form: rows 1 to 5, a generated number, nothing chosen, the first-measurement notes, a readable plot', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    expect(await form.lines()).toEqual(
      [1, 2, 3, 4, 5].map((n) => ({ numero: `${n}`, distance: `${n}.0`, altitude: '0.00', hasDelete: true })),
    );
    await expect(form.numeroProfil()).toHaveValue(/^P\d{6}$/);
    await expect(form.maree('1 - Haute')).not.toBeChecked();
    await expect(form.maree('2 - Basse')).not.toBeChecked();
    await expect(form.latitude()).toHaveValue('');
    await expect(form.longitude()).toHaveValue('');
    await expect(form.field('Prénom et nom du référent')).toHaveValue('Awa Diop');
    await expect(form.field('Code du site')).toHaveValue('Plage de Yoff (Dakar)');
    await expect(form.evenement('9 - Aucun événement')).toBeChecked();
    await expect(form.evenement('1 - Tempête/ouragan')).not.toBeChecked();
    await expect(form.firstMeasureCard()).toContainText('Première mesure sur ce site');
    await expect(form.referenceNote()).toHaveAttribute('data-state', 'new');
    await expect(form.referenceNote()).toHaveText(
      'Cette position sera sauvegardée comme borne de référence permanente du site',
    );
    await expect(form.gpsReference()).toBeEnabled();
    await expect(form.distanceBox()).toHaveCount(0);
    await form.expectPlotToFollowTable();

    // Every text of the plot is drawn at 14 px or more on this 360 px wide phone screen.
    await form.plot().scrollIntoViewIfNeeded();
    const sizes = await form.plot().evaluate((svg) =>
      [...svg.querySelectorAll('text')].map((text) => {
        const scale = (text as SVGGraphicsElement).getScreenCTM()?.a ?? 0;
        return parseFloat(getComputedStyle(text).fontSize) * scale;
      }),
    );
    expect(sizes.length).toBeGreaterThan(4);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(14);
  });

  test('rows: altitudes from the height differences, a decimal comma, a refused cell, deletion and addition; the plot follows', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    for (const [numero, text] of [
      [1, '10'],
      [2, '-5'],
      [4, '20'],
      [5, '0'],
    ] as const) {
      await form.denivele(numero).fill(text);
      await form.expectPlotToFollowTable();
    }
    const altitudes = async () => (await form.lines()).map((line) => line.altitude);
    expect(await altitudes()).toEqual(['0.10', '0.05', '0.05', '0.25', '0.25']);
    expect((await form.lines()).map((line) => line.distance)).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0']);

    await form.denivele(3).fill('5,0');
    await expect.poll(altitudes).toEqual(['0.10', '0.05', '0.10', '0.30', '0.30']);
    await form.expectPlotToFollowTable();

    await form.denivele(3).fill('abc');
    await form.chooseMaree('1 - Haute');
    await form.latitude().fill('14.7645');
    await form.longitude().fill('-17.366');
    await form.save();
    await expect(form.message(form.denivele(3))).toHaveText('Nombre invalide');
    await expect(form.saveButton()).toBeVisible();
    expect(await profilRecords(page)).toEqual([]);
    await form.denivele(3).fill('5,0');
    await expect(form.message(form.denivele(3))).toHaveCount(0);

    // Row 2 goes: the others are renumbered and derived again from the rows that remain.
    await form.deleteButton(2).click();
    await expect
      .poll(() => form.lines())
      .toEqual([
        { numero: '1', distance: '1.0', altitude: '0.10', hasDelete: true },
        { numero: '2', distance: '2.0', altitude: '0.15', hasDelete: true },
        { numero: '3', distance: '3.0', altitude: '0.35', hasDelete: true },
        { numero: '4', distance: '4.0', altitude: '0.35', hasDelete: true },
      ]);
    await expect(form.denivele(2)).toHaveValue('5,0');
    await form.expectPlotToFollowTable();

    await form.addButton().click();
    await expect
      .poll(async () => (await form.lines())[4])
      .toEqual({ numero: '5', distance: '5.0', altitude: '0.35', hasDelete: true });
    await expect(form.denivele(5)).toHaveValue('');
    await form.expectPlotToFollowTable();

    for (let left = 5; left > 1; left--) await form.deleteButton(left).click();
    await expect
      .poll(() => form.lines())
      .toEqual([{ numero: '1', distance: '1.0', altitude: '0.10', hasDelete: false }]);
    await form.expectPlotToFollowTable();
  });

  test('"GPS Référence" writes the marker file and turns the card green; the same form is not held to 20 m; the save says so', async ({
    page,
    context,
    referenceServer,
  }) => {
    // The reference capture watches the position for 30 s.
    test.slow();
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.captureReference();
    await expect(snackBar(page)).toHaveText('✅ Borne de référence créée et sauvegardée !');
    const file = await markerFile(page);
    expect(file?.['1']).toMatchObject({
      latitude: BORNE.latitude,
      longitude: BORNE.longitude,
      altitude: 5.2345,
      created_by: 'Awa Diop',
      type: 'profil',
    });
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await expect(form.borneCard()).toContainText(`Lat: ${BORNE.latitude}, Lon: ${BORNE.longitude}`);
    await expect(form.borneCard()).toContainText('PROFIL');
    await expect(form.referenceNote()).toHaveAttribute('data-state', 'loaded');
    await expect(form.gpsReference()).toBeDisabled();

    await captureBorneAt(context, form, northOf(25));
    await expect(form.borneCard()).toHaveAttribute('data-state', 'too-far');
    await form.chooseMaree('2 - Basse');
    await form.save();
    await expect(snackBar(page)).toHaveText('✅ Profil sauvegardé ! Nouvelle borne de référence créée.');
    const [record] = await profilRecords(page);
    expect(record).toMatchObject({
      is_new_reference: true,
      latitude_reference: BORNE.latitude,
      longitude_reference: BORNE.longitude,
      maree_type: 'basse',
    });
  });

  test('a marker loaded from the file: a fix 25 m away turns the card and the box red and blocks the save', async ({
    page,
    context,
    referenceServer,
  }) => {
    await startOffline(page);
    // A first profile creates the site's marker.
    let form = await openForm(page, referenceServer);
    await form.captureReference();
    await form.chooseMaree('1 - Haute');
    await form.captureBorne(BORNE);
    await form.save();
    const home = new HomePage(page);
    await expect(home.welcome()).toBeVisible();

    form = await home.openProfilForm();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await expect(form.referenceNote()).toHaveAttribute('data-state', 'loaded');
    await expect(form.gpsReference()).toBeDisabled();
    await captureBorneAt(context, form, northOf(25));
    await expect(form.borneCard()).toHaveAttribute('data-state', 'too-far');
    await expect(form.borneCard()).toContainText('Distance: 25.0 m');
    await expect(form.itineraire()).toBeVisible();
    await expect(form.distanceBox()).toHaveAttribute('data-state', 'too-far');
    await expect(form.distanceBox()).toContainText('Distance à la borne: 25.0m');
    await expect(form.distanceBox()).toContainText('Doit être < 20m de la borne de référence');
    await expect(snackBar(page)).toHaveText('Position GPS borne récupérée avec succès !', {
      timeout: 15_000,
    });

    await form.chooseMaree('1 - Haute');
    await form.save();
    await expect(snackBar(page)).toHaveText(
      'Vous devez être à moins de 20m de la borne de référence existante',
      {
        timeout: 15_000,
      },
    );
    await expect(snackBar(page)).toHaveText('❌ Exception: Position trop éloignée de la borne de référence');
    await expect(form.saveButton()).toBeVisible();
    expect(await profilRecords(page)).toHaveLength(1);
  });

  test('the save refuses what is missing: tide, profile number, coordinate, precision; a typed latitude reads its comma', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.latitude().fill('14,4321');
    await form.longitude().fill('-17,366');
    await form.save();
    await expect(snackBar(page)).toHaveText('Veuillez sélectionner le type de marée');
    await expect(snackBar(page)).toHaveText('❌ Veuillez sélectionner le type de marée');

    await form.chooseMaree('1 - Haute');
    await form.numeroProfil().fill('');
    await form.longitude().fill('');
    // The boxes follow the form's selection rule, a redraw after the tap.
    await form.evenement('8 - Autres').click();
    await expect(form.evenement('8 - Autres')).toBeChecked();
    await form.save();
    await expect(form.message(form.numeroProfil())).toHaveText('Requis');
    await expect(form.message(form.longitude())).toHaveText('Requis');
    await expect(form.message(form.precision())).toHaveText('Veuillez préciser');
    await expect(form.message(form.latitude())).toHaveCount(0);
    expect(await profilRecords(page)).toEqual([]);

    await form.numeroProfil().fill('PB-12');
    await form.longitude().fill('-17,366');
    await form.precision().fill('Marée noire');
    await form.save();
    await expect(snackBar(page)).toHaveText('✅ Profil sauvegardé !');
    const [record] = await profilRecords(page);
    expect(record).toMatchObject({
      numero_profil_borne: 'PB-12',
      latitude_borne: 14.4321,
      longitude_borne: -17.366,
      evenements_extremes: '8 - Autres',
      autre_evenement: 'Marée noire',
    });
  });

  test('a deleted row comes back from the message\'s "Annuler", where it stood', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.denivele(1).fill('10');
    await form.denivele(2).fill('-5');
    await form.deleteButton(2).click();
    await expect.poll(async () => (await form.lines()).length).toBe(4);
    await snackBar(page).getByRole('button', { name: 'Annuler' }).click();
    await expect
      .poll(async () => (await form.lines()).map((line) => line.altitude))
      .toEqual(['0.10', '0.05', '0.05', '0.05', '0.05']);
    await expect(form.denivele(2)).toHaveValue('-5');
  });

  test('at 360 × 740, a save refused by a field far above the button brings that field into view', async ({
    page,
    referenceServer,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.chooseMaree('2 - Basse');
    await form.longitude().fill('-17,366');
    // Pressed at the bottom of the form, with the empty latitude some 1,500 px higher.
    await form.saveButton().scrollIntoViewIfNeeded();
    await expect(form.latitude()).not.toBeInViewport();
    await form.save();
    await expect(form.message(form.latitude())).toHaveText('Requis');
    await expect(form.latitude()).toBeInViewport();
    expect(await profilRecords(page)).toEqual([]);
  });

  test('a saved profile returns home with the green message, shows in the count and the list, and reaches the server as the upload writes it', async ({
    page,
    referenceServer,
  }) => {
    const form = await openForm(page, referenceServer);
    const numero = `PB-${newOfflineId().slice(-6)}`;
    await form.numeroProfil().fill(numero);
    await form.chooseMaree('2 - Basse');
    await form.captureBorne(BORNE);
    for (const [row, text] of [
      [1, '12,5'],
      [2, '-3'],
      [3, '0,25'],
    ] as const)
      await form.denivele(row).fill(text);
    await form.addButton().click();
    await form.evenement('3 - Houle exceptionnelle').click();
    await expect(form.evenement('3 - Houle exceptionnelle')).toBeChecked();
    await form.save();

    const home = new HomePage(page);
    await expect(snackBar(page)).toHaveText('✅ Profil sauvegardé !');
    await expect(home.welcome()).toBeVisible();
    await expect(home.figure('Profils')).toHaveText('1');

    // Sent in the background: once the server holds it, the record is marked as sent.
    await expect.poll(async () => (await profilRecords(page))[0]?.synced, { timeout: 20_000 }).toBe(true);
    const [record] = await profilRecords(page);
    expect(record).toMatchObject({
      numero_profil_borne: numero,
      latitude_borne: BORNE.latitude,
      longitude_borne: BORNE.longitude,
      evenements_extremes: '3 - Houle exceptionnelle',
    });
    expect((record!.mesures_topographiques as JsonMap[]).map((row) => row.altitude_metres)).toEqual([
      0.125, 0.095, 0.0975, 0.0975, 0.0975, 0.0975,
    ]);
    const stored = readStoredSurveys(referenceServer.dataDir).profils.filter(
      (profil) => profil.numero_profil_borne === numero,
    );
    expect(stored.map((profil) => profil.payload_text)).toEqual([expectedPayload(record!)]);

    await home.card('Mes Profils Topographiques').click();
    const list = new RecordListPage(page);
    await expect(list.card(numero)).toContainText('Awa Diop');
    await expect(list.card(numero)).toContainText('Synchronisé');
  });

  test('a legacy profile of the site with a new reference gives the marker, shown as loaded', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    await logIn(page, referenceServer);
    await putOfflineRecords(page, [
      profilRecord(newOfflineId(), 'P-ANCIEN', {
        is_new_reference: true,
        latitude_reference: 14.7601,
        longitude_reference: -17.3702,
        synced: true,
      }),
    ]);
    await page.reload();
    const form = await new HomePage(page).openProfilForm();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await expect(form.borneCard()).toContainText('Lat: 14.7601, Lon: -17.3702');
    await expect(form.referenceNote()).toHaveAttribute('data-state', 'loaded');
    await expect(form.gpsReference()).toBeDisabled();
    expect((await markerFile(page))?.['1']).toMatchObject({ latitude: 14.7601, longitude: -17.3702 });
  });

  test('the login screen does not load the form: it comes as its own chunk when opened', async ({
    page,
    referenceServer,
  }) => {
    const scripts: string[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(new URL(response.url()).pathname);
    });
    await startOffline(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
    const atLogin = [...scripts];
    expect(atLogin.some((path) => path.includes('profil-form-screen'))).toBe(false);
    const entryTexts = await Promise.all(atLogin.map(async (path) => (await page.request.get(path)).text()));
    for (const text of entryTexts) {
      expect(text).not.toContain('Enregistrer Profil Topographique');
      expect(text).not.toContain('Profil : altitude (m) selon la distance (m)');
    }

    await logIn(page, referenceServer);
    await new HomePage(page).openProfilForm();
    expect(scripts.some((path) => /profil-form-screen-[\w-]+\.js$/.test(path))).toBe(true);
  });
});

test.describe('README picture', () => {
  // Only when asked: VAMU_PROFIL_SCREENSHOT=docs/profil-form.png writes the picture there.
  const target = process.env.VAMU_PROFIL_SCREENSHOT;
  test.skip(!target, 'the picture is written only when VAMU_PROFIL_SCREENSHOT names a file');
  test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });

  test('the form on a 360 × 740 phone: measurements and their profile', async ({
    page,
    context,
    referenceServer,
  }) => {
    // The reference capture watches the position for 30 s.
    test.slow();
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.captureReference();
    await captureBorneAt(context, form, northOf(6));
    await form.chooseMaree('2 - Basse');
    for (const [row, text] of [
      [1, '-5'],
      [2, '-12,5'],
      [3, '-20'],
      [4, '-8'],
      [5, '-31,5'],
    ] as const)
      await form.denivele(row).fill(text);
    await form.addButton().click();
    await form.denivele(6).fill('-24');
    await form.denivele(6).blur();
    await expect(snackBar(page)).toHaveCount(0, { timeout: 20_000 });
    // The rows and, under them, the whole plot.
    await form.plot().evaluate((plot) => plot.scrollIntoView({ block: 'end' }));
    await form.expectPlotToFollowTable();
    await page.screenshot({ path: target! });
  });
});
