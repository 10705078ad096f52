/*
 * Drives the macro-waste form and compares what the screen shows with what the device has stored:
 * offline records, photo index and photo files. The tests that stay on the device call
 * startOffline before openForm; the upload test leaves it out and follows its survey to the
 * reference server, down to the request text and the photo's bytes. Positions derive from one
 * marker, which is also the emulated device's first location. Form, record and server entry are
 * tied together by the record's offline id.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readStoredSurveys } from '../server/app';
import { expect, logIn, snackBar, test, type ReferenceServer } from './fixtures';
import { drawnJpeg, readOfflineRecords, startOffline, storedPhotoFiles, type JsonMap } from './pages/device';
import type { DechetFormPage } from './pages/dechet-form-page';
import { HomePage } from './pages/home-page';
import { answerReferenceQuestion } from './pages/reference-capture';
import { recordSnackBars, shownSnackBars } from './pages/snack-log';

const BORNE = { latitude: 14.7645, longitude: -17.366 };
/** Metres per degree of latitude on the app's sphere. */
const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);
/**
 * Moving along the meridian only keeps the distance free of any longitude correction. One degree
 * is about 111194.93 m, so 35.4 m adds 0.00031836 and gives 14.76481836.
 */
const northOf = (metres: number) => BORNE.latitude + metres / METRES_PER_DEGREE;

test.use({ permissions: ['geolocation'], geolocation: BORNE });

/**
 * Logs in as well, so a test calls it once; to open the form again in the same session, tests go
 * through HomePage.openDechetForm.
 */
async function openForm(page: Page, server: ReferenceServer): Promise<DechetFormPage> {
  await logIn(page, server);
  return new HomePage(page).openDechetForm();
}

/** Moves the emulated device and waits for the form to have taken the capture's fix. */
async function captureAt(
  context: BrowserContext,
  form: DechetFormPage,
  kind: 'debut' | 'fin' | 'reference',
  at: { latitude: number; longitude: number },
) {
  // The position changes before the press, so the capture cannot pick up the previous one.
  await context.setGeolocation(at);
  const button = kind === 'reference' ? form.gpsReference() : form.gpsButton(kind);
  await button.click();
  // The reference capture alone asks a question, and it has to be answered before the capture can
  // finish.
  if (kind === 'reference') await answerReferenceQuestion(form.page);
  // The button reads "GPS..." while a capture runs. This assertion retries until the label
  // changes, so callers can read the fields straight afterwards.
  await expect(button).not.toHaveText('GPS...');
}

/** Valid start and end positions at the marker, typed. */
async function typePositions(form: DechetFormPage, at = BORNE) {
  for (const kind of ['debut', 'fin'] as const) {
    await form.latitude(kind).fill(String(at.latitude));
    await form.longitude(kind).fill(String(at.longitude));
  }
}

const dechetRecords = async (page: Page) =>
  (await readOfflineRecords(page)).filter((record) => record.type === 'dechet');

/** The photo index as the app keeps it (the preferences database). */
async function photoIndex(page: Page): Promise<Record<string, string>> {
  // IndexedDB belongs to the page's origin, so it has to be read from inside the page. Its
  // event-based requests are wrapped in promises to be awaited.
  const text = await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes an existing database at its current version, so
      // reading does not trigger an upgrade of it.
      const request = indexedDB.open('marelis-vamu');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = database.transaction('preferences').objectStore('preferences').get('photo_paths');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    database.close();
    // With no index stored yet the value is undefined; "{}" makes that read as an empty index.
    return typeof value === 'string' ? value : '{}';
  });
  return JSON.parse(text) as Record<string, string>;
}

