import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../services/preference-keys';
import { DechetFormPage } from './dechet-form-page';
import {
  AGENT,
  BORNE,
  fixAt,
  northOf,
  openFormPage,
  runReferenceWatch,
  snacksOfEachTest,
  type FormOpening,
} from './form-test-kit';
import {
  answerSourceSheet,
  control,
  dechet,
  press,
  queryControl,
  storedRecords,
  visibleText,
  type JsonMap,
  type TestApp,
} from './screen-test-kit';

const snacks = snacksOfEachTest();
const { createObjectURL, revokeObjectURL } = URL;
beforeEach(() => {
  let made = 0;
  URL.createObjectURL = () => `blob:fiche-${++made}`;
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-action-sheet').forEach((sheet) => sheet.remove());
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

const PHOTOS = '/data/documents/photos';

/** Opens the form over a logged-in agent and waits until its marker load has ended. */
async function openForm({
  isKeepingMessages = false,
  ...opening
}: FormOpening & {
  /** Keeps the messages shown while the form opened. */
  isKeepingMessages?: boolean;
} = {}): Promise<TestApp> {
  const app = await openFormPage(
    <DechetFormPage />,
    (target, borne) =>
      target.services.borneDechet().saveBorneReferenceDechet('1', borne.latitude, borne.longitude, 2, 'X'),
    opening,
  );
  if (opening.markerFileGate) return app;
  await waitFor(() =>
    expect(
      opening.borne
        ? statusCard()?.getAttribute('data-state') === 'within'
        : (opening.user ?? AGENT).site_id === undefined ||
            app.platform.log.lines.includes("Fichier bornes de référence déchets n'existe pas encore"),
    ).toBe(true),
  );
  // A site without a marker offers "GPS Référence" once the file was read; a loaded one does not.
  await waitFor(() =>
    expect(!control('GPS Référence').disabled || statusCard()?.getAttribute('data-state') !== 'first').toBe(
      true,
    ),
  );
  if (!isKeepingMessages) snacks.shown.length = 0;
  return app;
}

const statusCard = () => document.querySelector<HTMLElement>('.dechet-status-card');
const field = (name: string, root: HTMLElement = document.body) =>
  within(root).getByRole('textbox', { name }) as HTMLInputElement;
const cards = () => screen.queryAllByRole('article');
const card = (number: number) => screen.getByRole('article', { name: `Déchet ${number}` });

async function type(name: string, text: string, root?: HTMLElement) {
  const input = await waitFor(() => field(name, root));
  await act(async () => fireEvent.input(input, { target: { value: text } }));
}

async function typeInCard(number: number, name: string, text: string) {
  await type(name, text, card(number));
}

async function comment(number: number, text: string) {
  const textarea = card(number).querySelector('ion-textarea')!;
  await act(async () => textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } })));
}

async function choose(label: string, value: string, root: ParentNode = document) {
  const select = [...root.querySelectorAll<HTMLElement & { label?: string }>('ion-select')].find(
    (element) => element.label === label,
  )!;
  await act(async () => select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } })));
}

/** Types valid start and end coordinates, so a save only meets the rules a test is about. */
async function typePositions(start = BORNE, end = BORNE) {
  await type('Latitude debut', String(start.latitude));
  await type('Longitude debut', String(start.longitude));
  await type('Latitude fin', String(end.latitude));
  await type('Longitude fin', String(end.longitude));
}

async function save() {
  await press('Enregistrer Fiche Macro-Déchets');
  await act(async () => {});
}

const messages = () => snacks.shown.map((snack) => snack.message);
const dechetsRecords = (app: TestApp) => storedRecords(app).filter((record) => record.type === 'dechet');

/** The message each field is given after a save, for the fields marked invalid. */
function fieldMessages(root: ParentNode = document): Record<string, string> {
  const found: Record<string, string> = {};
  for (const host of root.querySelectorAll<HTMLElement & { errorText?: string; label?: string }>(
    'ion-input.ion-invalid',
  )) {
    found[host.label ?? '?'] = host.errorText ?? '';
  }
  return found;
}

