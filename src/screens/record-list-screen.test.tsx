import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListeDechetsScreen } from './liste-dechets-screen';
import { ListeProfilsScreen } from './liste-profils-screen';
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

let snacks: ReturnType<typeof recordSnacks>;
beforeEach(() => (snacks = recordSnacks()));
afterEach(() => snacks.stop());
afterEach(cleanup);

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
const cardTitles = () => cards().map((card) => card.querySelector('.list-card-title')?.textContent);

async function showList(app: TestApp, kind: Kind, records: JsonMap[]): Promise<void> {
  storeRecords(app, records);
  renderScreen(app, <kind.Screen />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

describe('record list content', () => {
  it('titles profiles by marker number, else profile number, else position; reads absent values plainly', async () => {
    const app = testApp();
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
    expect(
      [first, fourth].map((card) => within(card!).queryByText(/^(Synchronisé|En attente)$/)?.textContent),
    ).toEqual(['En attente', 'Synchronisé']);
    expect(queryControl('Sync', first)).not.toBeNull();
    expect(queryControl('Sync', fourth)).toBeNull();
    expect(queryControl('Suppr', fourth)).not.toBeNull();
  });

  it('titles waste surveys by position only', async () => {
    const app = testApp();
    await showList(app, KINDS[1], [dechet('1', { numero_profil_borne: 'X' }), dechet('2')]);
    expect(cardTitles()).toEqual(['Fiche Déchets #1', 'Fiche Déchets #2']);
  });

  it.each(KINDS)('shows the empty state of the $name list, and only records of its kind', async (kind) => {
    const app = testApp();
    const other = kind.name === 'profils' ? dechet : profil;
    await showList(app, kind, [other('1'), { ...kind.record('2'), offline_id: undefined }]);
    expect(screen.getByText(kind.title)).toBeTruthy();
    for (const text of kind.empty) expect(screen.getByText(text)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('reloads on the refresh button', async () => {
    const app = testApp();
    await showList(app, KINDS[0], [profil('1')]);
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
      const noTitle = { numero_profil_borne: undefined };
      await showList(app, kind, [kind.record('1', noTitle), kind.record('2', noTitle)]);
      const numbered = kind.name === 'profils' ? 'Profil' : 'Fiche Déchets';

      await press('Suppr', cards()[0]);
      const box = await waitFor(() => screen.getByRole('alertdialog'));
      expect(within(box).getByText(kind.dialog[0])).toBeTruthy();
      expect(within(box).getByText(kind.dialog[1])).toBeTruthy();
      await answerDialog('Supprimer');
      await waitFor(() => expect(cardTitles()).toEqual([`${numbered} #1`]));
      expect(storedRecords(app).map((record) => record.offline_id)).toEqual(['2']);
      expect(snacks.shown).toEqual([{ message: kind.deleted, tone: 'success' }]);

      await press('Suppr', cards()[0]);
      await answerDialog('Supprimer');
      await waitFor(() => expect(screen.getByText(kind.empty[0])).toBeTruthy());
      expect(storedRecords(app)).toEqual([]);
    },
  );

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
    storeRecords(app, [profil('2')]);
    await answerDialog('Supprimer');
    await waitFor(() =>
      expect(app.platform.log.lines).toContain('⚠️ Aucun élément supprimé pour offline_id: 1'),
    );
    await act(async () => {
      await app.services.storage.getOfflineProfils();
    });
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
    expect(snacks.shown).toEqual([
      { message: '🔄 Synchronisation en cours...', tone: 'info' },
      { message: kind.sent, tone: 'success' },
    ]);
    expect(storedRecords(app)[0]).toMatchObject({ synced: true });
  });

  it.each([
    ['offline', (app: TestApp) => setOnline(app, false)],
    ['refused by the server', (app: TestApp) => answerCreates(app, 400)],
  ])('a failed send (%s) says so and keeps the "Sync" button', async (_why, arrange) => {
    const app = testApp();
    arrange(app);
    await showList(app, KINDS[0], [profil('1')]);
    await press('Sync', cards()[0]);
    await waitFor(() => expect(snacks.shown).toHaveLength(2));
    expect(snacks.shown[1]).toEqual({ message: '❌ Échec de la synchronisation', tone: 'error' });
    expect(within(cards()[0]!).getByText('En attente')).toBeTruthy();
    expect(queryControl('Sync', cards()[0])).not.toBeNull();
  });

  it('ignores further presses while its send is under way and sends the record once', async () => {
    const app = testApp();
    const server = holdCreates(app);
    await showList(app, KINDS[0], [profil('1')]);
    await press('Sync', cards()[0]);
    await waitFor(() => expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(1));
    expect(queryControl('Sync', cards()[0])!.querySelector('ion-spinner')).not.toBeNull();
    await press('Sync', cards()[0]);
    await press('Sync', cards()[0]);
    server.release();
    await waitFor(() => expect(visibleText()).toContain('Synchronisé'));
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(1);
    expect(snacks.shown.map((snack) => snack.message)).toEqual([
      '🔄 Synchronisation en cours...',
      '✅ Profil synchronisé avec succès',
    ]);
  });
});