test.describe('macro-waste form', () => {
  test('a new form: three items PL, CA, TX at zero, the blue first-survey card, the default event', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await expect(form.title()).toBeVisible();
    await expect(form.cards()).toHaveCount(3);
    for (const [number, label] of [
      [1, 'Plastique (PL)'],
      [2, 'Caoutchouc (CA)'],
      [3, 'Textile (TX)'],
    ] as const) {
      await expect(form.card(number)).toContainText(`Déchet ${number}`);
      await expect(form.select('Type de déchet', form.card(number))).toContainText(label);
      await expect(form.nombre(number)).toHaveValue('0');
      // Count and weight start differently: the count holds a real "0", while the weight is blank
      // and only its placeholder shows "0.0".
      await expect(form.poids(number)).toHaveValue('');
      await expect(form.poids(number)).toHaveAttribute('placeholder', '0.0');
    }
    await expect(form.firstSurveyCard()).toBeVisible();
    await expect(form.firstSurveyCard()).toContainText(
      'Créez la borne de référence déchets qui sera sauvegardée pour toutes les collectes de déchets futures',
    );
    await expect(form.evenement('9 - Aucun événement')).toBeChecked();
    await expect(form.evenement('1 - Tempête/ouragan')).not.toBeChecked();
    await expect(form.gpsReference()).toBeEnabled();
  });

  test('typed numbers: a decimal comma reads as the point, a count must be whole and not negative, one weight above zero is enough', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const home = new HomePage(page);
    let form = await openForm(page, referenceServer);
    await typePositions(form);

    // The positions are already valid, so the items, all without count or weight, are what stops
    // this save. Two messages follow each other, the second with the cross, and each assertion
    // waits for its own.
    await form.save();
    await expect(snackBar(page)).toHaveText(
      "Au moins un déchet doit avoir un nombre d'articles ou un poids > 0",
    );
    await expect(snackBar(page)).toHaveText(
      "❌ Au moins un déchet doit avoir un nombre d'articles ou un poids > 0",
    );
    expect(await dechetRecords(page)).toEqual([]);

    // The same weight typed both ways; both must be stored as 1.5. With two weights above zero,
    // the third card's count is the only thing left to refuse in the loop below.
    await form.poids(1).fill('1,5');
    await form.poids(2).fill('1.5');
    for (const typed of ['3.5', '-3']) {
      await form.nombre(3).fill(typed);
      await form.save();
      await expect(form.message(form.card(3), "Nombre d'articles")).toHaveText('Nombre invalide');
      // Still typed as it was: nothing rewrites it.
      await expect(form.nombre(3)).toHaveValue(typed);
      expect(await dechetRecords(page)).toEqual([]);
    }
    // An emptied count is not an error: the message goes away and the record holds 0 for it, as
    // the last pair [0, 0] shows.
    await form.nombre(3).fill('');
    await expect(form.message(form.card(3), "Nombre d'articles")).toBeHidden();
    await form.save();
    await expect(home.welcome()).toBeVisible();
    const [first] = await dechetRecords(page);
    expect((first!.dechets as JsonMap[]).map((item) => [item.nombre_articles, item.poids])).toEqual([
      [0, 1.5],
      [0, 1.5],
      [0, 0],
    ]);

    form = await home.openDechetForm();
    await typePositions(form);
    // All counts stay at 0 here, so the single weight of 0.2 carries the survey.
    await form.poids(2).fill('0.2');
    await form.save();
    await expect(home.welcome()).toBeVisible();
    // The first survey is still stored, so the new one is the second record in the list.
    const [, second] = await dechetRecords(page);
    expect((second!.dechets as JsonMap[]).map((item) => item.poids)).toEqual([0, 0.2, 0]);
  });

  test('removing: the third card becomes 2 with its own values; a double press removes one card; the last card has no delete control', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    // Cards 2 and 3 get different values, and only card 2 a photo, so after the removal it is
    // plain which item moved up.
    await form.nombre(2).fill('5');
    await form.takePhoto(2, await drawnJpeg(page, 'deuxieme.jpg'));
    await expect(form.photoTag(2)).toBeVisible();
    await form.nombre(3).fill('7');
    await form.poids(3).fill('2,5');
    await form.commentaires(3).fill('Filets de pêche');

    // After the first press the third card takes position 2, right under the pointer. A second
    // press that counted would leave one card instead of two.
    await form.deleteButton(2).dblclick();
    await expect(form.cards()).toHaveCount(2);
    await expect(form.card(2)).toContainText('Déchet 2');
    await expect(form.nombre(2)).toHaveValue('7');
    // The weight keeps its typed comma: moving up a place must not reformat what was entered.
    await expect(form.poids(2)).toHaveValue('2,5');
    await expect(form.commentaires(2)).toHaveValue('Filets de pêche');
    await expect(form.nombre(1)).toHaveValue('0');
    await expect(form.photoTag(2)).toBeHidden();
    // The photo goes once the message that can bring the item back has gone.
    await expect(snackBar(page)).toContainText('Déchet supprimé');
    // The file outlives the card for as long as "Annuler" can still bring it back, so this wait
    // has to outlast the message.
    await expect.poll(() => storedPhotoFiles(page), { timeout: 12_000 }).toEqual([]);
    expect(await photoIndex(page)).toEqual({});

    await form.deleteButton(2).click();
    await expect(form.cards()).toHaveCount(1);
    // A count of 0 requires the control to be absent, not merely disabled.
    await expect(form.deleteButton(1)).toHaveCount(0);
  });

  test('a removed item with its photo comes back from the message\'s "Annuler", photo included', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const form = await openForm(page, referenceServer);
    await form.nombre(2).fill('5');
    await form.takePhoto(2, await drawnJpeg(page, 'deuxieme.jpg'));
    await expect(form.photoTag(2)).toBeVisible();
    await form.deleteButton(2).click();
    await expect(form.cards()).toHaveCount(2);
    const undo = snackBar(page).getByRole('button', { name: 'Annuler' });
    await expect(snackBar(page)).toContainText('Déchet supprimé');
    const box = (await undo.boundingBox())!;
    // The smaller side is the one measured, so the button must be at least 48 pixels both wide and
    // high.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await undo.click();
    await expect(form.cards()).toHaveCount(3);
    await expect(form.nombre(2)).toHaveValue('5');
    await expect(form.photoTag(2)).toBeVisible();
    await expect(form.photo(2)).toBeVisible();
    // Once the message has gone, the photo is still there, named by its item.
    await expect(snackBar(page)).toBeHidden({ timeout: 10_000 });
    // Checked only after the message has gone, since that is when a removed item's photo is
    // deleted. An undo that restored just the card would leave no file here.
    expect(await storedPhotoFiles(page)).toHaveLength(1);
  });

  test('a photo added, replaced and removed; cancelling the source dialog changes nothing; a text file is refused', async ({
    page,
    referenceServer,
  }) => {
    await startOffline(page);
    const home = new HomePage(page);
    const form = await openForm(page, referenceServer);

    await form.addPhotoButton(1).click();
    await form.sourceDialog().getByRole('button', { name: 'Annuler' }).click();
    await expect(form.sourceDialog()).toBeHidden();
    await expect(form.photoTag(1)).toBeHidden();
    await expect(form.addPhotoButton(1)).toBeVisible();
    // Opening and cancelling the dialog must not reserve an entry in the index either.
    expect(await photoIndex(page)).toEqual({});

    // A text file chosen as a photo (even named .jpg) is refused: the browser cannot draw it.
    await form.takePhoto(1, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('Liste des déchets\n'),
    });
    await expect(snackBar(page)).toHaveText(
      "❌ Ce fichier n'est pas une image : choisissez une photo (JPEG, PNG…)",
    );
    await expect(form.photoTag(1)).toBeHidden();
    expect(await photoIndex(page)).toEqual({});
    expect(await storedPhotoFiles(page)).toEqual([]);

    await form.takePhoto(1, await drawnJpeg(page, 'premiere.jpg'));
    await expect(snackBar(page)).toHaveText('📸 Photo ajoutée avec succès !');
    await expect(form.photo(1)).toBeVisible();
    // Drawn at the frame's size, not kept as the full decoded picture.
    await expect(form.photo(1)).toHaveAttribute('data-drawn', 'true');
    await expect(form.photoTag(1)).toBeVisible();
    // The index is keyed by photo id, and the stored file is named after that id. With one photo
    // there is one key, which the next line looks for in the file's path.
    const [firstId] = Object.keys(await photoIndex(page));
    expect(await storedPhotoFiles(page)).toEqual([expect.stringContaining(`/photos/${firstId}.jpg`)]);

    await form.takePhoto(1, await drawnJpeg(page, 'seconde.jpg'), 'replace');
    // A replacement gets a new id rather than overwriting the old file. Polling waits for the key
    // to change before the new id is read; the file list must then hold the new photo alone.
    await expect.poll(async () => Object.keys(await photoIndex(page))).not.toEqual([firstId]);
    const [secondId] = Object.keys(await photoIndex(page));
    expect(secondId).not.toBe(firstId);
    expect(await storedPhotoFiles(page)).toEqual([expect.stringContaining(`/photos/${secondId}.jpg`)]);
    await expect(form.photo(1)).toBeVisible();

    await form.removePhotoButton(1).click();
    await expect(snackBar(page)).toHaveText('🗑️ Photo supprimée');
    await expect(form.photoTag(1)).toBeHidden();
    await expect(form.addPhotoButton(1)).toBeVisible();
    expect(await photoIndex(page)).toEqual({});
    expect(await storedPhotoFiles(page)).toEqual([]);

    await typePositions(form);
    await form.nombre(1).fill('2');
    await form.save();
    await expect(home.welcome()).toBeVisible();
    const [record] = await dechetRecords(page);
    // Removing the photo must also clear the item's reference to it, or the saved record would
    // point at a file that is gone.
    expect((record!.dechets as JsonMap[])[0]).toMatchObject({ nombre_articles: 2, photo_id: null });
  });

  test('a loaded marker: a start 35.4 m away turns the card red and blocks the save; an end fix at (0, 0) is refused', async ({
    page,
    context,
    referenceServer,
  }) => {
    // The reference capture watches the position for 30 s.
    test.slow();
    await startOffline(page);
    // Messages queue up and vanish, so one can be missed by looking at the screen. Recording
    // starts before the first capture, and later steps read the log instead.
    await recordSnackBars(page);
    const home = new HomePage(page);
    let form = await openForm(page, referenceServer);
    await captureAt(context, form, 'reference', BORNE);
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    // The form is left without saving. The marker found on the next opening was therefore stored
    // by the capture itself, not along with a survey.
    await form.back().click();
    await expect(home.welcome()).toBeVisible();

    form = await home.openDechetForm();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await expect(form.borneCard()).toContainText('Lat: 14.7645, Lon: -17.366');
    await expect(form.gpsReference()).toBeDisabled();

    // 35.4 m exceeds the 20 m limit named in the message below. The latitude field shows the fix
    // rounded to six decimals, "14.764818".
    await captureAt(context, form, 'debut', { latitude: northOf(35.4), longitude: BORNE.longitude });
    await expect(form.borneCard()).toHaveAttribute('data-state', 'too-far');
    await expect(form.borneCard()).toContainText('Distance début: 35.4 m');
    await expect(form.borneCard()).not.toContainText('Distance fin');
    await expect(form.itineraire()).toBeVisible();
    await expect(form.latitude('debut')).toHaveValue(northOf(35.4).toFixed(6));

    // Only the latitude is typed, so the refused fix can be checked twice: it must neither replace
    // a filled field nor fill an empty one.
    await form.latitude('fin').fill('14.7645');
    await captureAt(context, form, 'fin', { latitude: 0, longitude: 0 });
    // Behind the messages of the captures before it in the queue.
    await expect.poll(() => shownSnackBars(page), { timeout: 30_000 }).toContain('Coordonnées GPS invalides');
    // Besides the refusal, no message about the end position may have been shown.
    expect((await shownSnackBars(page)).filter((text) => text.includes('GPS fin'))).toEqual([]);
    await expect(form.latitude('fin')).toHaveValue('14.7645');
    await expect(form.longitude('fin')).toHaveValue('');

    // The end now lies on the marker and one item has a count, which leaves the distant start as
    // the only reason to refuse the save.
    await form.longitude('fin').fill('-17.366');
    await form.nombre(1).fill('1');
    await form.save();
    // Looks at the two latest messages, in order. Earlier ones may still be queued, hence the long
    // polling time.
    await expect
      .poll(async () => (await shownSnackBars(page)).slice(-2), { timeout: 30_000 })
      .toEqual([
        'Position début doit être à moins de 20m de la borne de référence',
        '❌ Exception: Position début trop éloignée',
      ]);
    expect(await dechetRecords(page)).toEqual([]);
  });

  test('a saved survey with two items and one photo reaches the reference server with exactly the upload payload', async ({
    page,
    referenceServer,
  }) => {
    const home = new HomePage(page);
    const form = await openForm(page, referenceServer);
    const photo = await drawnJpeg(page, 'bouteilles.jpg');
    await typePositions(form, { latitude: 14.7646, longitude: -17.3661 });
    // Replaces only the end latitude, typed with a comma; it must be sent as 14.765, while the end
    // longitude keeps the -17.3661 filled just before.
    await form.latitude('fin').fill('14,765');
    await form.choose('Courant dominant', 'Sud');
    await form.nombre(1).fill('12');
    await form.poids(1).fill('1,5');
    await form.choose('Source de pollution', '🏠 Déchets ménagers', form.card(1));
    await form.commentaires(1).fill('Bouteilles');
    await form.takePhoto(1, photo);
    await expect(form.photo(1)).toBeVisible();
    // Changes the second card from its default rubber type, so the payload proves that the choice
    // made is sent as "MT".
    await form.choose('Type de déchet', '🔧 Métal (MT)', form.card(2));
    await form.nombre(2).fill('3');
    await form.poids(2).fill('0.75');
    await form.deleteButton(3).click();
    await expect(form.cards()).toHaveCount(2);
    await form.save();
    await expect(home.welcome()).toBeVisible();

    const [record] = await dechetRecords(page);
    // The offline id links the record on the device to the request on the server, whose
    // idempotency key contains it.
    const offlineId = String(record!.offline_id);
    // The upload runs on its own after the save, so the server's store is polled. Exactly one
    // entry must carry the key.
    await expect
      .poll(
        () =>
          readStoredSurveys(referenceServer.dataDir).releves.filter((r) =>
            isKeyOf(r.idempotency_key, offlineId),
          ).length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    const [stored] = readStoredSurveys(referenceServer.dataDir).releves.filter((r) =>
      isKeyOf(r.idempotency_key, offlineId),
    );
    // The record keeps the time as the form displays it, while the payload carries it with
    // seconds, so it is converted before comparing.
    const heure = timeForDB(String(record!.heure_debut));
    // Compares the raw text, not parsed JSON, so key order and number formats such as 0.0 count
    // too. The events are a JSON array sent as a string, hence the escaped quotes. An item without
    // a photo has has_photo false and leaves out photo_base64 and photo_size altogether.
    expect(stored!.payload_text).toBe(
      `{"code_referent":"Awa Diop","site_id":1,"date_releve":"${String(record!.date_releve)}","heure_debut":"${heure}",` +
        '"latitude_debut":14.7646,"longitude_debut":-17.3661,"altitude_debut":0.0,"altitude_borne":0.0,' +
        '"latitude_fin":14.765,"longitude_fin":-17.3661,"orientation_plage":"01","courant_dominant":"05",' +
        '"vent_dominant":null,"evenements_extremes":"[\\"9 - Aucun événement\\"]","autre_evenement":"",' +
        '"statut":"brouillon","dechets":[' +
        '{"categorie":"PL","nombre_articles":12,"poids":1.5,"source_pollution":"menagers","commentaires":"Bouteilles",' +
        `"photo_base64":"${photo.buffer.toString('base64')}","has_photo":true,"photo_size":${photo.buffer.length}},` +
        '{"categorie":"MT","nombre_articles":3,"poids":0.75,"source_pollution":"autres","commentaires":"","has_photo":false}]}',
    );
    // The server's own copy of the photo holds the picked bytes, unchanged.
    expect(readFileSync(stored!.dechets[0]!.photo!.path).equals(photo.buffer)).toBe(true);
  });
});