/** What the card shows: count, weight, comments. */
const cardValues = (number: number) => [
  field("Nombre d'articles", card(number)).value,
  field('Poids total', card(number)).value,
  card(number).querySelector('ion-textarea')?.getAttribute('value') ?? '',
];

async function givePhoto(app: TestApp, number: number, bytes = new Uint8Array([0xff, 0xd8, number])) {
  const path = `/cache/photo-${number}.jpg`;
  app.platform.files.put(path, bytes);
  app.platform.imagePicker.outcomes.push({ kind: 'image', image: { path, format: 'jpeg' } });
  await press('Ajouter une photo', card(number));
  await answerSourceSheet('Appareil photo');
  await waitFor(() => expect(within(card(number)).queryByText('Photo')).not.toBeNull());
}

const photoFiles = (app: TestApp) => [...app.platform.files.files.keys()].filter((p) => p.startsWith(PHOTOS));

describe('DechetFormScreen: a new form', () => {
  it('three items PL, CA, TX at zero, the blue first-survey card, the default event, the agent and site', async () => {
    await openForm();
    expect(cards().map((article) => article.getAttribute('aria-label'))).toEqual([
      'Déchet 1',
      'Déchet 2',
      'Déchet 3',
    ]);
    const categories = cards().map(
      (article) => (article.querySelector('ion-select') as HTMLElement & { value: string }).value,
    );
    expect(categories).toEqual(['PL', 'CA', 'TX']);
    expect(cardValues(1)).toEqual(['0', '', '']);
    expect(field('Poids total', card(1)).placeholder).toBe('0.0');
    expect(statusCard()?.getAttribute('data-state')).toBe('first');
    expect(statusCard()?.textContent).toContain('Première collecte de déchets sur ce site');
    expect(visibleText()).toContain(
      'Cette position sera sauvegardée comme borne de référence pour les collectes de déchets',
    );
    const checked = [...document.querySelectorAll<HTMLElement & { checked: boolean }>('ion-checkbox')]
      .filter((box) => box.checked)
      .map((box) => box.textContent);
    expect(checked).toEqual(['9 - Aucun événement']);
    expect([field('Prénom et nom du référent').value, field('Code du site').value]).toEqual([
      'Awa Diop',
      'Plage de Yoff (Dakar)',
    ]);
    expect([field('Date').value, field('Heure début').value]).toEqual(['2024-01-15', '10:30 AM']);
    expect(control('GPS Référence').disabled).toBe(false);
    // The marker's coordinates and the start altitude stay in the form but are never shown.
    expect(screen.queryByRole('textbox', { name: /référence|Altitude/ })).toBeNull();
  });
});

