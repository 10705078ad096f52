import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/memory';
import { HomeScreen, siteText } from './home-screen';
import { getColorShade } from './colours';
import {
  answerCreates,
  answerDialog,
  control,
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

const USER: JsonMap = {
  prenom: 'Awa',
  nom: 'Diop',
  role: 'referent',
  site_id: 1,
  site_info: { nom: 'Plage de Yoff', region: 'Dakar' },
};

interface Start {
  user?: JsonMap;
  records?: JsonMap[];
  isOnline?: boolean;
}

/** Shows the home screen and waits for its start steps to have answered. */
async function showHome({ user = USER, records = [], isOnline = false }: Start = {}): Promise<TestApp> {
  const app = testApp();
  app.services.api.token = 'jeton';
  app.services.api.currentUser = user;
  storeRecords(app, records);
  setOnline(app, isOnline);
  renderScreen(app, <HomeScreen />);
  await waitFor(() => expect(figures()).not.toBeNull());
  await waitFor(() => expect(app.platform.network.queries).toBeGreaterThanOrEqual(2));
  if (isOnline && records.some((record) => record.synced !== true)) {
    await waitFor(() => expect(app.platform.log.lines).toContain('🔄 === FIN SYNCHRONISATION VAMU ==='));
    await waitFor(() => expect(app.services.sync.getSyncState().isRunning).toBe(false));
    await act(async () => {
      await app.services.storage.getOfflineStats();
    });
  }
  return app;
}

/** "Profils" and "En attente" figures of the welcome card, or null while they are hidden. */
function figures(): Record<string, string> | null {
  const stats = document.querySelectorAll('.home-quick-stat');
  if (stats.length === 0) return null;
  return Object.fromEntries(
    [...stats].map((stat) => [
      stat.querySelector('.home-quick-stat-label')?.textContent,
      stat.querySelector('.home-quick-stat-value')?.textContent,
    ]),
  );
}

/** The whole card whose button is titled `title` (the button is the title alone). */
const cardOf = (title: string) => control(title).closest('ion-card')!;
const pill = (card: string) => cardOf(card).querySelector('.home-pill')?.textContent ?? null;
/** What a control's description reads: the texts its aria-describedby points at. */
const description = (element: Element) =>
  (element.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' | ');
const uploadButton = () => document.querySelector<HTMLElement>('.home-upload-button');
const uploadLabel = () => uploadButton()?.getAttribute('title');

describe('home screen content', () => {
  it('greets the agent and shows the counts of the store', async () => {
    await showHome({
      records: [
        profil('1'),
        profil('2', { synced: true }),
        dechet('3'),
        { offline_id: undefined, type: 'profil' },
      ],
    });
    expect(visibleText()).toContain('Bienvenue');
    expect(document.querySelector('.home-welcome-name')?.textContent).toBe('Awa Diop');
    expect(document.querySelector('.home-welcome-role')?.textContent).toBe('REFERENT');
    expect(figures()).toEqual({ Profils: '2', 'En attente': '2' });
    expect([pill('Mes Profils Topographiques'), pill('Mes Fiches Déchets'), pill('Synchronisation')]).toEqual(
      ['2', '1', '2'],
    );
    expect(uploadLabel()).toBe('Synchroniser 2 élément(s)');
    expect(uploadButton()?.querySelector('ion-badge')?.textContent).toBe('2');
  });

  it('names each card by its title and describes it by its subtitle and its count', async () => {
    await showHome({ records: [profil('1'), dechet('2')] });
    expect(
      [
        'Profil Topographique',
        'Macro-Déchets',
        'Mes Profils Topographiques',
        'Mes Fiches Déchets',
        'Synchronisation',
      ].map((title) => [control(title).tagName, description(control(title))]),
    ).toEqual([
      ['BUTTON', "Relevé d'érosion côtière"],
      ['BUTTON', 'Relevé de déchets marins'],
      ['BUTTON', 'Voir et gérer les profils saisis | 1'],
      ['BUTTON', 'Consulter et gérer les relevés de déchets | 1'],
      ['BUTTON', 'Connexion Internet requise pour synchroniser | 2'],
    ]);
  });

  it('shows no pill for a count of 0, and no upload button without unsent records', async () => {
    await showHome({ records: [profil('1', { synced: true })], isOnline: true });
    expect(figures()).toEqual({ Profils: '1', 'En attente': '0' });
    expect([pill('Mes Profils Topographiques'), pill('Mes Fiches Déchets'), pill('Synchronisation')]).toEqual(
      ['1', null, null],
    );
    expect(uploadButton()).toBeNull();
  });

  it.each([
    ['nom and region', { nom: 'Plage de Yoff', region: 'Dakar' }, 'Plage de Yoff (Dakar)'],
    ['no region', { nom: 'Plage de Yoff' }, 'Plage de Yoff'],
    ['an empty region', { nom: 'Plage de Yoff', region: '' }, 'Plage de Yoff'],
    ['no name', { region: 'Dakar' }, '(Dakar)'],
    ['neither', {}, ''],
  ])('writes a site with %s as "%s"', (_case, siteInfo, text) => {
    expect(siteText(siteInfo)).toBe(text);
  });

  it.each([
    ['with site_info', USER, true],
    ['without site_info', { prenom: 'Awa', nom: 'Diop' }, false],
    ['with site_info null', { ...USER, site_info: null }, false],
  ])('shows the site card only for a user %s', async (_case, user, isShown) => {
    await showHome({ user });
    expect(screen.queryByRole('region', { name: "Site d'affectation" }) !== null).toBe(isShown);
    if (isShown) expect(visibleText()).toContain('Plage de Yoff (Dakar)');
  });

  it('leaves the role line empty and the name blank-separated when the user map lacks them', async () => {
    await showHome({ user: { nom: 'Diop' } });
    expect(document.querySelector('.home-welcome-role')?.textContent).toBe('');
    expect(document.querySelector('.home-welcome-name')?.textContent).toBe(' Diop');
  });

  it('writes each count in white on a pill of its card’s hue that carries it at 4.5:1', async () => {
    await showHome({ records: [profil('1'), dechet('2')], isOnline: true });
    const luminance = (rgb: string) => {
      const channels = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((value) => {
        const c = Number(value) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * channels[0] + 0.7152 * channels[1] + 0.0722 * channels[2];
    };
    const pills = ['Mes Profils Topographiques', 'Mes Fiches Déchets', 'Synchronisation'].map(
      (title) => cardOf(title).querySelector<HTMLElement>('.home-pill')!.style.background,
    );
    expect(pills).toEqual(['rgb(46, 125, 50)', 'rgb(194, 68, 0)', 'rgb(25, 118, 210)']);
    for (const background of pills) expect(1.05 / (luminance(background) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#2196f3', '#1e88e5'],
    ['#4CAF50', '#43a047'],
    ['#ff9800', '#fb8c00'],
    ['#9e9e9e', '#757575'],
    ['#123456', '#123456'],
  ])('shades %s as %s', (colour, shade) => {
    expect(getColorShade(colour)).toBe(shade);
  });
});

describe('synchronisation card', () => {
  it.each([
    { isOnline: true, pending: 0, isEnabled: false, subtitle: 'Synchroniser les données avec le serveur' },
    {
      isOnline: false,
      pending: 2,
      isEnabled: false,
      subtitle: 'Connexion Internet requise pour synchroniser',
    },
    {
      isOnline: false,
      pending: 0,
      isEnabled: false,
      subtitle: 'Connexion Internet requise pour synchroniser',
    },
    { isOnline: true, pending: 2, isEnabled: true, subtitle: 'Synchroniser les données avec le serveur' },
  ])(
    'online $isOnline with $pending unsent: enabled $isEnabled',
    async ({ isOnline, pending, isEnabled, subtitle }) => {
      const records = [profil('a'), dechet('b')].slice(0, pending);
      const app = await showHome({ records, isOnline });
      // The start-up run failed (the server refuses by default): the records are still pending.
      expect(storedRecords(app).filter((record) => record.synced !== true)).toHaveLength(pending);
      const card = control('Synchronisation');
      expect(card.disabled).toBe(!isEnabled);
      expect(within(cardOf('Synchronisation')).getByText(subtitle)).toBeTruthy();

      const before = app.platform.network.queries;
      await press('Synchronisation');
      if (isEnabled) {
        await waitFor(() => expect(snacks.shown.length).toBeGreaterThanOrEqual(2));
        expect(snacks.shown[0]).toEqual({
          message: '🔄 Synchronisation en cours... (2 éléments)',
          tone: 'info',
        });
      } else {
        await act(async () => {
          await app.services.storage.getUnsyncedCount();
        });
        expect(app.platform.network.queries).toBe(before);
        expect(snacks.shown).toEqual([]);
      }
    },
  );

  it('shows the offline text until the connectivity answer arrives', async () => {
    const app = testApp();
    app.services.api.currentUser = USER;
    let answer!: () => void;
    const network = app.platform.network;
    const connections = new Promise<void>((resolve) => (answer = resolve));
    network.getConnections = async () => {
      await connections;
      return { connections: ['wifi'] };
    };
    renderScreen(app, <HomeScreen />);
    expect(
      within(cardOf('Synchronisation')).getByText('Connexion Internet requise pour synchroniser'),
    ).toBeTruthy();
    answer();
    await waitFor(() =>
      expect(
        within(cardOf('Synchronisation')).getByText('Synchroniser les données avec le serveur'),
      ).toBeTruthy(),
    );
  });

  it('follows the connectivity as it changes: the card, its taps and the upload button', async () => {
    const app = await showHome({ records: [profil('1')], isOnline: false });
    const subtitle = () => cardOf('Synchronisation').querySelector('.home-management-subtitle')?.textContent;
    const isOfflineLook = () => uploadButton()!.classList.contains('home-upload-button-offline');
    expect(subtitle()).toBe('Connexion Internet requise pour synchroniser');
    expect(isOfflineLook()).toBe(true);

    await act(async () => app.platform.network.change(['cellular']));
    await waitFor(() => expect(subtitle()).toBe('Synchroniser les données avec le serveur'));
    expect(control('Synchronisation').disabled).toBe(false);
    expect(isOfflineLook()).toBe(false);
    expect(uploadLabel()).toBe('Synchroniser 1 élément(s)');

    await act(async () => app.platform.network.change([]));
    await waitFor(() => expect(subtitle()).toBe('Connexion Internet requise pour synchroniser'));
    expect(control('Synchronisation').disabled).toBe(true);
    expect(isOfflineLook()).toBe(true);
    expect(snacks.shown).toEqual([]);
  });

  it('stops following the connectivity once the screen is gone', async () => {
    const app = await showHome();
    expect(app.platform.network.watchers).toBe(1);
    cleanup();
    expect(app.platform.network.watchers).toBe(0);
  });

  it("reads the counts again when a run it did not start ends (a form's background send)", async () => {
    const app = await showHome({ records: [profil('1'), dechet('2')] });
    expect(figures()).toEqual({ Profils: '1', 'En attente': '2' });
    answerCreates(app, 200);
    setOnline(app, true);
    await act(async () => void (await app.services.sync.autoSync()));
    await waitFor(() => expect(figures()).toEqual({ Profils: '1', 'En attente': '0' }));
  });

  it('shows a run under way with its progress, and refuses taps on the card and the upload button', async () => {
    const app = await showHome({ records: [profil('1'), dechet('2')] });
    const server = holdCreates(app);
    setOnline(app, true);
    await press('Synchroniser 2 élément(s)');
    await waitFor(() => expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(1));
    await waitFor(() => expect(cardOf('Synchronisation').textContent).toContain('0/2'));
    expect(control('Synchronisation').disabled).toBe(true);
    expect(uploadLabel()).toBe('Synchronisation en cours (0/2)');
    expect((uploadButton() as HTMLElement & { disabled: boolean }).disabled).toBe(true);

    await press('Synchronisation');
    await press('Synchronisation en cours (0/2)');
    server.release();
    await waitFor(() => expect(uploadButton()).toBeNull());
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(2);
    expect(snacks.shown.map((snack) => snack.message)).toEqual([
      '🔄 Synchronisation en cours... (2 éléments)',
      '✅ Synchronisés: 1 profil(s), 1 déchet(s)',
    ]);
  });
});

describe('synchronise now', () => {
  it('offline: says there is no connection and does nothing else', async () => {
    const app = await showHome({ records: [profil('1')] });
    await press('Synchroniser 1 élément(s)');
    await waitFor(() =>
      expect(snacks.shown).toEqual([{ message: '❌ Pas de connexion Internet', tone: 'error' }]),
    );
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(0);
  });

  it('with nothing left to send (sent meanwhile elsewhere): says everything is already sent', async () => {
    const app = await showHome({ records: [profil('1')] });
    await app.services.storage.markAsSynced('1', '5');
    setOnline(app, true);
    await press('Synchroniser 1 élément(s)');
    await waitFor(() =>
      expect(snacks.shown).toEqual([
        { message: 'ℹ️ Toutes les données sont déjà synchronisées', tone: 'info' },
      ]),
    );
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(0);
  });

  it.each([
    {
      name: 'all accepted',
      status: 200,
      messages: [{ message: '✅ Synchronisés: 1 profil(s), 1 déchet(s)', tone: 'success' }],
      pending: '0',
    },
    {
      name: 'all refused',
      status: 400,
      messages: [
        {
          message: '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
          tone: 'error',
        },
      ],
      pending: '2',
    },
    {
      name: 'session expired',
      status: 401,
      messages: [
        {
          message: '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
          tone: 'error',
        },
        { message: '🔒 Session expirée : reconnectez-vous pour synchroniser', tone: 'error' },
      ],
      pending: '2',
    },
  ])(
    '$name: announces the run, shows its summary, reloads the counts',
    async ({ status, messages, pending }) => {
      const app = await showHome({ records: [profil('1'), dechet('2')] });
      answerCreates(app, status);
      setOnline(app, true);
      await press('Synchroniser 2 élément(s)');
      await waitFor(() => expect(snacks.shown).toHaveLength(1 + messages.length));
      expect(snacks.shown).toEqual([
        { message: '🔄 Synchronisation en cours... (2 éléments)', tone: 'info' },
        ...messages,
      ]);
      await waitFor(() => expect(figures()?.['En attente']).toBe(pending));
      // The connectivity test after the run turns the card on (or leaves it on for a retry).
      await waitFor(() =>
        expect(
          within(cardOf('Synchronisation')).getByText('Synchroniser les données avec le serveur'),
        ).toBeTruthy(),
      );
      const hasNote = visibleText().includes('🔒 Session expirée : reconnectez-vous pour synchroniser');
      expect(hasNote).toBe(status === 401);
    },
  );

  it('a run whose every failure the server refused says how many and where to read why', async () => {
    const app = await showHome({ records: [profil('1'), dechet('2')] });
    app.platform.http.handler = () => jsonResponse(200, { success: false, message: 'Site inconnu' });
    setOnline(app, true);
    await press('Synchroniser 2 élément(s)');
    await waitFor(() => expect(snacks.shown).toHaveLength(2));
    expect(snacks.shown[1]).toEqual({
      message:
        '❌ 2 refusé(s) par le serveur\nMotif indiqué sur la fiche dans « Mes Profils Topographiques » et « Mes Fiches Déchets »',
      tone: 'error',
    });
    expect(snacks.shown[1]!.message).not.toContain('connexion');
  });

  it('a start-up run meeting an expired session leaves the records pending and says so on the card', async () => {
    const app = testApp();
    answerCreates(app, 401);
    app.services.api.currentUser = USER;
    storeRecords(app, [profil('1')]);
    renderScreen(app, <HomeScreen />);
    await waitFor(() =>
      expect(visibleText()).toContain('🔒 Session expirée : reconnectez-vous pour synchroniser'),
    );
    expect(storedRecords(app)[0]).toMatchObject({ synced: false });
    expect(snacks.shown).toEqual([]);
  });

  it('the start-up run sends the pending records without a message and reloads the counts', async () => {
    const app = testApp();
    answerCreates(app, 200);
    app.services.api.currentUser = USER;
    storeRecords(app, [profil('1'), dechet('2')]);
    renderScreen(app, <HomeScreen />);
    await waitFor(() => expect(figures()?.['En attente']).toBe('0'));
    expect(app.platform.http.requests.filter(isCreateRequest)).toHaveLength(2);
    expect(uploadButton()).toBeNull();
    expect(snacks.shown).toEqual([]);
  });
});

describe('navigation and logout', () => {
  it('reloads the counts when a list it opened is closed', async () => {
    const app = await showHome({ records: [profil('1'), profil('2')] });
    await press('Mes Profils Topographiques');
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    storeRecords(app, [profil('1')]);
    await press('Retour');
    await waitFor(() => expect(figures()).toEqual({ Profils: '1', 'En attente': '1' }));
    expect(pill('Mes Profils Topographiques')).toBe('1');
  });

  it('the "Profil Topographique" card opens the profile form; its back control returns', async () => {
    await showHome();
    await press('Profil Topographique');
    await waitFor(() => expect(queryControl('Enregistrer Profil Topographique')).not.toBeNull());
    expect(visibleText()).toContain('III. Mesures topographiques');
    expect(visibleText()).not.toContain('Formulaire bientôt disponible');
    await press('Retour');
    await waitFor(() => expect(visibleText()).toContain('Bienvenue'));
  });

  it('the "Macro-Déchets" card opens the waste form; its back control returns', async () => {
    await showHome();
    await press('Macro-Déchets');
    await waitFor(() => expect(queryControl('Enregistrer Fiche Macro-Déchets')).not.toBeNull());
    expect(visibleText()).toContain('Fiche Macro-Déchets');
    expect(visibleText()).toContain('III. Saisie des déchets avec photos');
    expect(visibleText()).not.toContain('Formulaire bientôt disponible');
    await press('Retour');
    await waitFor(() => expect(visibleText()).toContain('Bienvenue'));
  });

  it.each([
    ['"Annuler"', () => answerDialog('Annuler')],
    ['a tap outside', tapOutsideDialog],
  ])('logout asks first; %s keeps the agent logged in', async (_how, dismiss) => {
    const app = await showHome();
    await press('Menu');
    await press('Déconnexion');
    const box = await waitFor(() => screen.getByRole('alertdialog'));
    expect(within(box).getByText('Êtes-vous sûr de vouloir vous déconnecter ?')).toBeTruthy();
    await dismiss();
    expect(visibleText()).toContain('Bienvenue');
    expect(app.services.api.token).toBe('jeton');
  });

  it('confirmed logout returns to the login screen and keeps the offline records', async () => {
    const app = await showHome({ records: [profil('1')] });
    await press('Menu');
    await press('Déconnexion');
    await answerDialog('Déconnexion');
    await waitFor(() => expect(queryControl('Se Connecter')).not.toBeNull());
    expect(visibleText()).not.toContain('Bienvenue');
    expect(app.services.api.token).toBeUndefined();
    expect(storedRecords(app)).toHaveLength(1);
  });
});
