/*
 * Runs the topographic profile form through its rendered page and judges it by what an agent would
 * see and what ends up stored. A test opens the page over an in-memory platform, types and presses
 * controls by their accessible names, then compares the table, the plot, the messages, the marker
 * file and the saved records. The helpers query the document again on each call, so they reflect
 * the latest render. The list of shown messages is shared by the helpers and the tests; it has to
 * be emptied before an action whose messages are compared exactly.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppException } from '../lib/app-error';
import type { MemoryClock } from '../platform/clock/memory';
import { quotaError } from '../platform/memory';
import type { PositionFix } from '../platform/types';
import {
  BORNE,
  fixAt,
  METRES_PER_DEGREE,
  northOf,
  openFormPage,
  runReferenceWatch,
  snacksOfEachTest,
  type FormOpening,
} from './form-test-kit';
import { ProfilFormPage } from './profil-form-page';
import { generateProfilNumber } from './profil-form-screen';
import {
  answerDialog,
  control,
  press,
  storedRecords,
  visibleText,
  type JsonMap,
  type TestApp,
} from './screen-test-kit';

/**
 * One recorder serves the whole file. Tests empty it with `shown.length = 0`, which clears the
 * array in place, so a reference to it held elsewhere stays valid. Unmounting after each test
 * matters because the queries search the whole document and would otherwise also find the previous
 * form's rows.
 */
const snacks = snacksOfEachTest();
afterEach(cleanup);

/** Opens the form over a logged-in agent and waits until its marker load has ended. */
async function openForm(opening: FormOpening = {}): Promise<TestApp> {
  // The callback stores the marker under site '1', the same key the tests read back with
  // `getBorneReference('1')`. A test that passes no `borne` starts with a site that has no marker.
  const app = await openFormPage(
    <ProfilFormPage />,
    (target, borne) =>
      target.services.borneProfil().saveBorneReference('1', borne.latitude, borne.longitude, 2, 'X'),
    opening,
  );
  // With a gate, the marker file cannot be read until the test releases it, so the waits below
  // would time out. Such a test gets the form in mid-load and has to do its own waiting; its
  // message list is not emptied either.
  if (opening.markerFileGate) return app;
  // The marker load has read the file: the marker is shown, or the file was found absent.
  await waitFor(() =>
    expect(
      opening.borne
        ? statusCard()?.getAttribute('data-state') === 'within'
        : app.platform.log.lines.includes("Fichier bornes de référence n'existe pas encore"),
    ).toBe(true),
  );
  // A new site's form offers "GPS Référence" once the file was read; a migrated marker does not.
  await waitFor(() =>
    expect(!gpsButton('GPS Référence').disabled || note()?.getAttribute('data-state') === 'loaded').toBe(
      true,
    ),
  );
  // Drops whatever was shown while the page opened, so that exact comparisons of `messages()`
  // cover only what the test itself causes.
  snacks.shown.length = 0;
  return app;
}

/**
 * `getByRole` throws when no field or more than one has this name, so a renamed or duplicated
 * label fails here and not in a later comparison.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const valueOf = (name: string) => field(name).value;

/**
 * Replaces the whole text with a single input event; a test that needs keystrokes calls this once
 * per prefix. It waits for the field first, so it can follow a step that makes the field appear.
 */
async function type(name: string, text: string) {
  const input = await waitFor(() => field(name));
  await act(async () => fireEvent.input(input, { target: { value: text } }));
}

/**
 * `numero` is the order number shown in the row and starts at 1, so code looping over an array
 * index has to add 1.
 */
const cell = (numero: number) => `Dénivelé (cm), mesure ${numero}`;

/** The table as it reads: order number, distance, typed text, altitude, whether it has a delete control. */
function tableLines(): [string, string, string, string, boolean][] {
  // The header shares the row class and has to be excluded. The third entry is the raw input
  // value, so a typed '7,4' reads back with its comma, while the altitude beside it is the
  // computed text.
  return [...document.querySelectorAll<HTMLElement>('.profil-mesures-row:not(.profil-mesures-header)')].map(
    (row) => [
      row.querySelector('.profil-chip-numero')!.textContent!,
      row.querySelector('.profil-chip-distance')!.textContent!,
      row.querySelector('input')!.value,
      row.querySelector('.profil-chip-altitude')!.textContent!,
      row.querySelector('ion-button') !== null,
    ],
  );
}

const altitudes = () => tableLines().map((line) => line[3]);
const distances = () => tableLines().map((line) => line[1]);

/** The plot's points, as [distance, altitude] texts. */
const plotPoints = () =>
  [...document.querySelectorAll('.profil-plot-point')].map((point) => [
    point.getAttribute('data-distance'),
    point.getAttribute('data-altitude'),
  ]);

/**
 * Compares formatted texts, not numbers, so the plot has to carry the same rounding as the table
 * as well as the same points in the same order.
 */
function expectPlotToFollowTable() {
  expect(plotPoints()).toEqual(tableLines().map(([, distance, , altitude]) => [distance, altitude]));
}

/**
 * The delete controls share one label, so the press is confined to the chosen row. `data-numero`
 * follows the renumbering: calling this twice with 3 removes two neighbouring rows.
 */
async function deleteRow(numero: number) {
  const row = document.querySelector<HTMLElement>(`.profil-mesures-row[data-numero="${numero}"]`)!;
  await press('Supprimer cette mesure', row);
}

async function chooseMaree(label: '1 - Haute' | '2 - Basse') {
  const radio = [...document.querySelectorAll<HTMLElement>('ion-radio')].find(
    (r) => r.textContent === label,
  )!;
  await act(async () => radio.click());
}