describe('DechetFormScreen: the stored record', () => {
  it('a comment longer than the server takes: a counter near the limit, refused under its field, nothing stored', async () => {
    const app = await openForm();
    await typePositions();
    await typeInCard(1, "Nombre d'articles", '2');
    const textarea = () =>
      card(2).querySelector<HTMLElement & { helperText?: string; errorText?: string }>('ion-textarea')!;
    await comment(2, 'x'.repeat(8_999));
    expect(textarea().helperText).toBeUndefined();
    await comment(2, 'x'.repeat(9_500));
    expect(textarea().helperText).toBe('9 500 / 10 000');
    // A long paste is kept as pasted, then refused at the save.
    await comment(2, 'x'.repeat(12_000));
    await save();
    expect(dechetsRecords(app)).toEqual([]);
    await waitFor(() => expect(textarea().errorText).toBe('Texte trop long : 10 000 caractères au plus'));
    expect(textarea().classList.contains('ion-invalid')).toBe(true);

    await comment(2, 'x'.repeat(10_000));
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect(((dechetsRecords(app)[0]!.dechets as JsonMap[])[1]!.commentaires as string).length).toBe(10_000);
  });

  it('saves the 19 keys in order, returns home with the green message', async () => {
    const app = await openForm();
    await typePositions({ latitude: 14.7, longitude: -17.45 }, { latitude: 14.701, longitude: -17.451 });
    await typeInCard(1, "Nombre d'articles", '12');
    await typeInCard(1, 'Poids total', '1,5');
    await comment(1, 'Bouteilles');
    await choose('Source de pollution', 'menagers', card(1));
    await typeInCard(2, 'Poids total', '0.75');
    await choose('Courant dominant', '05');
    await save();

    await waitFor(() => expect(visibleText()).toContain('accueil'));
    expect(messages()).toEqual(['✅ Fiche déchets sauvegardée !']);
    const [record] = dechetsRecords(app);
    expect(Object.keys(record!).slice(0, 19)).toEqual([
      'code_referent',
      'site_id',
      'date_releve',
      'heure_debut',
      'latitude_debut',
      'longitude_debut',
      'altitude_debut',
      'latitude_fin',
      'longitude_fin',
      'orientation_plage',
      'courant_dominant',
      'vent_dominant',
      'evenements_extremes',
      'autre_evenement',
      'dechets',
      'statut',
      'is_new_reference',
      'latitude_reference',
      'longitude_reference',
    ]);
    expect(record).toMatchObject({
      code_referent: 'Awa Diop',
      site_id: 1,
      date_releve: '2024-01-15',
      heure_debut: '10:30 AM',
      latitude_debut: 14.7,
      longitude_debut: -17.45,
      altitude_debut: 0,
      latitude_fin: 14.701,
      longitude_fin: -17.451,
      orientation_plage: '01',
      courant_dominant: '05',
      vent_dominant: null,
      evenements_extremes: ['9 - Aucun événement'],
      autre_evenement: '',
      statut: 'brouillon',
      is_new_reference: false,
      latitude_reference: null,
      longitude_reference: null,
    });
    expect(record!.dechets).toEqual([
      {
        categorie: 'PL',
        nombre_articles: 12,
        poids: 1.5,
        source_pollution: 'menagers',
        photo_id: null,
        commentaires: 'Bouteilles',
      },
      {
        categorie: 'CA',
        nombre_articles: 0,
        poids: 0.75,
        source_pollution: 'autres',
        photo_id: null,
        commentaires: null,
      },
      {
        categorie: 'TX',
        nombre_articles: 0,
        poids: 0,
        source_pollution: 'autres',
        photo_id: null,
        commentaires: null,
      },
    ]);
  });

  it.each([
    ["Nombre d'articles", '3.5'],
    ["Nombre d'articles", '-3'],
    ["Nombre d'articles", 'deux'],
    ['Poids total', '-1'],
    ['Poids total', '1,5kg'],
  ])('%s typed %j: "Nombre invalide" under it, nothing stored', async (name, typed) => {
    const app = await openForm();
    await typePositions();
    await typeInCard(1, 'Poids total', '2');
    await typeInCard(2, name, typed);
    await save();
    expect(fieldMessages(card(2))).toEqual({ [name]: 'Nombre invalide' });
    expect(dechetsRecords(app)).toEqual([]);
    await typeInCard(2, name, '');
    expect(fieldMessages(card(2))).toEqual({});
  });

  it.each([
    ['Latitude debut', '95', 'Nombre invalide'],
    ['Longitude fin', '-181', 'Nombre invalide'],
    ['Latitude fin', '', 'Requis'],
    ['Longitude debut', 'abc', 'Nombre invalide'],
  ])('%s %j: "%s" under it, nothing stored', async (name, typed, message) => {
    const app = await openForm();
    await typePositions();
    await typeInCard(1, 'Poids total', '2');
    await type(name, typed);
    await save();
    expect(fieldMessages()).toEqual({ [name]: message });
    expect(dechetsRecords(app)).toEqual([]);
  });

  it('a coordinate typed with a decimal comma is stored as meant', async () => {
    const app = await openForm();
    await typePositions();
    await type('Latitude debut', '14,4321');
    await typeInCard(3, "Nombre d'articles", '1');
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect(dechetsRecords(app)[0]).toMatchObject({ latitude_debut: 14.4321 });
  });

  it('three items at zero refuse the save with both messages; one item at 0.2 kg passes', async () => {
    const app = await openForm();
    await typePositions();
    await save();
    expect(messages()).toEqual([
      "Au moins un déchet doit avoir un nombre d'articles ou un poids > 0",
      "❌ Au moins un déchet doit avoir un nombre d'articles ou un poids > 0",
    ]);
    expect(dechetsRecords(app)).toEqual([]);
    expect(app.platform.log.lines).toContain(
      '❌ Erreur validation formulaire: Exception: Aucun déchet valide',
    );

    await typeInCard(2, 'Poids total', '0,2');
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect((dechetsRecords(app)[0]!.dechets as JsonMap[])[1]).toMatchObject({
      poids: 0.2,
      nombre_articles: 0,
    });
  });

  it('the chosen current and wind are stored as their codes, and the events as the list of texts', async () => {
    const app = await openForm();
    await typePositions();
    await typeInCard(1, "Nombre d'articles", '1');
    const options = [...document.querySelectorAll('ion-select')]
      .find((s) => (s as HTMLElement & { label: string }).label === 'Vent dominant')!
      .querySelectorAll('ion-select-option');
    expect([...options].map((o) => `${o.getAttribute('value')} ${o.textContent}`)).toEqual([
      '01 Nord',
      '02 Nord-Est',
      '03 Est',
      '04 Sud-Est',
      '05 Sud',
      '06 Sud-Ouest',
      '07 Ouest',
      '08 Nord-Ouest',
    ]);
    await choose('Vent dominant', '08');
    await choose('Courant dominant', '02');
    await act(async () => (screen.getByText('1 - Tempête/ouragan') as HTMLElement).click());
    await act(async () => (screen.getByText('3 - Houle exceptionnelle') as HTMLElement).click());
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect(dechetsRecords(app)[0]).toMatchObject({
      courant_dominant: '02',
      vent_dominant: '08',
      evenements_extremes: ['1 - Tempête/ouragan', '3 - Houle exceptionnelle'],
    });
  });
});

