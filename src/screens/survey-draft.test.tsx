/*
 * Drives the waste form, the profile form and the home screen through an in-memory app to check
 * how a half-typed survey is kept, offered back, saved and dropped. Most tests follow one path:
 * open a page, fill it, let `settle` move the app's clock past the write delay, then read the
 * draft's JSON from the preferences. Leaving and pushing the page again in the same app shows what
 * a second visit makes of that draft. Later groups reach drafts by other ways: a correction, the
 * home screen, a photo handed back after a restart.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAFT_WRITE_DELAY_MS } from './shared/use-survey-draft';
import { correctionContent } from './shared/correction-values';
import { PreferenceKeys } from '../services/preference-keys';
import { DechetFormPage } from './dechet-form-page';
import { ProfilFormPage } from './profil-form-page';
import { AGENT, openFormPage, pushPage } from './form-test-kit';
import { HomeScreen } from './home-screen';
import {
  answerDialog,
  answerSourceSheet,
  dialog,
  press,
  renderScreen,
  setOnline,
  storedRecords,
  testApp,
  visibleText,
  type TestApp,
} from './screen-test-kit';

afterEach(() => {
  cleanup();
  // Removed by hand: an alert left in the document would spoil the next test, which may check that
  // no `ion-alert` is open.
  document.querySelectorAll('ion-alert, ion-action-sheet').forEach((overlay) => overlay.remove());
});

const noMarker = async () => undefined;
const openDechet = () => openFormPage(<DechetFormPage />, noMarker, {});
const openProfil = () => openFormPage(<ProfilFormPage />, noMarker, {});

/**
 * `getByRole` throws when several fields match, so a label repeated on each waste card, such as
 * "Poids total", needs the card as `root`.
 */
const field = (name: string, root: HTMLElement = document.body) =>
  within(root).getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Cards are numbered from 1 while the draft's `dechets` array counts from 0: `card(2)` is
 * `dechets[1]`.
 */
const card = (number: number) => screen.getByRole('article', { name: `Déchet ${number}` });

/**
 * Waits for the field, then sets the whole text in a single input event. The form sees one change,
 * not one per character, so the write delay starts once.
 */
async function type(name: string, text: string, root?: HTMLElement) {
  const input = await waitFor(() => field(name, root));
  await act(async () => fireEvent.input(input, { target: { value: text } }));
}

/**
 * The Ionic textarea reports its text through the custom event `ionInput`, with the value in
 * `detail`, so a native input event on it would not do the same.
 */
async function comment(number: number, text: string) {
  const textarea = card(number).querySelector('ion-textarea')!;
  await act(async () => textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } })));
}

/** Lets the pause after the last change run out: the draft is written. */
async function settle(app: TestApp) {
  await act(async () => app.platform.clock.advance(DRAFT_WRITE_DELAY_MS));
  // The clock only starts the write. This second, empty `act` lets the promises behind it finish,
  // so the caller can read the store straight after.
  await act(async () => {});
}

/**
 * Gives undefined when no draft is stored, which the tests use as "nothing written yet". The cast
 * checks nothing: each test compares the values it needs.
 */
const storedDraft = (app: TestApp, key: string) => {
  const text = app.platform.preferences.values.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as { values: Record<string, unknown> });
};

/**
 * Only for a form with changes: it expects the question about leaving. An untouched form closes
 * without one, and this helper would then fail.
 */
async function leaveForm() {
  await press('Retour');
  const box = await dialog();
  expect(box.textContent).toContain('Quitter la fiche ?');
  await answerDialog('Quitter');
  await waitFor(() => expect(visibleText()).toContain('accueil'));
}

const dialogHeader = async () => (await dialog()).querySelector('.alert-title')?.textContent ?? '';