/** The message each field is given after a save, for the fields marked invalid. */
function fieldMessages(): Record<string, string> {
  // Maps a field's name to its error text. The name comes from the `aria-label`, then the `label`,
  // then the inner input's name, and '?' if none is there. Fields without the invalid class are
  // left out, so comparing the whole map also proves that no other input was refused.
  const found: Record<string, string> = {};
  for (const host of document.querySelectorAll<HTMLElement & { errorText?: string }>(
    'ion-input.ion-invalid',
  )) {
    const input = host.querySelector('input');
    const name = host.getAttribute('aria-label') ?? host.getAttribute('label') ?? input?.name ?? '?';
    found[name] = host.errorText ?? '';
  }
  return found;
}

const statusCard = () => document.querySelector<HTMLElement>('.profil-status-card');
const note = () => document.querySelector<HTMLElement>('.profil-note');
const gpsButton = (label: string) => control(label) as HTMLElement & { disabled: boolean };
const messages = () => snacks.shown.map((snack) => snack.message);

/**
 * The loop lets 20 rounds of promise callbacks run inside `act`, enough for a validation and an
 * in-memory write that chain several awaits. It does not wait for timers, so results that come
 * later still need `waitFor`.
 */
async function save() {
  await press('Enregistrer Profil Topographique');
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * A "GPS Borne" press takes one fix, while "GPS Référence" collects fixes over a period and ends
 * only when the test clock is run forward. The button shows another text while it works, so the
 * return of its own label marks the end of the capture. The fix stays installed for later presses.
 */
async function capture(label: 'GPS Borne' | 'GPS Référence', fix: PositionFix, app: TestApp) {
  app.platform.geolocation.nextFix = async () => fix;
  await press(label);
  if (label === 'GPS Référence') await runReferenceWatch(app);
  await waitFor(() => expect(gpsButton(label).textContent).toBe(label));
}

const profils = (app: TestApp) => storedRecords(app).filter((record) => record.type === 'profil');

describe('a new form', () => {
  it('shows five rows, a generated number, no tide, empty coordinates, the default event and the first-measurement notes', async () => {
    const app = await openForm();
    // Rows start one metre apart with an empty height difference, which counts as 0, hence an
    // altitude of 0.00 throughout. All five can be deleted because the control disappears only
    // when a single row is left.
    expect(tableLines()).toEqual([1, 2, 3, 4, 5].map((n) => [`${n}`, `${n}.0`, '', '0.00', true]));
    // The expected number is computed again from the clock, which works because the test clock
    // does not move between opening the form and this check.
    expect(valueOf('N° Profil Borne')).toBe(generateProfilNumber(app.platform.clock.nowMs()));
    expect(valueOf('N° Profil Borne')).toMatch(/^P\d{6}$/);
    expect([valueOf('Latitude de la borne'), valueOf('Longitude de la borne')]).toEqual(['', '']);
    expect([valueOf('Prénom et nom du référent'), valueOf('Code du site')]).toEqual([
      'Awa Diop',
      'Plage de Yoff (Dakar)',
    ]);
    expect([valueOf('Date'), valueOf('Heure début')]).toEqual(['2024-01-15', '10:30 AM']);
    // No tide is preselected, so the agent has to make the choice; a save without it is refused.
    expect(document.querySelector<HTMLElement & { value?: unknown }>('ion-radio-group')?.value).toBeNull();
    const checked = [...document.querySelectorAll<HTMLElement & { checked: boolean }>('ion-checkbox')]
      .filter((box) => box.checked)
      .map((box) => box.textContent);
    expect(checked).toEqual(['9 - Aucun événement']);
    expect(statusCard()?.getAttribute('data-state')).toBe('first');
    expect(statusCard()?.textContent).toContain('Première mesure sur ce site');
    expect(note()?.getAttribute('data-state')).toBe('new');
    expect(note()?.textContent).toBe(
      'Cette position sera sauvegardée comme borne de référence permanente du site',
    );
    // The site has no marker yet, so creating one is offered. Once a marker is loaded or created
    // the same button is off.
    expect(gpsButton('GPS Référence').disabled).toBe(false);
    expect(document.querySelector('.distance-indicator')).toBeNull();
    expectPlotToFollowTable();
  });

  // The number is 'P' followed by what remains after the first seven digits of the millisecond
  // count. 1705311000123 splits into 1705311 and 000123, and the zeros stay because the value is
  // cut as text. The eight-digit 99999999 shows that digits are dropped from the front rather than
  // six taken from the end: only one 9 is left.
  it.each([
    [1718181818181, 'P818181'],
    [1705311000123, 'P000123'],
    [99999999, 'P9'],
  ])('numbers a profile from the clock: %d gives %s', (ms, numero) => {
    expect(generateProfilNumber(ms)).toBe(numero);
  });
});

describe('measurement rows', () => {
  it('derives distances and altitudes from the height differences, and the plot follows each edit', async () => {
    await openForm();
    // Row 3 is skipped on purpose: an empty cell between filled ones must count as 0 and carry the
    // running total on.
    for (const [numero, text] of [
      [1, '10'],
      [2, '-5'],
      [4, '20'],
      [5, '0'],
    ] as const) {
      await type(cell(numero), text);
      expectPlotToFollowTable();
    }
    // The running total is 10, 5, 5, 25, 25 cm, and a row's altitude is that total divided by 100.
    expect(altitudes()).toEqual(['0.10', '0.05', '0.05', '0.25', '0.25']);
    expect(distances()).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0']);

    // A decimal comma is the decimal point.
    await type(cell(3), '5,0');
    // A 5 in row 3 lifts that row and the ones after it by 5 cm, to 10, 30 and 30 cm; rows 1 and 2
    // stay as they were.
    expect(altitudes()).toEqual(['0.10', '0.05', '0.10', '0.30', '0.30']);
    expectPlotToFollowTable();

    // Not a number: counts 0 while typed.
    await type(cell(3), 'abc');
    // Treating unreadable text as 0 applies only to the live table. On save the same 'abc' is
    // refused with "Nombre invalide".
    expect(altitudes()).toEqual(['0.10', '0.05', '0.05', '0.25', '0.25']);
    expectPlotToFollowTable();
  });

  it('recomputes every row from the new order on a deletion, renumbers, keeps the typed texts and the last row', async () => {
    await openForm();
    for (const [numero, text] of [
      [1, '10'],
      [2, '-5'],
      [3, '7,4'],
    ] as const)
      await type(cell(numero), text);
    await deleteRow(2);
    // Without the -5 the total runs 10, then 10 + 7.4 = 17.4 cm, shown as 0.17. Distances are
    // given out anew from the position, so the row that stood at 3.0 m is now at 2.0 m.
    expect(tableLines()).toEqual([
      ['1', '1.0', '10', '0.10', true],
      ['2', '2.0', '7,4', '0.17', true],
      ['3', '3.0', '', '0.17', true],
      ['4', '4.0', '', '0.17', true],
    ]);
    expectPlotToFollowTable();

    // Deletes from the bottom up so that each number still exists when its turn comes. The
    // remaining row loses its delete control, which keeps the table from becoming empty.
    for (const numero of [4, 3, 2]) await deleteRow(numero);
    expect(tableLines()).toEqual([['1', '1.0', '10', '0.10', false]]);
    expectPlotToFollowTable();
  });

  it('"Annuler" in the message brings a deleted row back where it stood, with its typed text', async () => {
    await openForm();
    for (const [numero, text] of [
      [1, '10'],
      [2, '-5'],
      [3, '7,5'],
    ] as const)
      await type(cell(numero), text);
    await deleteRow(2);
    expect(snacks.shown.at(-1)).toEqual({ message: 'Mesure supprimée', tone: 'warning' });
    expect(tableLines().map(([, , text]) => text)).toEqual(['10', '7,5', '', '']);
    // Runs the action attached to the deletion message, as a tap on "Annuler" would.
    await act(async () => snacks.withAction[0]!.press());
    // The total is 10, 5, 12.5 cm; 0.125 m is shown as 0.13. The row has to return at its old
    // place, not at the end, because the order decides the altitudes of the rows after it.
    expect(tableLines()).toEqual([
      ['1', '1.0', '10', '0.10', true],
      ['2', '2.0', '-5', '0.05', true],
      ['3', '3.0', '7,5', '0.13', true],
      ['4', '4.0', '', '0.13', true],
      ['5', '5.0', '', '0.13', true],
    ]);
    expectPlotToFollowTable();
  });

  it('stores the chain of the rows that remain after deletions and an addition', async () => {
    const app = await openForm();
    await press('Ajouter une mesure');
    await press('Ajouter une mesure');
    // Seven texts for five initial rows and two added ones. Deleting number 3 twice then removes
    // the 7,5 and the 20, since the row after the first deleted one moves up to 3.
    const typed = ['10', '-5', '7,5', '20', '-12.25', '3', '0.1'];
    for (const [index, text] of typed.entries()) await type(cell(index + 1), text);
    await deleteRow(3);
    await deleteRow(3);
    await press('Ajouter une mesure');
    expect(tableLines()).toEqual([
      ['1', '1.0', '10', '0.10', true],
      ['2', '2.0', '-5', '0.05', true],
      ['3', '3.0', '-12.25', '-0.07', true],
      ['4', '4.0', '3', '-0.04', true],
      ['5', '5.0', '0.1', '-0.04', true],
      ['6', '6.0', '', '-0.04', true],
    ]);
    expectPlotToFollowTable();
    // A tide and both coordinates are the values the form does not fill in itself on a new site;
    // without them the save would be refused.
    await chooseMaree('2 - Basse');
    await type('Latitude de la borne', '14.7645');
    await type('Longitude de la borne', '-17.366');
    await save();
    const rows = profils(app)[0]?.mesures_topographiques as JsonMap[];
    // The total is built by adding decimals such as 0.1, which binary floating point cannot hold
    // exactly. Rounding to ten places removes that residue; the typed difference is compared as
    // stored. The total runs 10, 5, -7.25, -4.25, -4.15, and the empty last row is stored as 0 and
    // repeats -4.15.
    const chain = rows.map((row) => [
      row.numero_ordre,
      row.distance_metres,
      row.denivele_cm,
      Number((row.denivele_cumule_cm as number).toFixed(10)),
      Number((row.altitude_metres as number).toFixed(10)),
    ]);
    expect(chain).toEqual([
      [1, 1, 10, 10, 0.1],
      [2, 2, -5, 5, 0.05],
      [3, 3, -12.25, -7.25, -0.0725],
      [4, 4, 3, -4.25, -0.0425],
      [5, 5, 0.1, -4.15, -0.0415],
      [6, 6, 0, -4.15, -0.0415],
    ]);
  });
});

describe('saving', () => {
  // Supplies only what the defaults leave open. The coordinates are typed with commas, so tests
  // that look at the record also prove that they are stored as numbers with a decimal point.
  async function fillValid() {
    await chooseMaree('1 - Haute');
    await type('Latitude de la borne', '14,4321');
    await type('Longitude de la borne', '-17,366');
  }

  it('stores the 16-key record and returns to the first screen with the green message', async () => {
    const app = await openForm();
    await fillValid();
    await type(cell(1), '12,5');
    await type(cell(2), '-2.5');
    await type('N° Profil Borne', 'PB-07');
    await save();
    const [record] = profils(app);
    // The store's envelope fields follow the form's own keys.
    const keys = Object.keys(record!).slice(0, 16);
    const own = Object.fromEntries(keys.map((key) => [key, record![key]]));
    // Arrays are compared in order, so this fixes the sequence of the keys as well as their names;
    // the object comparison after it would accept another order.
    expect(keys).toEqual([
      'code_referent',
      'numero_profil_borne',
      'site_id',
      'date_releve',
      'heure_debut',
      'latitude_borne',
      'longitude_borne',
      'altitude_borne',
      'maree_type',
      'evenements_extremes',
      'autre_evenement',
      'mesures_topographiques',
      'statut',
      'is_new_reference',
      'latitude_reference',
      'longitude_reference',
    ]);
    // The site id is stored as a number although the marker file uses the text '1'. The second
    // row's total is 12.5 - 2.5 = 10 cm, which the three empty rows carry on. The reference
    // coordinates are null because the site has no marker, and the altitude is 0 because the
    // position was typed.
    expect(own).toEqual({
      code_referent: 'Awa Diop',
      numero_profil_borne: 'PB-07',
      site_id: 1,
      date_releve: '2024-01-15',
      heure_debut: '10:30 AM',
      latitude_borne: 14.4321,
      longitude_borne: -17.366,
      altitude_borne: 0,
      maree_type: 'haute',
      evenements_extremes: '9 - Aucun événement',
      autre_evenement: '',
      mesures_topographiques: [
        {
          numero_ordre: 1,
          distance_metres: 1,
          denivele_cm: 12.5,
          denivele_cumule_cm: 12.5,
          altitude_metres: 0.125,
          commentaires: '',
        },
        {
          numero_ordre: 2,
          distance_metres: 2,
          denivele_cm: -2.5,
          denivele_cumule_cm: 10,
          altitude_metres: 0.1,
          commentaires: '',
        },
        ...[3, 4, 5].map((n) => ({
          numero_ordre: n,
          distance_metres: n,
          denivele_cm: 0,
          denivele_cumule_cm: 10,
          altitude_metres: 0.1,
          commentaires: '',
        })),
      ],
      statut: 'brouillon',
      is_new_reference: false,
      latitude_reference: null,
      longitude_reference: null,
    });
    expect(messages()).toEqual(['✅ Profil sauvegardé !']);
    await waitFor(() => expect(visibleText()).toContain('accueil'));
  });

  it('writes the time of day in 24-hour form on a 24-hour device', async () => {
    const app = await openForm();
    // The clock is changed after the form has opened on 2024-01-15, so a date and time frozen at
    // opening would fail here. Months count from 0 in `Date`, so 5 is June.
    (app.platform.clock as MemoryClock).is24Hour = true;
    (app.platform.clock as MemoryClock).set(new Date(2024, 5, 12, 14, 5).getTime());
    await fillValid();
    await save();
    expect(profils(app)[0]).toMatchObject({ date_releve: '2024-06-12', heure_debut: '14:05' });
  });

  // A case starts from a valid form and spoils one field, so the expected map has one entry.
  // '14,43,21' shows that turning commas into points does not make any text a number, and -181
  // lies just outside the longitude range of -180 to 180.
  it.each<[string, () => Promise<void>, Record<string, string>]>([
    ['an empty profile number', () => type('N° Profil Borne', ''), { 'N° Profil Borne': 'Requis' }],
    ['an empty latitude', () => type('Latitude de la borne', ''), { 'Latitude de la borne': 'Requis' }],
    [
      'a latitude that is not a number',
      () => type('Latitude de la borne', '14,43,21'),
      { 'Latitude de la borne': 'Nombre invalide' },
    ],
    [
      'a longitude out of range',
      () => type('Longitude de la borne', '-181'),
      { 'Longitude de la borne': 'Nombre invalide' },
    ],
    [
      'a height difference that is not a number',
      () => type(cell(3), 'abc'),
      { [cell(3)]: 'Nombre invalide' },
    ],
  ])('refuses %s under its field and stores nothing', async (_case, spoil, expected) => {
    const app = await openForm();
    await fillValid();
    await spoil();
    await save();
    expect(fieldMessages()).toEqual(expected);
    expect(profils(app)).toEqual([]);
    expect(messages()).toEqual([]);
    expect(visibleText()).toContain('Enregistrer Profil Topographique');
  });

  it('asks for the precision of "8 - Autres" and keeps it whatever the selection', async () => {
    const app = await openForm();
    await fillValid();
    const autres = [...document.querySelectorAll<HTMLElement>('ion-checkbox')].find(
      (box) => box.textContent === '8 - Autres',
    )!;
    // Selects the box by sending the event Ionic checkboxes report a change with; the new state
    // travels in `detail.checked`.
    await act(async () => fireEvent(autres, new CustomEvent('ionChange', { detail: { checked: true } })));
    await save();
    expect(fieldMessages()).toEqual({ "Précisez l'autre événement": 'Veuillez préciser' });
    expect(profils(app)).toEqual([]);
    await type("Précisez l'autre événement", 'Marée noire');
    await save();
    // The stored text names only "8 - Autres": choosing an event replaces the default "9 - Aucun
    // événement".
    expect(profils(app)[0]).toMatchObject({
      evenements_extremes: '8 - Autres',
      autre_evenement: 'Marée noire',
    });
  });

  it('without a tide: the two messages, nothing stored, the form stays open', async () => {
    const app = await openForm();
    await type('Latitude de la borne', '14.7');
    await type('Longitude de la borne', '-17.4');
    await save();
    // The refusal produces two messages in this order, the second with the error mark. The
    // exception's own wording goes to the log, whereas a refused distance shows it to the agent.
    expect(messages()).toEqual([
      'Veuillez sélectionner le type de marée',
      '❌ Veuillez sélectionner le type de marée',
    ]);
    expect(profils(app)).toEqual([]);
    expect(app.platform.log.lines).toContain(
      '❌ Erreur validation formulaire: Exception: Type de marée requis',
    );
    // A refused save has to end the busy state, otherwise the agent could not choose a tide and
    // press again.
    expect(gpsButton('Enregistrer Profil Topographique').disabled).toBe(false);
  });

  it('a phone whose storage is full: the message says so and what to do; the form keeps what was typed', async () => {
    const app = await openForm();
    await fillValid();
    app.platform.preferences.failWrites = quotaError();
    await save();
    await waitFor(() =>
      expect(messages()).toEqual([
        "❌ Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de l'espace (photos, vidéos, applications inutilisées), puis réessayez ; ce qui est saisi reste à l'écran.",
      ]),
    );
    // The field still holds the text with its comma: a failed save must neither clear the form nor
    // rewrite what was typed.
    expect(valueOf('Latitude de la borne')).toBe('14,4321');

    // Space freed: the same button saves.
    app.platform.preferences.failWrites = null;
    snacks.shown.length = 0;
    await save();
    await waitFor(() => expect(messages()).toEqual(['✅ Profil sauvegardé !']));
  });

  it('shows its busy state while the record is written, and a refused write keeps the form', async () => {
    const app = await openForm();
    await fillValid();
    const { preferences } = app.platform;
    // Bound because the method is called later without its object and would otherwise lose `this`.
    const write = preferences.setAll.bind(preferences);
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The record list is written with its stamp, in one write.
    preferences.setAll = async (entries) => {
      // Holds the write open so that the busy state can be observed. After the release the real
      // write runs and fails through `failWrites`.
      await gate;
      return write(entries);
    };
    preferences.failWrites = new Error('disque plein');
    await press('Enregistrer Profil Topographique');
    const busy = await waitFor(() => control('Enregistrement...'));
    expect((busy as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    await act(async () => release());
    // An ordinary write error gets this general message; the advice about freeing space is given
    // for a full storage.
    await waitFor(() => expect(messages()).toEqual(['❌ Erreur lors de la sauvegarde offline']));
    expect(gpsButton('Enregistrer Profil Topographique').disabled).toBe(false);
    expect(valueOf('Latitude de la borne')).toBe('14,4321');
  });
});

describe('reference marker', () => {
  it('"GPS Référence" creates the marker in the file; the save says so and records it', async () => {
    const app = await openForm();
    await capture('GPS Référence', fixAt(14.7, -17.4, null), app);
    // The marker is in the file as soon as the capture ends, before the profile is saved, so it
    // exists even if the form is then left.
    expect(await app.services.borneProfil().getBorneReference('1')).toMatchObject({
      latitude: 14.7,
      longitude: -17.4,
      altitude: 5.2345,
      created_by: 'Awa Diop',
    });
    expect(messages()).toEqual(['✅ Borne de référence créée et sauvegardée !']);
    expect(statusCard()?.getAttribute('data-state')).toBe('within');
    expect(statusCard()?.textContent).toContain('Lat: 14.7, Lon: -17.4');
    expect(note()?.getAttribute('data-state')).toBe('loaded');
    expect(note()?.textContent).toContain('Lat: 14.7 | Lon: -17.4');
    // One marker per site: after creation the button goes off, so a second capture cannot replace
    // it.
    expect(gpsButton('GPS Référence').disabled).toBe(true);

    snacks.shown.length = 0;
    await chooseMaree('2 - Basse');
    // 25 m from a marker created in this form: measured, never blocking.
    await capture('GPS Borne', { ...fixAt(14.7 + 25 / METRES_PER_DEGREE, -17.4) }, app);
    expect(statusCard()?.getAttribute('data-state')).toBe('too-far');
    snacks.shown.length = 0;
    await save();
    expect(messages()).toEqual(['✅ Profil sauvegardé ! Nouvelle borne de référence créée.']);
    // The record repeats the marker's coordinates and flags it as new. With a marker that was
    // loaded, the coordinates are stored as well but the flag is false.
    expect(profils(app)[0]).toMatchObject({
      is_new_reference: true,
      latitude_reference: 14.7,
      longitude_reference: -17.4,
    });
  });

  it.each<[string, (app: TestApp) => void, string]>([
    [
      'a refused permission',
      (app) => {
        // Both values are needed: the first is the current state, the second the reply when the
        // app asks for permission.
        app.platform.geolocation.permission = 'denied';
        app.platform.geolocation.answerToRequest = 'denied';
      },
      'Erreur GPS référence: Exception: Permission de géolocalisation refusée',
    ],
    [
      'a marker file that cannot be written',
      (app) => {
        app.platform.files.failWrites = new Error('disque plein');
      },
      '❌ Erreur lors de la sauvegarde de la borne de référence',
    ],
  ])('with %s no marker is created', async (_case, spoil, message) => {
    const app = await openForm();
    spoil(app);
    await press('GPS Référence');
    await runReferenceWatch(app);
    await waitFor(() => expect(messages()).toEqual([message]));
    // After either failure the card still offers a first measurement and the button works, so the
    // agent can try again.
    expect(statusCard()?.getAttribute('data-state')).toBe('first');
    expect(gpsButton('GPS Référence').disabled).toBe(false);
  });
});

describe('GPS accuracy', () => {
  const accuracyNotes = () =>
    [...document.querySelectorAll<HTMLElement>('.gps-accuracy')].map((note) => [
      note.getAttribute('data-grade'),
      note.textContent,
    ]);

  it('"GPS Référence" watches 30 s with its progress, then the mean of the good fixes makes the marker', async () => {
    const app = await openForm();
    let n = 0;
    // Good fixes 2 m north and south in turn; every fourth one poor and far.
    app.platform.geolocation.nextFix = async () => {
      // `n` counts the fixes from 1. Multiples of 4 are 60 m off with a 30 m accuracy; odd ones
      // lie 2 m north and the other even ones 2 m south, with 4 m.
      n++;
      return n % 4 === 0
        ? fixAt(northOf(60), BORNE.longitude, 7, 30)
        : fixAt(northOf(n % 2 ? 2 : -2), BORNE.longitude, 7, 4);
    };
    await press('GPS Référence');
    // Moves the clock second by second and lets promises settle in between, so that a fix has been
    // handled before the next one is due. The third second is reached before the first poor fix.
    for (let second = 0; second < 3; second++) {
      await act(async () => {
        app.platform.clock.advance(1000);
        for (let i = 0; i < 6; i++) await Promise.resolve();
      });
    }
    expect(screen.getByRole('status').textContent).toBe('3 positions, précision ± 4 m');
    await runReferenceWatch(app);
    await waitFor(() => expect(gpsButton('GPS Référence').textContent).toBe('GPS Référence'));
    expect(document.querySelector('.gps-progress')).toBeNull();
    // The mean lies (15 × 2 - 7 × 2) / 22, about 0.73 m, north. A single poor fix let in, 60 m
    // away, would shift it by metres, far beyond the tolerance of the comparison.
    const marker = await app.services.borneProfil().getBorneReference('1');
    // 22 good fixes of 29, 15 of them 2 m north and 7 of them 2 m south.
    expect(marker?.latitude).toBeCloseTo(northOf((15 * 2 - 7 * 2) / 22), 9);
    expect(messages()).toEqual(['✅ Borne de référence créée et sauvegardée !']);
    // 22 fixes of 4 m combine to 4 / √22, about 0.85 m, which is shown as 1 m. The file keeps the
    // unrounded figure, as the next check proves.
    expect(accuracyNotes()).toEqual([['good', 'Précision ± 1 m']]);
    expect(
      JSON.parse(app.platform.files.text('/data/documents/bornes_reference.txt')!)['1'].precision,
    ).toBeCloseTo(4 / Math.sqrt(22), 6);
  });

  it.each([
    ['Créer la borne', true],
    ['Annuler', false],
  ] as const)(
    'no fix good enough: asks before creating the marker from the best one ("%s")',
    async (answer, isCreated) => {
      const app = await openForm();
      let n = 0;
      // The arguments are evaluated from left to right: the fifth call passes `northOf(4)` and
      // only then finds `n` equal to 5. So the best fix, 14.6 m, lies 4 m north, and the other
      // fixes have 35 m.
      app.platform.geolocation.nextFix = async () =>
        fixAt(northOf(n++), BORNE.longitude, 7, n === 5 ? 14.6 : 35);
      await press('GPS Référence');
      await runReferenceWatch(app);
      const box = await waitFor(() => screen.getByRole('alertdialog'));
      expect(within(box).getByText('Créer la borne avec une précision de ± 15 m ?')).toBeTruthy();
      await answerDialog(answer);
      await waitFor(() => expect(gpsButton('GPS Référence').textContent).toBe('GPS Référence'));
      const marker = await app.services.borneProfil().getBorneReference('1');
      // Cancelling leaves no marker, so the optional access gives undefined. Accepting stores the
      // best fix as it is, with no averaging with the 35 m ones.
      expect(marker?.latitude).toBe(isCreated ? northOf(4) : undefined);
      expect(messages()).toEqual(isCreated ? ['✅ Borne de référence créée et sauvegardée !'] : []);
      expect(accuracyNotes()).toEqual(isCreated ? [['fair', 'Précision ± 15 m']] : []);
    },
  );

  // The limits belong to the better grade: 10 m is still good and 20 m still fair. A poor fix adds
  // advice but is accepted.
  it.each<[number, string, string, boolean]>([
    [4, 'good', 'Précision ± 4 m', false],
    [10, 'good', 'Précision ± 10 m', false],
    [15.4, 'fair', 'Précision ± 15 m', false],
    [20, 'fair', 'Précision ± 20 m', false],
    [35, 'poor', 'Précision ± 35 m', true],
  ])('a "GPS Borne" fix of %s m: %s, "%s"', async (accuracy, grade, text, isPoor) => {
    const app = await openForm({ borne: BORNE });
    await capture('GPS Borne', fixAt(northOf(5), BORNE.longitude, 7, accuracy), app);
    const note = document.querySelector<HTMLElement>('.gps-accuracy')!;
    // Reads only the first child, because a poor fix puts its advice in the same note.
    expect([note.getAttribute('data-grade'), note.firstElementChild?.textContent]).toEqual([grade, text]);
    expect(within(note).queryByRole('alert')?.textContent).toBe(
      isPoor
        ? 'Précision GPS faible : attendez quelques instants à découvert, loin des falaises et des bâtiments, puis reprenez la position.'
        : undefined,
    );
    // The capture's outcome is the same whatever its accuracy.
    expect(messages()).toEqual(['Position GPS borne récupérée avec succès !']);
    expect(valueOf('Latitude de la borne')).toBe(northOf(5).toFixed(6));
  });

  it('keeps each capture’s accuracy with the record, after its 16 keys', async () => {
    const app = await openForm();
    await capture('GPS Référence', fixAt(BORNE.latitude, BORNE.longitude, 7, 4), app);
    await capture('GPS Borne', fixAt(northOf(3), BORNE.longitude, 7, 35), app);
    await chooseMaree('1 - Haute');
    await save();
    const [record] = profils(app);
    // The single "GPS Borne" fix keeps its own 35 m. The reference comes from 29 equal fixes of 4
    // m, so it is stored as 4 / √29, about 0.74 m.
    expect(record?.precision_gps).toEqual({ borne: 35, reference: 4 / Math.sqrt(29) });
    expect(Object.keys(record!).indexOf('precision_gps')).toBeGreaterThanOrEqual(16);
  });

  it('a typed position has no accuracy', async () => {
    const app = await openForm({ borne: BORNE });
    await capture('GPS Borne', fixAt(northOf(3), BORNE.longitude, 7, 35), app);
    // Editing one coordinate is enough to drop the accuracy, since the pair is no longer the
    // position that was measured. The saved record then lacks the key altogether instead of
    // holding an empty one.
    await type('Latitude de la borne', '14.7645');
    expect(document.querySelector('.gps-accuracy')).toBeNull();
    await chooseMaree('1 - Haute');
    await save();
    expect(profils(app)[0]).not.toHaveProperty('precision_gps');
  });
});

describe('the marker file still being read', () => {
  it('keeps "GPS Référence" off, so a capture cannot write over the stored marker', async () => {
    let release!: () => void;
    const app = await openForm({
      borne: BORNE,
      markerFileGate: new Promise((resolve) => (release = resolve)),
    });
    // Until the file is read the form cannot know whether a marker exists, so the button stays
    // off. After the release it is still off, now because a marker was found.
    expect(gpsButton('GPS Référence').disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    expect(gpsButton('GPS Référence').disabled).toBe(true);
    expect(await app.services.borneProfil().getBorneReference('1')).toMatchObject(BORNE);
  });
});

describe('profile marker and the 20 m rule', () => {
  it('a loaded marker: a fix 25 m away turns the card and the box red and blocks the save', async () => {
    const app = await openForm({ borne: BORNE });
    expect(statusCard()?.getAttribute('data-state')).toBe('within');
    expect(note()?.getAttribute('data-state')).toBe('loaded');
    expect(gpsButton('GPS Référence').disabled).toBe(true);
    await chooseMaree('1 - Haute');
    await capture('GPS Borne', fixAt(northOf(25)), app);
    expect([valueOf('Latitude de la borne'), valueOf('Longitude de la borne')]).toEqual([
      northOf(25).toFixed(6),
      '-17.366000',
    ]);
    // The distance warning comes first, yet the fix is still entered in the fields: being too far
    // blocks the save, not the capture.
    expect(messages()).toEqual([
      'Distance trop élevée: 25.0m (max: 20m)',
      'Position GPS borne récupérée avec succès !',
    ]);
    expect(statusCard()?.getAttribute('data-state')).toBe('too-far');
    expect(statusCard()?.textContent).toContain('Distance: 25.0 m');
    // Both navigation controls lead to the loaded marker.
    await press('Itinéraire vers la borne de référence', statusCard()!);
    await press('Navigation vers la borne');
    await waitFor(() => expect(app.platform.urlLauncher.opened).toHaveLength(2));
    for (const url of app.platform.urlLauncher.opened) expect(url).toContain('14.7645');
    const box = document.querySelector<HTMLElement>('.distance-indicator')!;
    expect(box.getAttribute('data-state')).toBe('too-far');
    expect(box.textContent).toContain('Distance à la borne: 25.0m');
    expect(box.textContent).toContain('Doit être < 20m de la borne de référence');

    snacks.shown.length = 0;
    await save();
    expect(messages()).toEqual([
      'Vous devez être à moins de 20m de la borne de référence existante',
      '❌ Exception: Position trop éloignée de la borne de référence',
    ]);
    // With a loaded marker the 20 m limit blocks the save, unlike with a marker created in the
    // same form.
    expect(profils(app)).toEqual([]);

    // Typed back within range (decimal commas): measured again, and the save goes through.
    snacks.shown.length = 0;
    // Uses the full, unrounded latitude so that the distance comes out as 5.0 m. The longitude
    // stays as captured.
    await type('Latitude de la borne', String(northOf(5)).replace('.', ','));
    expect(document.querySelector('.distance-indicator')?.getAttribute('data-state')).toBe('within');
    expect(statusCard()?.textContent).toContain('Distance: 5.0 m');
    await save();
    expect(profils(app)[0]).toMatchObject({
      is_new_reference: false,
      latitude_reference: BORNE.latitude,
      longitude_reference: BORNE.longitude,
    });
    expect(messages()).toEqual(['✅ Profil sauvegardé !']);
  });

  it('a typed position far from the marker says so once, when typing pauses or the field is left', async () => {
    await openForm({ borne: BORNE });
    // With the latitude still empty there is no position to measure, so no message is due yet.
    await type('Longitude de la borne', '-17.4');
    expect(messages()).toEqual([]);
    // Prefixes such as '1' or '14' are far from the marker too; a message per keystroke would show
    // a series of false alarms.
    for (const text of ['1', '14', '14.', '14.7', '14.76', '14.764', '14.7645']) {
      await type('Latitude de la borne', text);
    }
    // The distance follows each keystroke; the message waits.
    expect(document.querySelector('.distance-indicator')?.getAttribute('data-state')).toBe('too-far');
    expect(messages()).toEqual([]);
    const latitude = field('Latitude de la borne').closest('ion-input')!;
    await act(async () => latitude.dispatchEvent(new CustomEvent('ionBlur')));
    // The marker's longitude is -17.366, so -17.4 is 0.034° away, about 3.65 km at this latitude.
    // The pattern leaves the last metres open.
    expect(messages()).toEqual([expect.stringMatching(/^Distance trop élevée: 365\d\.\dm \(max: 20m\)$/)]);
    // Leaving the field again says nothing more.
    await act(async () => latitude.dispatchEvent(new CustomEvent('ionBlur')));
    expect(messages()).toHaveLength(1);

    // Typing again and pausing: one message once the pause is long enough.
    snacks.shown.length = 0;
    for (const text of ['-17.3', '-17.35']) await type('Longitude de la borne', text);
    expect(messages()).toEqual([]);
    // The pause is measured in real time, so the limit is raised above the one second `waitFor`
    // allows by default. The further 1.5 s shows that two quick edits lead to one message, not
    // two.
    await waitFor(() => expect(messages()).toHaveLength(1), { timeout: 3000 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(messages()).toHaveLength(1);
  });

  // (0, 0) passes as a pair of numbers in range, but the form takes it as a failed position. The
  // check applies to both buttons, and neither the fields, the card nor the marker file may
  // change.
  it.each([
    ['GPS Borne', true],
    ['GPS Référence', false],
  ] as const)(
    'a (0, 0) fix on "%s": only "Coordonnées GPS invalides", nothing written',
    async (label, hasBorne) => {
      const app = await openForm(hasBorne ? { borne: BORNE } : {});
      await chooseMaree('1 - Haute');
      await capture(label, fixAt(0, 0), app);
      expect(messages()).toEqual(['Coordonnées GPS invalides']);
      expect([valueOf('Latitude de la borne'), valueOf('Longitude de la borne')]).toEqual(['', '']);
      expect(document.querySelector('.distance-indicator')).toBeNull();
      expect(statusCard()?.getAttribute('data-state')).toBe(hasBorne ? 'within' : 'first');
      expect(await app.services.borneProfil().getBorneReference('1')).toEqual(
        hasBorne ? expect.objectContaining(BORNE) : undefined,
      );
      snacks.shown.length = 0;
      await save();
      // The rejected fix left the fields empty, so the save stops at both of them, not at the
      // distance rule.
      expect(fieldMessages()).toEqual({
        'Latitude de la borne': 'Requis',
        'Longitude de la borne': 'Requis',
      });
      expect(profils(app)).toEqual([]);
    },
  );

  it('a refused fix leaves the coordinates as they were', async () => {
    const app = await openForm({ borne: BORNE });
    await type('Latitude de la borne', '14.7');
    app.platform.geolocation.nextFix = () => Promise.reject(new AppException('Aucune position'));
    await press('GPS Borne');
    await waitFor(() =>
      expect(messages()).toEqual(['Erreur lors de la récupération GPS borne: Exception: Aucune position']),
    );
    // The earlier text must survive a failed capture, and the button has to come back on for
    // another attempt.
    expect(valueOf('Latitude de la borne')).toBe('14.7');
    expect(gpsButton('GPS Borne').disabled).toBe(false);
  });
});

describe('legacy migration', () => {
  // On its own this record qualifies for import; `extra` is spread last so that a case can
  // override only the value it is about.
  const legacyProfil = (extra: JsonMap): JsonMap => ({
    offline_id: '1700000000000',
    type: 'profil',
    data_type: 'profil',
    site_id: 1,
    latitude_borne: 14.71,
    longitude_borne: -17.41,
    altitude_borne: 3,
    is_new_reference: true,
    ...extra,
  });

  // A record counts if it belongs to the site, with an id of 1 or '1', and is marked as a new
  // reference. Its reference coordinates come before its own position. In the third case the
  // records at latitude 10 and 11 are passed over and 14.73 is taken with the default longitude.
  // Waste surveys are used only when no profile fits.
  it.each<[string, JsonMap[], { latitude: number; longitude: number } | undefined]>([
    [
      'a profile of the site with a new reference',
      [legacyProfil({})],
      { latitude: 14.71, longitude: -17.41 },
    ],
    [
      'its reference coordinates first',
      [legacyProfil({ latitude_reference: 14.72, longitude_reference: -17.42 })],
      { latitude: 14.72, longitude: -17.42 },
    ],
    [
      'the first matching profile, after one of another site and one not new',
      [
        legacyProfil({ site_id: 2, latitude_borne: 10 }),
        legacyProfil({ is_new_reference: false, latitude_borne: 11 }),
        legacyProfil({ site_id: '1', latitude_borne: 14.73, offline_id: '1700000000001' }),
      ],
      { latitude: 14.73, longitude: -17.41 },
    ],
    [
      'a waste survey when no profile fits',
      [
        {
          offline_id: '1700000000002',
          type: 'dechet',
          data_type: 'dechet',
          site_id: 1,
          latitude_reference: 14.74,
          longitude_reference: -17.44,
          is_new_reference: true,
        },
      ],
      { latitude: 14.74, longitude: -17.44 },
    ],
    ['nothing without coordinates', [legacyProfil({ longitude_borne: null })], undefined],
  ])('imports %s', async (_case, records, expected) => {
    const app = await openForm({ records });
    if (expected === undefined) {
      await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('first'));
      expect(await app.services.borneProfil().getBorneReference('1')).toBeUndefined();
      return;
    }
    await waitFor(() => expect(statusCard()?.getAttribute('data-state')).toBe('within'));
    expect(statusCard()?.textContent).toContain(`Lat: ${expected.latitude}, Lon: ${expected.longitude}`);
    expect(note()?.getAttribute('data-state')).toBe('loaded');
    // The imported marker is credited to the logged-in agent; the old records in these cases name
    // no author.
    expect(await app.services.borneProfil().getBorneReference('1')).toMatchObject({
      ...expected,
      created_by: 'Awa Diop',
    });
    expect(app.platform.log.lines).toContain('Migration réussie depuis anciennes données');
    // The card carries this badge in all the successful cases, including the one whose marker
    // comes from a waste survey.
    expect(within(statusCard()!).getByText('PROFIL')).toBeTruthy();
  });
});