describe('DechetFormScreen: the item list', () => {
  it('removing the second of three: the third becomes 2 with its own count, weight and comments', async () => {
    const app = await openForm();
    await typeInCard(2, "Nombre d'articles", '5');
    await typeInCard(3, "Nombre d'articles", '7');
    await typeInCard(3, 'Poids total', '2,');
    await comment(3, 'Filets');
    await press('Supprimer ce déchet', card(2));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The typing "2," stays as typed: the card follows its item.
    expect(cardValues(2)).toEqual(['7', '2,', 'Filets']);
    expect(cardValues(1)).toEqual(['0', '', '']);
    expect(snacks.withAction.map((snack) => snack.message)).toEqual(['Déchet supprimé']);
    app.platform.clock.advance(1000);
    await press('Supprimer ce déchet', card(2));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(queryControl('Supprimer ce déchet', card(1))).toBeNull();
  });

  it('"Ajouter un type de déchet" appends a plastic item at zero, numbered next', async () => {
    await openForm();
    await press('Ajouter un type de déchet');
    expect(cards()).toHaveLength(4);
    expect((card(4).querySelector('ion-select') as HTMLElement & { value: string }).value).toBe('PL');
    expect(cardValues(4)).toEqual(['0', '', '']);
  });

  it('an item with a photo: removed at once, its photo kept until the message goes without "Annuler"', async () => {
    const app = await openForm();
    await givePhoto(app, 1);
    await typeInCard(2, "Nombre d'articles", '4');
    const [id] = Object.keys(
      JSON.parse(app.platform.preferences.values.get(PreferenceKeys.photoPaths)!) as JsonMap,
    );
    await press('Supprimer ce déchet', card(1));
    // A second tap of the same double tap lands on the card that moved up: it does nothing.
    await press('Supprimer ce déchet', card(1));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cardValues(1)).toEqual(['4', '', '']);
    expect(photoFiles(app)).toHaveLength(1);
    await act(async () => snacks.withAction[0]!.expire());
    await waitFor(() => expect(photoFiles(app)).toEqual([]));
    expect(app.platform.log.lines).toContain(`🗑️ Photo supprimée: ${id}`);
  });

  it('"Annuler" in the message brings the item back where it stood, with its values and its photo', async () => {
    const app = await openForm();
    await givePhoto(app, 2);
    await typeInCard(2, "Nombre d'articles", '6');
    await comment(2, 'Bouchons');
    await press('Supprimer ce déchet', card(2));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(snacks.shown.at(-1)).toEqual({ message: 'Déchet supprimé', tone: 'warning' });
    await act(async () => snacks.withAction[0]!.press());
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cardValues(2)).toEqual(['6', '', 'Bouchons']);
    await waitFor(() => expect(within(card(2)).getByText('Photo')).toBeTruthy());
    expect(photoFiles(app)).toHaveLength(1);
  });

  it('the last two items removed together: one stays', async () => {
    const app = await openForm();
    await press('Supprimer ce déchet', card(3));
    await waitFor(() => expect(cards()).toHaveLength(2));
    app.platform.clock.advance(1000);
    const [first, second] = [card(1), card(2)];
    await act(async () => {
      control('Supprimer ce déchet', first).click();
      control('Supprimer ce déchet', second).click();
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    await act(async () => {});
    expect(cards()).toHaveLength(1);
  });

  it('a photo kept, replaced and removed ends as photo_id null in the record', async () => {
    const app = await openForm();
    await typePositions();
    await typeInCard(1, "Nombre d'articles", '2');
    await givePhoto(app, 1);
    await givePhoto(app, 2);
    await press('Supprimer', card(2));
    await waitFor(() => expect(within(card(2)).queryByText('Photo')).toBeNull());
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    const [first, second] = dechetsRecords(app)[0]!.dechets as JsonMap[];
    expect(first!.photo_id).toMatch(/^photo_\d+$/);
    expect(second!.photo_id).toBeNull();
    expect(photoFiles(app)).toEqual([`${PHOTOS}/${String(first!.photo_id)}.jpg`]);
  });

  it('a photo restored after a restart of the app comes back on an item of its own', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0x42]);
    const app = await openForm({
      before: async (target) => {
        target.platform.files.put('/cache/camera.jpg', bytes);
        target.platform.appEvents.restore({
          pluginId: 'Camera',
          methodName: 'getPhoto',
          success: true,
          data: { path: '/cache/camera.jpg', format: 'jpeg' },
        });
      },
      isKeepingMessages: true,
    });
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(within(card(4)).getByText('Photo')).toBeTruthy();
    await waitFor(() =>
      expect(messages()).toEqual(["📸 Photo retrouvée après le redémarrage de l'application : Déchet 4"]),
    );
    expect(await app.services.photos.getRestoredPhotos()).toEqual([]);
  });
});