/** Whether a create request's idempotency key names that offline record (alone, or after the install's id). */
function isKeyOf(key: string | null, offlineId: string): boolean {
  // The colon keeps a longer id from matching by its ending: for id "7", the key "a:7" matches but
  // "a:17" does not. A null key gives false.
  return key === offlineId || (key?.endsWith(`:${offlineId}`) ?? false);
}

/** "HH:mm" or "h:mm AM" as the server's time of day, "HH:MM:SS". */
function timeForDB(text: string): string {
  const match = /^(\d{1,2}):(\d{2})(?: (AM|PM))?$/.exec(text);
  // Failing here names the unexpected text, instead of letting NaN surface later in a long payload
  // comparison.
  if (!match) throw new Error(`Heure inattendue: ${text}`);
  let hours = Number(match[1]);
  // Midnight is 12 AM, so "12:05 AM" becomes "00:05:00".
  if (match[3] === 'AM' && hours === 12) hours = 0;
  // Afternoon hours gain 12, so "3:07 PM" becomes "15:07:00"; 12 PM is already noon and stays 12.
  // A text without a suffix passes through both lines unchanged.
  if (match[3] === 'PM' && hours !== 12) hours += 12;
  // Padding turns a one-digit hour such as "9:05" into "09:05:00"; the seconds are set to zero
  // because the text has none.
  return `${String(hours).padStart(2, '0')}:${match[2]}:00`;
}
