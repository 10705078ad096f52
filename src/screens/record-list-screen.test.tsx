/*
 * Tests the profile list and the waste survey list by drawing each screen on a test app, pressing
 * its buttons and comparing the cards, the snack bars, the store and the requests with what is
 * expected. `KINDS` holds the texts in which the two lists differ, so shared behaviour runs once
 * for each. A test arranges the store and the server's answers first, then calls `showList`, which
 * draws the screen and waits for loading to end. The later groups cover long lists, the notes on a
 * card and corrections.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/memory';
import { ListeDechetsScreen } from './liste-dechets-screen';
import { ListeProfilsScreen } from './liste-profils-screen';
import { PreferenceKeys } from '../services/preference-keys';
import {
  CORRECT_TEXT,
  CORRECTION_BUSY_MESSAGE,
  MAYBE_RECEIVED_NOT_CORRECTABLE,
  SENT_NOT_CORRECTABLE,
} from './record-list-screen';
import {
  answerCreates,
  answerDialog,
  dechet,
  holdCreates,
  isCreateRequest,
  press,
  profil,
  queryControl,
  recordSnacks,
  renderScreen,
  setOnline,
  storedRecords,
  storeRecords,
  tapOutsideDialog,
  testApp,
  visibleText,
  type JsonMap,
  type TestApp,
} from './screen-test-kit';

/**
 * Replaced by a new recorder before each test, so the exact comparisons of `snacks.shown` see only
 * the messages of the test that is running.
 */
let snacks: ReturnType<typeof recordSnacks>;
beforeEach(() => (snacks = recordSnacks()));
afterEach(() => snacks.stop());
// Takes the drawn screen out of the document; cards left behind would be found by the queries of
// the next test.
afterEach(cleanup);

/**
 * The order matters: tests that need one kind take `KINDS[0]` for profiles and `KINDS[1]` for
 * waste surveys. `name` fills `$name` in the test titles and is also compared in the code to
 * choose what differs between the two.
 */
const KINDS = [
  {
    name: 'profils',
    Screen: ListeProfilsScreen,
    record: profil,
    title: 'Mes Profils Topographiques',
    empty: ['Aucun profil topographique', "Créez votre premier profil depuis l'accueil"],
    dialog: ['Supprimer le profil', 'Êtes-vous sûr de vouloir supprimer ce profil ?'],
    deleted: '✅ Profil supprimé',
    sent: '✅ Profil synchronisé avec succès',
  },
  {
    name: 'fiches déchets',
    Screen: ListeDechetsScreen,
    record: dechet,
    title: 'Mes Fiches Déchets',
    empty: ['Aucune fiche déchets', "Créez votre première fiche depuis l'accueil"],
    dialog: ['Supprimer la fiche', 'Êtes-vous sûr de vouloir supprimer cette fiche déchets ?'],
    deleted: '✅ Fiche déchets supprimée',
    sent: '✅ Fiche déchets synchronisée avec succès',
  },
] as const;

type Kind = (typeof KINDS)[number];

/** The record cards on screen, in order. */
const cards = () => screen.queryAllByRole('article');
/**
 * Titles in drawn order, so one comparison checks both the wording and the sequence. A card
 * without a title element gives undefined and fails it.
 */
const cardTitles = () => cards().map((card) => card.querySelector('.list-card-title')?.textContent);

/**
 * Stores the records before drawing, because the screen reads them when it opens. It returns once
 * the progress bar has gone, so callers can look at the cards straight away.
 */