describe('survey drafts in the waste form', () => {
  it('keeps the texts as typed, asks before leaving, offers the survey back and saves it once', async () => {
    const app = await openDechet();
    await type('Latitude debut', '14,7645');
    await type("Nombre d'articles", '3', card(1));
    // "1," is a number broken off in the middle. It has to come back with its comma, which it
    // would lose if the draft kept parsed numbers instead of texts.
    await type('Poids total', '1,', card(1));
    await comment(1, 'Filets');
    // No write on the keystroke itself: only once the pause has run out.
    expect(storedDraft(app, PreferenceKeys.draftDechet)).toBeUndefined();
    await settle(app);
    // The comma is still there: the text is turned into a number on its way into the record, not
    // into the draft.
    expect(storedDraft(app, PreferenceKeys.draftDechet)?.values.latitudeDebut).toBe('14,7645');

    await leaveForm();
    await pushPage(<DechetFormPage />);
    // The question names the moment the survey was started, read from the app's clock.
    expect(await dialogHeader()).toBe('Reprendre la fiche commencée le 15/01/2024 à 10:30 AM ?');
    await answerDialog('Reprendre');
    await waitFor(() => expect(field('Latitude debut').value).toBe('14,7645'));
    expect([field("Nombre d'articles", card(1)).value, field('Poids total', card(1)).value]).toEqual([
      '3',
      '1,',
    ]);
    // The comment is read from the element's `value` attribute, because the Ionic textarea is not
    // an input that `field` could find.
    expect(card(1).querySelector('ion-textarea')?.getAttribute('value')).toBe('Filets');

    await type('Longitude debut', '-17.366');
    await type('Latitude fin', '14.7645');
    await type('Longitude fin', '-17.366');
    await press('Enregistrer Fiche Macro-Déchets');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    const records = storedRecords(app).filter((record) => record.type === 'dechet');
    // The survey was left and resumed before it was saved, and must still give a single record.
    expect(records).toHaveLength(1);
    // "14,7645" typed with a comma is stored as the number 14.7645.
    expect(records[0]).toMatchObject({ latitude_debut: 14.7645, autre_evenement: '' });
    expect(typeof records[0]!.draft_id).toBe('string');
    // The draft may go a moment after the home screen shows, hence the wait. If it stayed, the
    // saved survey would be offered again.
    await waitFor(() => expect(app.platform.preferences.values.has(PreferenceKeys.draftDechet)).toBe(false));
  });

  it('a form left untouched closes at once and leaves no draft', async () => {
    const app = await openDechet();
    // Runs the full delay first, so that a draft wrongly written for an untouched form would
    // already be in the store when it is checked.
    await settle(app);
    await press('Retour');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(app.platform.preferences.values.has(PreferenceKeys.draftDechet)).toBe(false);
  });

  it('writes at once when the app goes to the background', async () => {
    const app = await openDechet();
    await comment(2, 'Cordage');
    // The clock is not advanced here, so a draft found afterwards comes from the app's leaving and
    // not from the delay running out.
    act(() => app.platform.appEvents.leave());
    await act(async () => {});
    const dechets = storedDraft(app, PreferenceKeys.draftDechet)?.values.dechets as { dechet: object }[];
    expect(dechets[1]?.dechet).toMatchObject({ commentaires: 'Cordage' });
  });

  it('"Nouvelle fiche" gives the draft up after a confirmation, with the photo only it held', async () => {
    const app = await openDechet();
    app.platform.files.put('/cache/p.jpg', new Uint8Array([0xff, 0xd8]));
    app.platform.imagePicker.outcomes.push({
      kind: 'image',
      image: { path: '/cache/p.jpg', format: 'jpeg' },
    });
    // Taken through the service and not through a card's button, so no waste item of the form
    // refers to this photo.
    const photoId = (await app.services.photos.takePhoto('camera'))!;
    await comment(1, 'Filets');
    await settle(app);
    const text = app.platform.preferences.values.get(PreferenceKeys.draftDechet)!;
    const withPhoto = JSON.parse(text) as { photo_ids: string[] };
    // A photo the draft alone names (as a photo taken on an item would be).
    withPhoto.photo_ids = [photoId];
    // Rewrites the stored text directly, behind the form's back. From here the draft is the only
    // holder of the photo's id.
    app.platform.preferences.values.set(PreferenceKeys.draftDechet, JSON.stringify(withPhoto));
    await leaveForm();
    await pushPage(<DechetFormPage />);
    // The confirmation follows the question at once.
    const question = await dialog();
    await act(async () => within(question).getByRole('button', { name: 'Nouvelle fiche' }).click());
    // Both dialogs are alerts, so the test waits for the header to change; otherwise the next
    // answer could go to the first question.
    await waitFor(async () => expect(await dialogHeader()).toBe('Nouvelle fiche'));
    await answerDialog('Supprimer');
    // A fresh textarea may have no `value` attribute at all, and that counts as empty here.
    await waitFor(() => expect(card(1).querySelector('ion-textarea')?.getAttribute('value') ?? '').toBe(''));
    expect(app.platform.preferences.values.has(PreferenceKeys.draftDechet)).toBe(false);
    // Giving up the draft must delete the photo's bytes too: with the draft gone, nothing would
    // name that photo any more.
    expect(await app.services.photos.getPhotoBytes(photoId)).toBeUndefined();
  });
});

