import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { readStoredSurveys } from '../server/app';
import { PreferenceKeys } from '../src/services/preference-keys';
import { expect, logIn, test } from './fixtures';
import {
  comeOnline,
  drawnJpeg,
  newOfflineId,
  noisyJpeg,
  putOfflineRecords,
  readOfflineRecords,
  readPreference,
  type JsonMap,
  startOffline,
  storedPhotoFiles,
} from './pages/device';
import { confirmDialog, dialogButton } from './pages/dialog';
import { DechetFormPage, type PhotoFile } from './pages/dechet-form-page';
import { HomePage } from './pages/home-page';
import { ProfilFormPage } from './pages/profil-form-page';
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

/*
 * The same survey typed twice on one device: once straight through, once broken by a reload,
 * by the app killed (its browser context closed, a new one opened on the same profile) and
 * by the back answered "Quitter". Each time it is reopened the form shows what it showed
 * before; saved, both surveys are the same record and the same upload, but for their times
 * and ids.
 */
test.describe('a long survey, interrupted three ways', () => {
  test.describe.configure({ timeout: 240_000 });

  /** One device: a browser profile kept on disk, as an installed app keeps its storage. */
  class Device {
    context!: BrowserContext;
    page!: Page;
    private readonly dir = mkdtempSync(join(tmpdir(), 'vamu-device-'));

    constructor(private readonly baseURL: string) {}

    async start(): Promise<Page> {
      const { defaultBrowserType: _browser, ...phone } = devices['Pixel 7'];
      this.context = await chromium.launchPersistentContext(this.dir, {
        ...phone,
        baseURL: this.baseURL,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        serviceWorkers: 'block',
        permissions: ['geolocation'],
        geolocation: BORNE,
        executablePath: findChromium() ?? undefined,
        args: chromiumArgs(),
      });
      this.page = this.context.pages()[0] ?? (await this.context.newPage());
      await startOffline(this.page);
      return this.page;
    }

    /** The app killed and started again: what it had not written is gone. */
    async restart(): Promise<Page> {
      await this.context.close();
      const page = await this.start();
      await page.goto('/');
      await expect(new HomePage(page).welcome()).toBeVisible();
      return page;
    }

    async stop(): Promise<void> {
      await this.context.close();
      rmSync(this.dir, { recursive: true, force: true });
    }
  }

  /** What the form shows: every field's text, choice and check, and which items hold a photo. */
  function shownForm(page: Page) {
    return page.evaluate(() => {
      const content = document.querySelector('ion-content.dechet-content, ion-content.profil-content')!;
      const label = (element: Element) =>
        element.closest('ion-input, ion-textarea')?.getAttribute('label') ??
        element.getAttribute('aria-label');
      return {
        fields: [...content.querySelectorAll('input, textarea')]
          // Hidden inputs only mirror the checks and choices, a moment late.
          .filter(
            (element) => (element as HTMLInputElement).type !== 'hidden' && label(element) !== 'Heure début',
          )
          .map((element) => [label(element), (element as HTMLInputElement).value]),
        selects: [...content.querySelectorAll('ion-select')].map((element) =>
          String((element as HTMLIonSelectElement).value ?? ''),
        ),
        checks: [...content.querySelectorAll('ion-checkbox')].map(
          (element) => (element as HTMLIonCheckboxElement).checked,
        ),
        radios: [...content.querySelectorAll('ion-radio-group')].map((element) =>
          String((element as HTMLIonRadioGroupElement).value ?? ''),
        ),
        photos: [
          ...content.querySelectorAll('[aria-label^="Photo du déchet "], img[alt^="Photo du déchet "]'),
        ].map((element) => element.getAttribute('aria-label') ?? element.getAttribute('alt')),
      };
    });
  }

  type Interrupt = (page: Page) => Promise<Page>;

  /** Waits until the form's draft is stored with the text last typed, as the app killed would find it. */
  async function draftHolds(page: Page, key: string, text: string): Promise<void> {
    await expect.poll(async () => (await readPreference(page, key))?.includes(text) ?? false).toBe(true);
  }

  /**
   * The three interruptions, each followed by the form taken up again and checked against
   * what it showed: the reload, the app killed, the back answered "Quitter".
   */
  function interruptions(device: Device, kind: 'Macro-Déchets' | 'Profil Topographique'): Interrupt[] {
    const reopen = async (page: Page, how: 'card' | 'home') => {
      if (how === 'home') await page.getByRole('button', { name: 'Reprendre la fiche', exact: true }).click();
      else {
        await new HomePage(page).card(kind).click();
        await resumeQuestion(page).getByRole('button', { name: 'Reprendre', exact: true }).click();
      }
      await expect(page.getByRole('button', { name: /^Enregistrer / })).toBeVisible();
      return page;
    };
    const checked = (interrupt: (page: Page) => Promise<Page>, how: 'card' | 'home'): Interrupt => {
      return async (page) => {
        const before = await shownForm(page);
        expect(before.fields.length).toBeGreaterThan(10);
        if (kind === 'Macro-Déchets') expect(before.photos.length).toBeGreaterThanOrEqual(4);
        const again = await reopen(await interrupt(page), how);
        await expect.poll(() => shownForm(again)).toEqual(before);
        return again;
      };
    };
    return [
      checked(async (page) => {
        await page.reload();
        await expect(new HomePage(page).welcome()).toBeVisible();
        return page;
      }, 'card'),
      checked(() => device.restart(), 'home'),
      checked(async (page) => {
        await page.goBack();
        await page.getByRole('button', { name: 'Quitter', exact: true }).click();
        await expect(new HomePage(page).welcome()).toBeVisible();
        return page;
      }, 'card'),
    ];
  }

  const noInterruption: Interrupt[] = Array.from({ length: 3 }, () => async (page: Page) => page);

  /** The upload bodies the server received for these surveys, in their order, times set apart. */
  function receivedBodies(
    server: { dataDir: string },
    kind: 'profils' | 'releves',
    records: JsonMap[],
  ): string[] {
    const stored = readStoredSurveys(server.dataDir, { withPayload: true })[kind];
    const keyOf = (record: JsonMap) => `:${String(record.offline_id)}`;
    const received = records.flatMap((record) =>
      stored.filter((survey) => survey.idempotency_key?.endsWith(keyOf(record)) === true),
    );
    return received.map((survey) =>
      (survey.payload_text ?? '').replace(/"(date_releve|heure_debut)":"[^"]*"/g, '"$1":"…"'),
    );
  }

  /** A stored record but for its times and ids; photo ids by their order of appearance. */
  function recordShape(record: JsonMap): string {
    const {
      offline_id: _id,
      created_at: _created,
      draft_id: _draft,
      date_releve: _date,
      heure_debut: _time,
      ...rest
    } = record;
    let photoNumber = 0;
    return JSON.stringify(rest, (key, value: unknown) =>
      key === 'photo_id' && typeof value === 'string' ? `photo ${++photoNumber}` : value,
    );
  }

  test('a waste survey of 12 items, 8 photos of a few MB and both fixes', async ({ referenceServer }) => {
    const device = new Device(referenceServer.baseURL);
    let page = await device.start();
    try {
      await logIn(page, referenceServer);
      const photos: PhotoFile[] = [];
      for (let i = 1; i <= 8; i++) photos.push(await noisyJpeg(page, `photo-${i}.jpg`, 2000, 1500));
      expect(Math.min(...photos.map((photo) => photo.buffer.length))).toBeGreaterThan(2_000_000);

      const typeSurvey = async (interrupt: Interrupt[]) => {
        let form = await new HomePage(page).openDechetForm();
        await form.capture('debut');
        for (let i = 0; i < 9; i++) await form.addDechetButton().click();
        await expect(form.cards()).toHaveCount(12);
        for (let n = 1; n <= 6; n++) {
          await form.nombre(n).fill(String(n));
          await form.poids(n).fill(`${n},5`);
          await form.commentaires(n).fill(`Déchet ${n}`);
        }
        for (let n = 1; n <= 4; n++) {
          await form.takePhoto(n, photos[n - 1]!);
          await expect(form.photo(n)).toBeVisible();
        }
        page = await interrupt[0]!(page);
        form = new DechetFormPage(page);
        for (let n = 7; n <= 12; n++) {
          await form.nombre(n).fill(String(n * 2));
          await form.poids(n).fill(`0,${n}`);
        }
        for (let n = 5; n <= 8; n++) {
          await form.takePhoto(n, photos[n - 1]!);
          await expect(form.photo(n)).toBeVisible();
        }
        await form.choose('Courant dominant', 'Sud');
        await form.choose('Type de déchet', '🔧 Métal (MT)', form.card(2));
        await form.commentaires(11).fill('Cordages');
        await draftHolds(page, PreferenceKeys.draftDechet, 'Cordages');
        page = await interrupt[1]!(page);
        form = new DechetFormPage(page);
        await form.capture('fin');
        await form.evenement('2 - Marée exceptionnelle').click();
        await form.commentaires(12).fill('Filets');
        page = await interrupt[2]!(page);
        form = new DechetFormPage(page);
        await form.save();
        await expect(new HomePage(page).welcome()).toBeVisible();
      };

      await typeSurvey(noInterruption);
      await typeSurvey(interruptions(device, 'Macro-Déchets'));

      const [straight, interrupted] = await readOfflineRecords(page);
      expect(recordShape(interrupted!)).toBe(recordShape(straight!));
      expect((straight!.dechets as JsonMap[]).filter((item) => item.photo_id !== null)).toHaveLength(8);
      expect(straight).toMatchObject({ latitude_debut: BORNE.latitude, latitude_fin: BORNE.latitude });

      await comeOnline(page);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await new HomePage(page).uploadButton(2).click();
      await expect
        .poll(() => receivedBodies(referenceServer, 'releves', [straight!, interrupted!]).length, {
          timeout: 60_000,
        })
        .toBe(2);
      const [first, second] = receivedBodies(referenceServer, 'releves', [straight!, interrupted!]);
      expect(first!.length).toBeGreaterThan((8 * 2_000_000 * 4) / 3);
      expect(second === first).toBe(true);
    } finally {
      await device.stop();
    }
  });

  test('a profile of 8 rows, one deleted in the middle, and the tide', async ({ referenceServer }) => {
    const device = new Device(referenceServer.baseURL);
    let page = await device.start();
    try {
      await logIn(page, referenceServer);
      const deniveles = ['12,5', '-7', '3', '0,5', '-2', '8', '-1,25', '4', '6'];

      const typeProfile = async (interrupt: Interrupt[]) => {
        let form = await new HomePage(page).openProfilForm();
        await form.numeroProfil().fill('PB-42');
        await form.captureBorne(BORNE);
        for (let i = 0; i < 4; i++) await form.addButton().click();
        await expect(form.rows()).toHaveCount(9);
        for (let n = 1; n <= 5; n++) await form.denivele(n).fill(deniveles[n - 1]!);
        page = await interrupt[0]!(page);
        form = new ProfilFormPage(page);
        for (let n = 6; n <= 9; n++) await form.denivele(n).fill(deniveles[n - 1]!);
        await form.chooseMaree('2 - Basse');
        // The choice is written after the draft's pause, like the rows typed before it.
        await draftHolds(page, PreferenceKeys.draftProfil, '"text":"6"');
        await draftHolds(page, PreferenceKeys.draftProfil, '"mareeType":"basse"');
        page = await interrupt[1]!(page);
        form = new ProfilFormPage(page);
        await form.deleteButton(5).click();
        await expect(form.rows()).toHaveCount(8);
        await form.evenement('3 - Houle exceptionnelle').click();
        // The form puts the box back and then applies its rule: the state to keep is the rule's.
        await expect(form.evenement('3 - Houle exceptionnelle')).toBeChecked();
        await expect(form.evenement('9 - Aucun événement')).not.toBeChecked();
        page = await interrupt[2]!(page);
        form = new ProfilFormPage(page);
        await form.save();
        await expect(new HomePage(page).welcome()).toBeVisible();
      };

      await typeProfile(noInterruption);
      await typeProfile(interruptions(device, 'Profil Topographique'));

      const [straight, interrupted] = await readOfflineRecords(page);
      expect(recordShape(interrupted!)).toBe(recordShape(straight!));
      expect(straight).toMatchObject({ maree_type: 'basse', latitude_borne: BORNE.latitude });
      expect((straight!.mesures_topographiques as JsonMap[]).map((row) => row.denivele_cm)).toEqual([
        12.5, -7, 3, 0.5, 8, -1.25, 4, 6,
      ]);

      await comeOnline(page);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await new HomePage(page).uploadButton(2).click();
      await expect
        .poll(() => receivedBodies(referenceServer, 'profils', [straight!, interrupted!]).length)
        .toBe(2);
      const [first, second] = receivedBodies(referenceServer, 'profils', [straight!, interrupted!]);
      expect(second === first).toBe(true);
    } finally {
      await device.stop();
    }
  });
});