async function showList(app: TestApp, kind: Kind, records: JsonMap[]): Promise<void> {
  storeRecords(app, records);
  renderScreen(app, <kind.Screen />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

describe('record list content', () => {
  it('titles profiles by marker number, else profile number, else position; reads absent values plainly', async () => {
    const app = testApp();
    // Each record removes one more source for the title. The first has both numbers, and its
    // marker number wins over "P-9". The second has only the profile number. The third and fourth
    // have neither, one through null and one through undefined, and take their place in the list.
    await showList(app, KINDS[0], [
      profil('1', { numero_profil: 'P-9' }),
      profil('2', { numero_profil_borne: undefined, numero_profil: 'P-2', code_referent: undefined }),
      profil('3', { numero_profil_borne: null, created_at: undefined }),
      profil('4', { numero_profil_borne: undefined, synced: true }),
    ]);
    expect(cardTitles()).toEqual(['PB-1', 'P-2', 'Profil #3', 'Profil #4']);
    const [first, second, third, fourth] = cards();
    expect(within(first!).getByText('Awa Diop')).toBeTruthy();
    expect(within(first!).getByText('2024-01-15T10:00:00.000')).toBeTruthy();
    expect(within(second!).getByText('Référent inconnu')).toBeTruthy();
    expect(within(third!).getByText('Date inconnue')).toBeTruthy();
    // The pattern is anchored at both ends, so only an element whose whole text is one of the two
    // states counts, not a longer sentence containing the word.
    expect(
      [first, fourth].map((card) => within(card!).queryByText(/^(Synchronisé|En attente)$/)?.textContent),
    ).toEqual(['En attente', 'Synchronisé']);
    expect(queryControl('Sync', first)).not.toBeNull();
    expect(queryControl('Sync', fourth)).toBeNull();
    // A sent record loses "Sync" but can still be deleted from the device.
    expect(queryControl('Suppr', fourth)).not.toBeNull();
  });

  it('titles waste surveys by position only', async () => {
    const app = testApp();
    // The first record is given a marker number on purpose: a waste survey must ignore it and
    // still be titled by position.
    await showList(app, KINDS[1], [dechet('1', { numero_profil_borne: 'X' }), dechet('2')]);
    expect(cardTitles()).toEqual(['Fiche Déchets #1', 'Fiche Déchets #2']);
  });

  it.each(KINDS)('shows the empty state of the $name list, and only records of its kind', async (kind) => {
    const app = testApp();
    const other = kind.name === 'profils' ? dechet : profil;
    // The store is not empty here. It holds a record of the other kind and one of the right kind
    // without an `offline_id`; neither may produce a card, so the empty state has to appear.
    await showList(app, kind, [other('1'), { ...kind.record('2'), offline_id: undefined }]);
    expect(screen.getByText(kind.title)).toBeTruthy();
    for (const text of kind.empty) expect(screen.getByText(text)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('reloads on the refresh button', async () => {
    const app = testApp();
    await showList(app, KINDS[0], [profil('1')]);
    // Changes the store behind the screen's back. The second card can then appear only if the
    // button really reads the store again.
    storeRecords(app, [profil('1'), profil('2', { numero_profil_borne: undefined })]);
    await press('Actualiser');
    await waitFor(() => expect(cardTitles()).toEqual(['PB-1', 'Profil #2']));
  });
});

describe('deleting a record', () => {
  it.each(KINDS)(
    'asks first, deletes on "Supprimer", renumbers, and ends on the empty state ($name)',
    async (kind) => {
      const app = testApp();
      // Without numbers of their own the records are titled by position, which makes the
      // renumbering after a deletion visible.
      const noTitle = { numero_profil_borne: undefined };
      await showList(app, kind, [kind.record('1', noTitle), kind.record('2', noTitle)]);
      const numbered = kind.name === 'profils' ? 'Profil' : 'Fiche Déchets';

      await press('Suppr', cards()[0]);
      const box = await waitFor(() => screen.getByRole('alertdialog'));
      expect(within(box).getByText(kind.dialog[0])).toBeTruthy();
      expect(within(box).getByText(kind.dialog[1])).toBeTruthy();
      await answerDialog('Supprimer');
      await waitFor(() => expect(cardTitles()).toEqual([`${numbered} #1`]));
      // The title alone cannot tell which record survived, since the remaining one is now "#1"
      // too. The stored id shows that the first was deleted and the second kept.
      expect(storedRecords(app).map((record) => record.offline_id)).toEqual(['2']);
      expect(snacks.shown).toEqual([{ message: kind.deleted, tone: 'success' }]);

      // The second deletion takes the last record, so the list has to change to its empty state
      // without being opened again.
      await press('Suppr', cards()[0]);
      await answerDialog('Supprimer');
      await waitFor(() => expect(screen.getByText(kind.empty[0])).toBeTruthy());
      expect(storedRecords(app)).toEqual([]);
    },
  );

  // Both ways out of the dialog must have the same result: card and record kept, and no message
  // shown.
  it.each([
    ['"Annuler"', () => answerDialog('Annuler')],
    ['a tap outside the dialog', tapOutsideDialog],
  ])('%s keeps the record', async (_how, dismiss) => {
    const app = testApp();
    await showList(app, KINDS[0], [profil('1')]);
    await press('Suppr', cards()[0]);
    await dismiss();
    expect(cardTitles()).toEqual(['PB-1']);
    expect(storedRecords(app)).toHaveLength(1);
    expect(snacks.shown).toEqual([]);
  });

  it('shows nothing and keeps the card when the record was already gone from the store', async () => {
    const app = testApp();
    await showList(app, KINDS[0], [profil('1'), profil('2')]);
    await press('Suppr', cards()[0]);
    await waitFor(() => screen.getByRole('alertdialog'));
    // Removes the record while the dialog is open, so the confirmed deletion finds nothing under
    // its id.
    storeRecords(app, [profil('2')]);
    await answerDialog('Supprimer');
    // Nothing changes on screen in this case, so the log line is the sign that the deletion has
    // been attempted.
    await waitFor(() =>
      expect(app.platform.log.lines).toContain('⚠️ Aucun élément supprimé pour offline_id: 1'),
    );
    // One more read of the store inside `act` gives pending work and screen updates time to
    // finish. Without it the checks below could pass merely because a late change had not arrived
    // yet.
    await act(async () => {
      await app.services.storage.getOfflineProfils();
    });
    // "PB-1" is still drawn although the store no longer holds it: a deletion that removed nothing
    // does not reload the list.
    expect(cardTitles()).toEqual(['PB-1', 'PB-2']);
    expect(snacks.shown).toEqual([]);
  });
});

describe('sending one record', () => {
  it.each(KINDS)('sends the $name record, then shows it as sent without its "Sync" button', async (kind) => {
    const app = testApp();
    answerCreates(app, 200);
    await showList(app, kind, [kind.record('1')]);
    await press('Sync', cards()[0]);
    await waitFor(() => expect(within(cards()[0]!).queryByText('Synchronisé')).not.toBeNull());
    expect(queryControl('Sync', cards()[0])).toBeNull();
    // Compares the whole list, so the order is checked as well: the notice that sending has begun,
    // then the result, and nothing else.
    expect(snacks.shown).toEqual([
      { message: '🔄 Synchronisation en cours...', tone: 'info' },
      { message: kind.sent, tone: 'success' },
    ]);
    // The mark has to be in the store too, otherwise the record would count as pending when the
    // list is next opened.
    expect(storedRecords(app)[0]).toMatchObject({ synced: true });
  });

  // Each case brings the function that prepares its failure, one in the connection and one in the
  // server's answer. The visible result must be the same for both.
  it.each([
    ['offline', (app: TestApp) => setOnline(app, false)],
    ['refused by the server', (app: TestApp) => answerCreates(app, 400)],
  ])('a failed send (%s) says so and keeps the "Sync" button', async (_why, arrange) => {
    const app = testApp();
    arrange(app);
    await showList(app, KINDS[0], [profil('1')]);
    await press('Sync', cards()[0]);
    // Two messages are due, the start and the result. Waiting for both makes index 1 the result.
    await waitFor(() => expect(snacks.shown).toHaveLength(2));
    expect(snacks.shown[1]).toEqual({ message: '❌ Échec de la synchronisation', tone: 'error' });
    expect(within(cards()[0]!).getByText('En attente')).toBeTruthy();
    expect(queryControl('Sync', cards()[0])).not.toBeNull();
  });

  it('ignores further presses while its send is under way and sends the record once', async () => {
    const app = testApp();
    // Holds the server's answer back until `release()`, which keeps the send under way for as long
    // as the test needs.
    const server = holdCreates(app);
    await showList(app, KINDS[0], [profil('1')]);
    await press('Sync', cards()[0]);
    // Waits until the first request has really gone out, so that the presses below fall within the
    // send and not before it.
    await waitFor(() => expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(1));
    expect(queryControl('Sync', cards()[0])!.querySelector('ion-spinner')).not.toBeNull();
    await press('Sync', cards()[0]);
    await press('Sync', cards()[0]);
    server.release();
    await waitFor(() => expect(visibleText()).toContain('Synchronisé'));
    // Still one request after three presses. The message list below also has a single start
    // notice, so the extra presses were dropped and not queued for later.
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(1);
    expect(snacks.shown.map((snack) => snack.message)).toEqual([
      '🔄 Synchronisation en cours...',
      '✅ Profil synchronisé avec succès',
    ]);
  });
});

/** A long history: `count` profiles without their own title, so each is titled by its position. */
const history = (count: number) =>
  Array.from({ length: count }, (_, i) => profil(String(1000 + i), { numero_profil_borne: undefined }));

/**
 * Looked up at each call and not kept, so a test can notice when the element has been replaced.
 */
const scroller = () => document.querySelector<HTMLElement>('.list-scroller')!;
/** Where a card stands below the one before it, until cards are measured: its estimate and the gap. */
const CARD_STEP = 124 + 12;

/** Scrolls the list as a finger would, to `top` pixels from its start. */
async function scrollTo(top: number): Promise<void> {
  // The scroll event is sent by hand so that the list reacts inside `act`, and its new cards are
  // drawn before the function returns.
  await act(async () => {
    scroller().scrollTop = top;
    scroller().dispatchEvent(new Event('scroll'));
  });
}

/**
 * The places of the drawn cards in the whole list, counted from 1, as the list announces them to
 * assistive technology.
 */
const positions = () => cards().map((card) => Number(card.getAttribute('aria-posinset')));

describe('a long list', () => {
  it('draws only the cards near the screen, titled and numbered by their place in the whole list', async () => {
    const app = testApp();
    await showList(app, KINDS[0], history(400));
    const first = positions();
    expect(first[0]).toBe(1);
    // Loose limits on purpose: the exact number depends on the height of the view. What counts is
    // that there are several cards and far fewer than 400.
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(20);
    expect(cardTitles()).toEqual(first.map((n) => `Profil #${n}`));
    // The announced size is that of the whole list, not the number of cards drawn.
    expect(cards().every((card) => card.getAttribute('aria-setsize') === '400')).toBe(true);

    // 249 cards stand before number 250, so it begins at 249 × 136 = 33,864 pixels.
    await scrollTo(249 * CARD_STEP);
    await waitFor(() => expect(positions()).toContain(250));
    // The first card must be gone, which shows that the drawn range moves along and does not
    // merely grow.
    expect(positions()).not.toContain(1);
    expect(cards().length).toBeLessThan(20);
    expect(cardTitles()).toEqual(positions().map((n) => `Profil #${n}`));
  });

  it.each([
    [
      'deleting',
      async (app: TestApp, card: HTMLElement) => {
        // The wait on the store matters: pressing "Supprimer" only starts the deletion, and 399
        // remaining records show that it has gone through.
        await press('Suppr', card);
        await answerDialog('Supprimer');
        await waitFor(() => expect(storedRecords(app)).toHaveLength(399));
      },
      '✅ Profil supprimé',
    ],
    [
      'sending',
      async (app: TestApp, card: HTMLElement) => {
        answerCreates(app, 200);
        await press('Sync', card);
        // Exactly one record may be marked as sent, so a send that touched its neighbours would
        // fail here.
        await waitFor(() => expect(storedRecords(app).filter((record) => record.synced)).toHaveLength(1));
      },
      '✅ Profil synchronisé avec succès',
    ],
  ])('%s a record deep in the list keeps the agent’s place', async (_case, operate, message) => {
    const app = testApp();
    await showList(app, KINDS[0], history(400));
    // 300 × 136 = 40,800 pixels puts card 301 at the top and card 302 just below it. `history`
    // numbers its ids from 1000, so the card at place 302 is the record "1301" looked up further
    // down.
    await scrollTo(300 * CARD_STEP);
    // `waitFor` tries again as long as its callback throws, so the error serves as "not drawn yet"
    // and surfaces only when time runs out.
    const card = await waitFor(() => {
      const found = cards().find((candidate) => candidate.getAttribute('aria-posinset') === '302');
      if (!found) throw new Error('la fiche 302 n’est pas dessinée');
      return found;
    });
    // Kept to compare identity later. A list that was taken down and drawn again would have a new
    // element, and the scroll position would be lost with the old one.
    const scrollBox = scroller();
    const shownBefore = positions();

    await operate(app, card);
    await waitFor(() => expect(snacks.shown.at(-1)?.message).toBe(message));
    // The message can come before the list has been refreshed, so this waits for the busy mark to
    // go. If the feed itself were missing the value would be undefined, not null, and the wait
    // would fail.
    await waitFor(() => expect(screen.queryByRole('feed')?.getAttribute('aria-busy')).toBeNull());
    expect(scroller()).toBe(scrollBox);
    expect(scroller().scrollTop).toBe(300 * CARD_STEP);
    // No progress bar may take the place of the list during the refresh; that would also replace
    // the scroller.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(positions()).toEqual(shownBefore);
    const at302 = cards().find((candidate) => candidate.getAttribute('aria-posinset') === '302')!;
    // Deleted: the next record moved up into its place; sent: the same record, now marked.
    const stored1301 = storedRecords(app).find((record) => record.offline_id === '1301');
    if (_case === 'deleting') {
      expect(stored1301).toBeUndefined();
      expect(within(at302).getByText('En attente')).toBeTruthy();
    } else {
      expect(stored1301).toMatchObject({ synced: true });
      expect(within(at302).getByText('Synchronisé')).toBeTruthy();
    }
    expect(within(at302).getByText('Profil #302')).toBeTruthy();
    // A deletion shortens the announced length by one, while a sent record stays in the list.
    expect(at302.getAttribute('aria-setsize')).toBe(_case === 'deleting' ? '399' : '400');
  });
});

describe('the outcome of the last send, under the date', () => {
  // A case gives its title, the fields added to the record and the expected line, where null means
  // no line. The unreadable photo is named by its place in `dechets`: "photo_2" is the second
  // entry, hence "déchet 2". A sent record no longer shows an earlier failure, but it does say how
  // many photos were missing, in the singular or the plural.
  it.each<[string, JsonMap, string | null]>([
    [
      'a refusal, with the server’s message',
      { last_error: { kind: 'refused', message: 'Site inconnu : 99' } },
      'Refusé par le serveur : Site inconnu : 99',
    ],
    [
      'a refusal without a message',
      { last_error: { kind: 'refused' } },
      'Refusé par le serveur : Erreur serveur',
    ],
    [
      'a body too large',
      { last_error: { kind: 'too_large', status: 413 } },
      'Trop volumineux pour le serveur (HTTP 413)',
    ],
    [
      'an expired session',
      { last_error: { kind: 'session', status: 401 } },
      'Session expirée : reconnectez-vous pour envoyer',
    ],
    ['no answer', { last_error: { kind: 'no_answer' } }, 'Pas de réponse du serveur'],
    ['another status', { last_error: { kind: 'status', status: 503 } }, 'Erreur du serveur (HTTP 503)'],
    [
      'an unreadable photo of a recorded item',
      {
        last_error: { kind: 'photo_unreadable', photo_id: 'photo_2' },
        dechets: [{ photo_id: 'photo_1' }, { photo_id: 'photo_2' }],
      },
      "La photo du déchet 2 ne peut pas être lue sur l'appareil",
    ],
    [
      'an unreadable photo noted before photo ids were kept',
      { last_error: { kind: 'photo_unreadable' } },
      "Une photo ne peut pas être lue sur l'appareil",
    ],
    [
      'a sent survey whose photo was gone',
      { synced: true, missing_photos: ['photo_1'] },
      "Envoyé sans photo : 1 photo introuvable sur l'appareil",
    ],
    [
      'a sent survey whose photos were gone',
      { synced: true, missing_photos: ['photo_1', 'photo_2'] },
      "Envoyé sans photo : 2 photos introuvables sur l'appareil",
    ],
    ['a pending record never tried', {}, null],
    ['a sent record, whatever failed before', { synced: true, last_error: { kind: 'no_answer' } }, null],
    ['an outcome this version does not know', { last_error: { kind: 'inconnu' } }, null],
    ['an outcome that is not a map', { last_error: 'no_answer' }, null],
  ])('%s', async (_case, extra, line) => {
    const app = testApp();
    await showList(app, KINDS[1], [dechet('1', extra)]);
    const outcome = cards()[0]!.querySelector('.list-card-outcome');
    // A missing element becomes null, so "no line at all" is told apart from a line that is there
    // but empty.
    expect(outcome?.textContent ?? null).toBe(line);
  });

  // The cases pin down the limit: 20 m is still good, 21 m is reported. 35.4 is shown rounded as
  // 35, only the poor captures are listed, and an entry that is an array instead of a map gives no
  // line.
  it.each<[string, JsonMap, string | null]>([
    ['good fixes only', { precision_gps: { debut: 4, fin: 20 } }, null],
    ['one poor fix', { precision_gps: { debut: 4, fin: 35.4 } }, 'Précision GPS faible : ± 35 m (fin)'],
    [
      'poor fixes of the start and the new marker',
      { precision_gps: { debut: 21, fin: 3, reference: 48 } },
      'Précision GPS faible : ± 21 m (début), ± 48 m (borne de référence)',
    ],
    ['a record saved before accuracies were kept', {}, null],
    ['an unreadable entry', { precision_gps: [35] }, null],
  ])('the accuracy of the captures: %s', async (_case, extra, line) => {
    const app = testApp();
    // The records are marked as sent, so these cases also show that the accuracy note stays after
    // sending.
    await showList(app, KINDS[1], [dechet('1', { synced: true, ...extra })]);
    const note = cards()[0]!.querySelector('.list-card-accuracy');
    expect(note?.textContent ?? null).toBe(line);
  });

  it('after a photo that cannot be read: "Envoyer sans la photo" asks, then sends the survey without it', async () => {
    const app = testApp();
    answerCreates(app, 200);
    const photoId = 'photo_1718000000000';
    await showList(app, KINDS[1], [
      dechet('1', {
        last_error: { kind: 'photo_unreadable', photo_id: photoId },
        dechets: [{ categorie: 'PL', nombre_articles: 2, photo_id: photoId }],
      }),
    ]);
    // The usual "Sync" stays available beside the new choice.
    expect(queryControl('Sync', cards()[0])).not.toBeNull();
    // "Annuler" keeps everything as it was.
    await press('Envoyer sans la photo', cards()[0]);
    await answerDialog('Annuler');
    // Cancelling leaves no trace in the record, and no request may have gone out.
    expect(storedRecords(app)[0]).not.toHaveProperty('skipped_photos');
    expect(app.platform.http.requests).toEqual([]);

    await press('Envoyer sans la photo', cards()[0]);
    const box = await waitFor(() => screen.getByRole('alertdialog'));
    expect(within(box).getByText(/La fiche sera envoyée sans elle/)).toBeTruthy();
    await answerDialog('Envoyer sans la photo');
    await waitFor(() => expect(within(cards()[0]!).getByText('Synchronisé')).toBeTruthy());
    // The check after "Annuler" found no requests, so the first one here belongs to the confirmed
    // send.
    const body = JSON.parse(app.platform.http.requests[0]!.body!) as { dechets: JsonMap[] };
    expect(body.dechets).toEqual([
      expect.objectContaining({ categorie: 'PL', nombre_articles: 2, has_photo: false }),
    ]);
    // `objectContaining` accepts additional fields, so the absence of the photo's content needs a
    // check of its own.
    expect(body.dechets[0]).not.toHaveProperty('photo_base64');
    expect(queryControl('Envoyer sans la photo', cards()[0])).toBeNull();
  });

  it('shows why a "Sync" press failed once the send is over', async () => {
    const app = testApp();
    // The HTTP status is 200 while the body says `success: false`. The card must go by the body
    // and show the server's message as a refusal.
    app.platform.http.handler = () => jsonResponse(200, { success: false, message: 'Site inconnu' });
    await showList(app, KINDS[0], [profil('1')]);
    await press('Sync', cards()[0]);
    await waitFor(() =>
      expect(cards()[0]!.querySelector('.list-card-outcome')?.textContent).toBe(
        'Refusé par le serveur : Site inconnu',
      ),
    );
    expect(snacks.shown.at(-1)).toEqual({ message: '❌ Échec de la synchronisation', tone: 'error' });
    expect(within(cards()[0]!).getByText('En attente')).toBeTruthy();
  });
});

// What decides is whether the server may already hold the survey. A clear refusal leaves it open
// to correction; a sent record, a missing answer or an interrupted send closes it, and the card
// then says why.
describe('correcting a survey from its card', () => {
  // [case, record fields, a send left under way, "Corriger" offered, the card's line]
  it.each<[string, JsonMap, boolean, boolean, string | null]>([
    ['never sent', {}, false, true, null],
    [
      'refused by the server',
      { last_error: { kind: 'refused', message: 'Site inconnu' } },
      false,
      true,
      null,
    ],
    ['sent', { synced: true }, false, false, SENT_NOT_CORRECTABLE],
    [
      'sent without an answer',
      { last_error: { kind: 'no_answer' }, maybe_received: true },
      false,
      false,
      MAYBE_RECEIVED_NOT_CORRECTABLE,
    ],
    ['its send under way when the app stopped', {}, true, false, MAYBE_RECEIVED_NOT_CORRECTABLE],
  ])('%s', async (_case, extra, isUnderWay, isOffered, line) => {
    const app = testApp();
    // The preference holds a JSON list of the ids whose send had begun, and "1" is the record
    // stored below. It is set before drawing so that the screen finds it on opening.
    if (isUnderWay) app.platform.preferences.values.set(PreferenceKeys.sendsUnderWay, '["1"]');
    await showList(app, KINDS[1], [dechet('1', extra)]);
    const card = cards()[0]!;
    expect(queryControl(CORRECT_TEXT, card) !== null).toBe(isOffered);
    expect(card.querySelector('.list-card-correction')?.textContent ?? null).toBe(line);
  });

  it('another survey waiting in the form keeps the correction from opening', async () => {
    const app = testApp();
    // A draft of the same kind under another id, standing for a survey the agent has not finished.
    await app.services.drafts.saveDraft({
      draft_id: 'draft-other',
      kind: 'profil',
      started_at_ms: 0,
      updated_at_ms: 0,
      photo_ids: [],
      values: {},
    });
    await showList(app, KINDS[0], [profil('1')]);
    await press(CORRECT_TEXT, cards()[0]);
    await waitFor(() => expect(snacks.shown).toEqual([{ message: CORRECTION_BUSY_MESSAGE, tone: 'error' }]));
    // The waiting draft must still be there under its own id: a refused correction may not
    // overwrite it.
    expect((await app.services.drafts.getDraft('profil'))?.draft_id).toBe('draft-other');
  });
});