describe('a form opened while this app knows of no waiting draft', () => {
  /** The draft store's reads of that key wait until `release` is called. */
  function holdDraftReads(app: TestApp, key: string) {
    // Keeps the real method, bound to its object, because the replacement below still calls it
    // once the gate is open.
    const get = app.platform.preferences.get.bind(app.platform.preferences);
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real `resolve` when the
    // function returns it. The empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    app.platform.preferences.get = async (options) => {
      // Reads of other keys pass straight through, so the rest of the app goes on working while
      // the draft is held back.
      if (options.key === key) await gate;
      return get(options);
    };
    return release;
  }

  it('is drawn before the store answers, and its survey is written only once the store has', async () => {
    const app = await openDechet();
    // The first visit is closed untouched, so it leaves no draft behind. The reads are held back
    // only for the second opening.
    await press('Retour');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    const release = holdDraftReads(app, PreferenceKeys.draftDechet);
    await pushPage(<DechetFormPage />);
    // Drawn in the pass that opened the page.
    expect(screen.getAllByRole('checkbox')).toHaveLength(9);
    // The check above has no `waitFor` on purpose: the read is still held, so a form that waited
    // for it would show no checkboxes. Typing must work in this state too.
    await type('Latitude debut', '14,7645');
    await settle(app);
    // The delay has run out, yet nothing is written. Until the store answers, the form cannot know
    // whether a write would replace a survey already waiting there.
    expect(storedDraft(app, PreferenceKeys.draftDechet)).toBeUndefined();
    await act(async () => release());
    // Once the read is released, the text typed meanwhile must still reach the store without
    // another keystroke.
    await settle(app);
    expect(storedDraft(app, PreferenceKeys.draftDechet)?.values.latitudeDebut).toBe('14,7645');
  });

  it('gives way to a draft stored meanwhile by other means: it is offered back, untouched', async () => {
    const app = await openProfil();
    await press('Retour');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    // As another tab of the app would write it.
    const waiting = {
      draft_id: 'draft-other-tab',
      kind: 'profil',
      started_at_ms: app.platform.clock.nowMs(),
      updated_at_ms: app.platform.clock.nowMs(),
      photo_ids: [],
      values: { numeroProfil: 'P-AUTRE', latitudeBorne: '14,7645' },
    };
    // Put straight into the stored values, past the draft service, so the app has had no chance to
    // learn of it.
    app.platform.preferences.values.set(PreferenceKeys.draftProfil, JSON.stringify(waiting));
    await pushPage(<ProfilFormPage />);
    expect(await dialogHeader()).toBe('Reprendre la fiche commencée le 15/01/2024 à 10:30 AM ?');
    await settle(app);
    // The delay ran out while the question was still open. The whole draft is compared, so even a
    // changed `updated_at_ms` would show that the new form had written over it.
    expect(storedDraft(app, PreferenceKeys.draftProfil)).toEqual(waiting);
    await answerDialog('Reprendre');
    await waitFor(() => expect(field('N° Profil Borne').value).toBe('P-AUTRE'));
    expect(field('Latitude de la borne').value).toBe('14,7645');
  });
});