describe('DechetFormScreen: positions and the marker', () => {
  it('keeps "GPS Référence" off while the marker file is read, so a capture cannot write over it', async () => {
    let release!: () => void;
    const app = await openForm({
      borne: BORNE,
      markerFileGate: new Promise((resolve) => (release = resolve)),
    });
    expect(control('GPS Référence').disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    expect(control('GPS Référence').disabled).toBe(true);
    expect(await app.services.borneDechet().getBorneReferenceDechet('1')).toMatchObject(BORNE);
  });

  it('a loaded marker and a start fix 35.4 m away: red card, itinerary, the save blocked with the start messages', async () => {
    const app = await openForm({ borne: BORNE });
    expect(statusCard()?.textContent).toContain('Lat: 14.7645, Lon: -17.366');
    expect(visibleText()).toContain('Coordonnées déchets chargées depuis le fichier');
    expect(control('GPS Référence').disabled).toBe(true);
    app.platform.geolocation.nextFix = async () => fixAt(northOf(35.4));
    await press('GPS Debut');
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('too-far'));
    expect(statusCard()?.textContent).toContain('Distance début: 35.4 m');
    expect(statusCard()?.textContent).not.toContain('Distance fin');
    expect(queryControl('Itinéraire vers la borne de référence')).not.toBeNull();
    expect(field('Latitude debut').value).toBe(northOf(35.4).toFixed(6));
    expect(messages()).toEqual(['Distance trop élevée: 35.4m (max: 20m)', 'Position GPS début récupérée !']);

    snacks.shown.length = 0;
    await type('Latitude fin', String(BORNE.latitude));
    await type('Longitude fin', String(BORNE.longitude));
    await typeInCard(1, "Nombre d'articles", '1');
    await save();
    expect(messages()).toEqual([
      'Position début doit être à moins de 20m de la borne de référence',
      '❌ Exception: Position début trop éloignée',
    ]);
    expect(dechetsRecords(app)).toEqual([]);
  });

  it.each([
    ['GPS Debut', true],
    ['GPS Fin', true],
    ['GPS Référence', false],
  ] as const)(
    'a (0, 0) fix on "%s": only "Coordonnées GPS invalides", nothing written',
    async (label, hasBorne) => {
      const app = await openForm(hasBorne ? { borne: BORNE } : {});
      await typeInCard(1, "Nombre d'articles", '1');
      app.platform.geolocation.nextFix = async () => fixAt(0, 0);
      await press(label);
      if (label === 'GPS Référence') await runReferenceWatch(app);
      await waitFor(() => expect(control(label).textContent).toContain(label));
      await waitFor(() => expect(messages()).toEqual(['Coordonnées GPS invalides']));
      const positions = ['Latitude debut', 'Longitude debut', 'Latitude fin', 'Longitude fin'];
      expect(positions.map((name) => field(name).value)).toEqual(['', '', '', '']);
      expect(document.querySelector('.distance-indicator')).toBeNull();
      expect(statusCard()?.getAttribute('data-state')).toBe(hasBorne ? 'within' : 'first');
      expect(await app.services.borneDechet().getBorneReferenceDechet('1')).toEqual(
        hasBorne ? expect.objectContaining(BORNE) : undefined,
      );
      snacks.shown.length = 0;
      await save();
      expect(fieldMessages()).toEqual(Object.fromEntries(positions.map((name) => [name, 'Requis'])));
      expect(dechetsRecords(app)).toEqual([]);
    },
  );

  it('each capture shows its accuracy; the record keeps them beside its 19 keys', async () => {
    const app = await openForm();
    app.platform.geolocation.nextFix = async () => fixAt(BORNE.latitude, BORNE.longitude, 7, 6);
    await press('GPS Référence');
    await runReferenceWatch(app);
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    for (const [label, accuracy] of [
      ['GPS Debut', 35],
      ['GPS Fin', 4],
    ] as const) {
      app.platform.geolocation.nextFix = async () => fixAt(northOf(2), BORNE.longitude, 7, accuracy);
      await press(label);
      await waitFor(() => expect(control(label).textContent).toContain(label));
    }
    const notes = [...document.querySelectorAll<HTMLElement>('.gps-accuracy')].map((note) => [
      note.getAttribute('data-grade'),
      note.firstElementChild?.textContent,
      note.querySelector('[role="alert"]') !== null,
    ]);
    expect(notes).toEqual([
      ['good', 'Précision ± 1 m', false],
      ['poor', 'Précision ± 35 m', true],
      ['good', 'Précision ± 4 m', false],
    ]);
    await typeInCard(1, "Nombre d'articles", '1');
    await save();
    const [record] = dechetsRecords(app);
    expect(record?.precision_gps).toEqual({ debut: 35, fin: 4, reference: 6 / Math.sqrt(29) });
    expect(Object.keys(record!).indexOf('precision_gps')).toBeGreaterThanOrEqual(19);
  });

  it('an end fix at (0, 0): only "Coordonnées GPS invalides", the fields as they were', async () => {
    const app = await openForm({ borne: BORNE });
    await type('Latitude fin', '14.7');
    app.platform.geolocation.nextFix = async () => fixAt(0, 0);
    await press('GPS Fin');
    await waitFor(() => expect(messages()).toEqual(['Coordonnées GPS invalides']));
    expect([field('Latitude fin').value, field('Longitude fin').value]).toEqual(['14.7', '']);
    expect(control('GPS Fin').textContent).toContain('GPS Fin');
  });

  it('an end too far blocks with the end messages; typing the start measures it again', async () => {
    const app = await openForm({ borne: BORNE });
    await typePositions(BORNE, { latitude: northOf(25), longitude: BORNE.longitude });
    expect(statusCard()?.textContent).toContain('Distance fin: 25.0 m');
    expect(statusCard()?.textContent).toContain('Distance début: 0.0 m');
    await typeInCard(1, "Nombre d'articles", '1');
    snacks.shown.length = 0;
    await save();
    expect(messages()).toEqual([
      'Position fin doit être à moins de 20m de la borne de référence',
      '❌ Exception: Position fin trop éloignée',
    ]);
    expect(dechetsRecords(app)).toEqual([]);
  });

  it('"GPS Référence" creates the marker: file entry, green card, its coordinates in the record, no blocking', async () => {
    const app = await openForm();
    app.platform.geolocation.nextFix = async () => fixAt(BORNE.latitude, BORNE.longitude, 0);
    await press('GPS Référence');
    await runReferenceWatch(app);
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    expect(messages()).toEqual(['✅ Borne de référence déchets créée et sauvegardée !']);
    expect(await app.services.borneDechet().getBorneReferenceDechet('1')).toMatchObject({
      ...BORNE,
      altitude: 5.2345,
      created_by: 'Awa Diop',
    });
    expect(control('GPS Référence').disabled).toBe(true);

    snacks.shown.length = 0;
    await typePositions({ latitude: northOf(25), longitude: BORNE.longitude });
    await typeInCard(1, 'Poids total', '3');
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect(messages()).toContain('✅ Fiche déchets sauvegardée ! Nouvelle borne de référence créée.');
    expect(dechetsRecords(app)[0]).toMatchObject({
      is_new_reference: true,
      latitude_reference: BORNE.latitude,
      longitude_reference: BORNE.longitude,
    });
  });

  it('a start capture writes 6 decimals and keeps the altitude at 0', async () => {
    const app = await openForm();
    app.platform.geolocation.nextFix = async () => fixAt(14.7, -17.4, 33);
    await press('GPS Debut');
    await waitFor(() => expect(field('Latitude debut').value).toBe('14.700000'));
    expect(field('Longitude debut').value).toBe('-17.400000');
    await type('Latitude fin', '14.7');
    await type('Longitude fin', '-17.4');
    await typeInCard(1, "Nombre d'articles", '1');
    await save();
    await waitFor(() => expect(dechetsRecords(app)).toHaveLength(1));
    expect(dechetsRecords(app)[0]).toMatchObject({ latitude_debut: 14.7, altitude_debut: 0 });
  });

  it('imports the marker from an older waste survey of the site, then shows it as loaded', async () => {
    const older = dechet('1700000000000', {
      is_new_reference: true,
      latitude_reference: BORNE.latitude,
      longitude_reference: BORNE.longitude,
      altitude_debut: 3,
    });
    const app = await openForm({ records: [older], borne: undefined });
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    expect(app.platform.log.lines).toContain('Migration déchets réussie');
    expect(await app.services.borneDechet().getBorneReferenceDechet('1')).toMatchObject({
      ...BORNE,
      altitude: 3,
      created_by: 'Awa Diop',
    });
  });

  it('a user without a site: no marker load, the save refused', async () => {
    const app = await openForm({ user: { prenom: 'Awa', nom: 'Diop' } });
    await typePositions();
    await typeInCard(1, "Nombre d'articles", '1');
    await save();
    expect(messages()).toEqual(['Site non disponible pour cet utilisateur']);
    expect(dechetsRecords(app)).toEqual([]);
  });
});