describe('survey drafts in the profile form', () => {
  it('brings back the rows, a deletion among them, and the tide', async () => {
    const app = await openProfil();
    const numero = field('N° Profil Borne').value;
    // A function and not a fixed list: deleting a row or opening the page again changes the
    // inputs, so they are looked up afresh for each use. The header row is left out.
    const denivele = () => [
      ...document.querySelectorAll<HTMLInputElement>('.profil-mesures-row:not(.profil-mesures-header) input'),
    ];
    await act(async () => fireEvent.input(denivele()[0]!, { target: { value: '12,5' } }));
    await act(async () => fireEvent.input(denivele()[1]!, { target: { value: '7' } }));
    await act(async () => fireEvent.input(denivele()[2]!, { target: { value: '-4' } }));
    // Row 2 holds the "7" typed at index 1 above, so the deletion falls between two filled rows.
    const row2 = document.querySelector<HTMLElement>('.profil-mesures-row[data-numero="2"]')!;
    await press('Supprimer cette mesure', row2);
    const haute = [...document.querySelectorAll<HTMLElement>('ion-radio')].find(
      (r) => r.textContent === '1 - Haute',
    )!;
    await act(async () => haute.click());
    await settle(app);
    const values = storedDraft(app, PreferenceKeys.draftProfil)!.values;
    expect(values).toMatchObject({ numeroProfil: numero, mareeType: 'haute' });

    await leaveForm();
    await pushPage(<ProfilFormPage />);
    await answerDialog('Reprendre');
    await waitFor(() => expect(field('N° Profil Borne').value).toBe(numero));
    // From 12,5 / 7 / -4 the deletion leaves 12,5 and -4. If the draft had missed it, "7" would be
    // back in second place; if positions had been kept, a gap would stand there.
    expect(denivele().map((input) => input.value)).toEqual(['12,5', '-4', '', '']);
    const radio = [
      ...document.querySelectorAll<HTMLElement & { checked?: boolean }>('ion-radio-group'),
    ][0] as (HTMLElement & { value?: unknown }) | undefined;
    // The tide is read from the radio group's `value` property, not from an attribute.
    expect(radio?.value).toBe('haute');
  });
});

describe('the accuracy of a capture in a draft', () => {
  it('comes back with the survey and goes into its record', async () => {
    const app = await openProfil();
    // Sets the position that the GPS button will receive. The accuracy of 35 is the value followed
    // through the draft into the record.
    app.platform.geolocation.nextFix = async () => ({
      latitude: 14.7645,
      longitude: -17.366,
      altitude: 7,
      accuracy: 35,
    });
    await press('GPS Borne');
    // A captured coordinate is written with six decimals: 14.7645 becomes "14.764500".
    await waitFor(() => expect(field('Latitude de la borne').value).toBe('14.764500'));
    await settle(app);
    await leaveForm();
    await pushPage(<ProfilFormPage />);
    await answerDialog('Reprendre');
    await waitFor(() => expect(field('Latitude de la borne').value).toBe('14.764500'));
    // The grade is shown again on the resumed page, where no new capture was made, so it can only
    // come from the draft.
    expect(document.querySelector('.gps-accuracy')?.getAttribute('data-grade')).toBe('poor');
    const haute = [...document.querySelectorAll<HTMLElement>('ion-radio')].find(
      (r) => r.textContent === '1 - Haute',
    )!;
    await act(async () => haute.click());
    await press('Enregistrer Profil Topographique');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    // The accuracy is filed under the point it belongs to, here `borne`, and not as one figure for
    // the survey.
    expect(storedRecords(app)[0]?.precision_gps).toEqual({ borne: 35 });
  });
});

describe('the home screen and a waiting draft', () => {
  it('shows the survey left half-typed and takes it up again without a question', async () => {
    const app = testApp();
    app.services.api.token = 'jeton';
    app.services.api.currentUser = AGENT;
    setOnline(app, false);
    // Built from local parts, with month 0 for January, so the card reads 9:05 whatever the time
    // zone of the machine.
    const startedAt = new Date(2024, 0, 15, 9, 5).getTime();
    // Stored before the home screen is drawn, as it would be after an earlier session.
    await app.services.drafts.saveDraft({
      draft_id: 'draft-1',
      kind: 'dechet',
      started_at_ms: startedAt,
      updated_at_ms: startedAt,
      photo_ids: [],
      values: { latitudeDebut: '14,7645' },
    });
    renderScreen(app, <HomeScreen />);
    await waitFor(() =>
      expect(visibleText()).toContain('Fiche en cours : Macro-Déchets, commencée à 9:05 AM'),
    );
    await press('Reprendre la fiche');
    await waitFor(() => expect(field('Latitude debut').value).toBe('14,7645'));
    // Pressing the card's button is already the answer, so the form must not ask again whether to
    // resume.
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('the camera of a waste item', () => {
  // 50 × 1024² bytes is shown as "50,0 Mo", so the message counts 1024² bytes to the Mo. With 5 ×
  // 1024³ bytes free the list of expected warnings is empty.
  it.each([
    ['nearly full', 50 * 1024 ** 2, ["⚠️ Espace de stockage faible : il reste 50,0 Mo sur l'appareil"]],
    ['with room left', 5 * 1024 ** 3, []],
  ])(
    'on a device %s: the draft is written first, and a warning says how much is left',
    async (_, free, warnings) => {
      const app = await openDechet();
      app.platform.storageSpace.freeBytes = free;
      const shown: string[] = [];
      // The replacement notes the message and still passes it on, so the warning is shown as usual
      // while the test keeps its own list.
      const showWarning = app.services.snackBars.showWarning.bind(app.services.snackBars);
      app.services.snackBars.showWarning = (message, durationMs) => {
        shown.push(message);
        showWarning(message, durationMs);
      };
      await comment(1, 'Filets');
      await press('Ajouter une photo', card(1));
      await answerSourceSheet('Appareil photo');
      // There is no `settle` before this: the clock stands still, so the comment found in the
      // draft below was written because the camera was opened, not because the delay ran out.
      await waitFor(() => expect(app.platform.imagePicker.calls).toEqual(['camera']));
      expect(shown).toEqual(warnings);
      const dechets = storedDraft(app, PreferenceKeys.draftDechet)?.values.dechets as { dechet: object }[];
      expect(dechets[0]?.dechet).toMatchObject({ commentaires: 'Filets' });
    },
  );
});

describe('correcting a stored survey in its form', () => {
  /** Opens the stored survey's correction, as its card's "Corriger" does, and saves it unchanged. */
  async function correctUnchanged(app: TestApp, kind: 'profil' | 'dechet') {
    const [stored] = storedRecords(app);
    // Turns the stored record back into a draft, which the form then opens through `isResuming`
    // like any other draft.
    await app.services.drafts.saveDraft(
      app.services.drafts.correctionDraft(kind, stored!, correctionContent(kind, stored!)),
    );
    // Later in the day: the survey keeps its own date and start time.
    app.platform.clock.advance(3 * 60 * 60 * 1000);
    await pushPage(kind === 'profil' ? <ProfilFormPage isResuming /> : <DechetFormPage isResuming />);
    // The start time proves that the form has taken over the survey's values. Saving earlier could
    // store the values of an empty form.
    await waitFor(() => expect(field('Heure début').value).toBe(String(stored!.heure_debut)));
    await press(kind === 'profil' ? 'Enregistrer Profil Topographique' : 'Enregistrer Fiche Macro-Déchets');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    const after = storedRecords(app);
    expect(after).toHaveLength(1);
    // Only `draft_id` and `corrected_at` may differ after a correction. They are split off, so the
    // comparison covers all the other fields, including ones added later.
    const { draft_id: _before, ...rest } = stored!;
    const { draft_id: draftId, corrected_at: correctedAt, ...corrected } = after[0]!;
    expect(corrected).toEqual(rest);
    expect(draftId).not.toBe(stored!.draft_id);
    // The clock stood at 10:30 and was moved on by three hours, hence 13:30.
    expect(correctedAt).toBe('2024-01-15T13:30:00.000');
    // The correction's draft has to go as well, or the home screen would go on offering a survey
    // already saved.
    await waitFor(() => expect(app.services.drafts.getDrafts()).resolves.toEqual([]));
  }

  it('a profile saved again unchanged is the same record, in place', async () => {
    const app = await openProfil();
    await type('Latitude de la borne', '14,7645');
    await type('Longitude de la borne', '-17.366');
    const denivele = () => [
      ...document.querySelectorAll<HTMLInputElement>('.profil-mesures-row:not(.profil-mesures-header) input'),
    ];
    await act(async () => fireEvent.input(denivele()[0]!, { target: { value: '12,5' } }));
    await act(async () => fireEvent.input(denivele()[1]!, { target: { value: '-7' } }));
    const basse = [...document.querySelectorAll<HTMLElement>('ion-radio')].find(
      (r) => r.textContent === '2 - Basse',
    )!;
    await act(async () => basse.click());
    await press('Enregistrer Profil Topographique');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    await correctUnchanged(app, 'profil');
  });

  // Card 1 gets a count, card 2 a weight with a comma and card 3 a comment. A value lost, rounded
  // or moved to another item on the way through the draft would break the equality.
  it('a waste survey saved again unchanged is the same record, in place', async () => {
    const app = await openDechet();
    await type('Latitude debut', '14,7645');
    await type('Longitude debut', '-17.366');
    await type('Latitude fin', '14.7646');
    await type('Longitude fin', '-17.3661');
    await type("Nombre d'articles", '3', card(1));
    await type('Poids total', '1,25', card(2));
    await comment(3, 'Filets');
    await press('Enregistrer Fiche Macro-Déchets');
    await waitFor(() => expect(visibleText()).toContain('accueil'));
    await correctUnchanged(app, 'dechet');
  });
});

describe('a photo the camera hands back after the system restarted the app', () => {
  // The draft holds three items. With `dechet-2` named there are still 3 cards and the photo sits
  // on card 2; with no name a fourth card is added and carries it.
  it.each([
    ['goes back to the item it was taken for', 'dechet-2', 3, 2],
    ['comes on an item of its own when the draft names no item', null, 4, 4],
  ])('%s', async (_case, askedKey, count, number) => {
    const app = await openFormPage(<DechetFormPage isResuming />, noMarker, {
      // Sets up the draft and the camera's late answer in the app itself, since a restarted app
      // has no earlier page to take them from.
      before: async (target) => {
        await target.services.drafts.saveDraft({
          draft_id: 'draft-camera',
          kind: 'dechet',
          started_at_ms: 0,
          updated_at_ms: 0,
          photo_ids: [],
          values: {
            latitudeDebut: '14,7645',
            dechets: ['dechet-1', 'dechet-2', 'dechet-3'].map((key) => ({
              key,
              dechet: { categorie: 'PL', nombre_articles: 1, poids: 0 },
            })),
            ...(askedKey === null ? {} : { cameraItemKey: askedKey }),
          },
        });
        target.platform.files.put('/cache/camera.jpg', new Uint8Array([0xff, 0xd8, 0x42]));
        target.platform.appEvents.restore({
          pluginId: 'Camera',
          methodName: 'getPhoto',
          success: true,
          data: { path: '/cache/camera.jpg', format: 'jpeg' },
        });
      },
    });
    await waitFor(() => expect(within(card(number)).queryByText('Photo')).not.toBeNull());
    expect(screen.getAllByRole('article', { name: /^Déchet \d+$/ })).toHaveLength(count);
    expect(field('Latitude debut').value).toBe('14,7645');
    await settle(app);
    const draft = storedDraft(app, PreferenceKeys.draftDechet)!.values;
    const items = draft.dechets as { dechet: { photo_id: string | null } }[];
    // Compares yes or no for each item, so exactly one may carry a photo: for 3 items and card 2
    // the list is false, true, false.
    expect(items.map((item) => item.dechet.photo_id !== null)).toEqual(
      Array.from({ length: count }, (_, index) => index + 1 === number),
    );
    // The name of the item has served its purpose once the photo is placed, and must not stay in
    // the draft to claim a later one.
    expect(draft.cameraItemKey).toBeUndefined();
  });

  it('the item that opened the camera is named in the draft written just before', async () => {
    const app = await openDechet();
    await comment(2, 'Filets');
    app.platform.files.put('/cache/p.jpg', new Uint8Array([0xff, 0xd8]));
    await press('Ajouter une photo', card(2));
    await answerSourceSheet('Appareil photo');
    await waitFor(() => expect(app.platform.imagePicker.calls).toEqual(['camera']));
    // The key is read from the draft's second item rather than written out here, as the form gives
    // its items their keys itself.
    const item = (storedDraft(app, PreferenceKeys.draftDechet)!.values.dechets as { key: string }[])[1]!;
    expect(storedDraft(app, PreferenceKeys.draftDechet)!.values.cameraItemKey).toBe(item.key);
  });
});
