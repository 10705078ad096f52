import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack, useNavigation, type Navigation } from '../../app/navigation';
import { SnackBarQueue } from '../../app/snack-bar';
import { AppException } from '../../lib/app-error';
import { SyncResult } from '../../models/sync-result';
import { memoryPlatform } from '../../platform/memory';
import { ServicesProvider } from '../../app/services-provider';
import { createServices } from '../../services';
import type { SyncService } from '../../services/sync-service';
import {
  saveErrorMessage,
  useFormBase,
  type BorneReference,
  type FormBase,
  type FormBaseOptions,
} from './use-form-base';
import { PreferenceKeys } from '../../services/preference-keys';

afterEach(cleanup);

/** A synchronisation whose answers the test scripts; `autoSync` waits until released. */
class ScriptedSync implements Pick<SyncService, 'hasInternetConnection' | 'autoSync'> {
  isOnline = true;
  outcome: SyncResult | Error = new SyncResult(true, '✅ Synchronisés: 2 profil(s)', 2, 0);
  private release: () => void = () => {};
  private gate: Promise<void> = Promise.resolve();

  holdAutoSync(): () => void {
    this.gate = new Promise((resolve) => (this.release = resolve));
    return () => this.release();
  }

  async hasInternetConnection(): Promise<boolean> {
    return this.isOnline;
  }

  async autoSync(): Promise<SyncResult> {
    await this.gate;
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

type User = Record<string, unknown>;

const USER: User = {
  prenom: 'Awa',
  nom: 'Diop',
  site_id: 12,
  site_info: { nom: 'Plage de Yoff', region: 'Dakar' },
};
const SITES = [
  { id: 7, nom_site: 'Plage de Malika', region: 'Dakar' },
  { id: 12, nom_site: 'Plage de Yoff (liste)', region: 'Dakar' },
];

let nav: Navigation;
let form: FormBase | undefined;

function Home() {
  nav = useNavigation();
  return <p>accueil</p>;
}

function FormProbe({ options }: { options: FormBaseOptions }) {
  form = useFormBase(options);
  return <p>fiche ouverte</p>;
}

const currentForm = (): FormBase => {
  if (!form) throw new Error('fiche non ouverte');
  return form;
};

async function openForm(
  setup: { user?: User | null; sites?: unknown; options?: Partial<FormBaseOptions> } = {},
) {
  const platform = memoryPlatform();
  const { user = USER, sites = SITES } = setup;
  await platform.secureStore.set({ key: PreferenceKeys.authToken, value: 'jeton' });
  if (user !== null)
    await platform.preferences.set({ key: PreferenceKeys.currentUser, value: JSON.stringify(user) });
  await platform.preferences.set({ key: PreferenceKeys.sites, value: JSON.stringify(sites) });
  const sync = new ScriptedSync();
  const queue = new SnackBarQueue();
  const records: Record<string, unknown>[] = [];
  const options: FormBaseOptions = {
    buildFormData: () => ({
      site_id: Number(currentForm().siteId),
      evenements_extremes: currentForm().getSelectedEvenements().join(','),
    }),
    saveOfflineData: async (record) => {
      records.push(record);
      return true;
    },
    primaryColor: '#388E3C',
    successMessage: 'Profil sauvegardé !',
    ...setup.options,
  };
  form = undefined;
  render(
    <ServicesProvider
      // The form reads only these two operations of the synchronisation.
      services={{ ...createServices(platform), sync: sync as unknown as SyncService, snackBars: queue }}
    >
      <NavigationStack first={<Home />} />
    </ServicesProvider>,
  );
  await act(async () => void nav.push(<FormProbe options={options} />));
  await waitFor(() => expect(currentForm().isInitialized).toBe(true));
  return { platform, sync, queue, records, log: platform.log.lines };
}

/** Every snack bar queued so far, as [tone, message, duration]; empties the queue. */
function drain(queue: SnackBarQueue): [string, string, number][] {
  const shown: [string, string, number][] = [];
  for (let message = queue.current(); message; message = queue.current()) {
    shown.push([message.tone, message.message, message.durationMs]);
    queue.dismiss(message.id);
  }
  return shown;
}

const isFormShown = () => screen.queryByText('fiche ouverte') !== null;
const alwaysValid = () => true;
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('opening sequence', () => {
  it.each<[string, User | null, unknown, string, string, string | undefined]>([
    ['full user map', USER, SITES, 'Awa Diop', 'Plage de Yoff (Dakar)', '12'],
    [
      'prenom only: no trailing space',
      { prenom: 'Awa', site_id: 12 },
      SITES,
      'Awa',
      'Plage de Yoff (liste) (Dakar)',
      '12',
    ],
    ['nom only: no leading space', { nom: 'Diop', prenom: null }, SITES, 'Diop', '', undefined],
    ['neither name', { site_id: '12', site_info: { nom: 'Yoff' } }, SITES, '', 'Yoff', '12'],
    [
      'site object with an empty region',
      { ...USER, site_info: { nom: 'Yoff', region: '' } },
      SITES,
      'Awa Diop',
      'Yoff',
      '12',
    ],
    [
      'no site object: the matching site of the list',
      { ...USER, site_info: undefined },
      SITES,
      'Awa Diop',
      'Plage de Yoff (liste) (Dakar)',
      '12',
    ],
    [
      'site id as a text matches a numeric id',
      { ...USER, site_id: '7', site_info: null },
      SITES,
      'Awa Diop',
      'Plage de Malika (Dakar)',
      '7',
    ],
    [
      'no site object and no matching site',
      { ...USER, site_id: 99, site_info: null },
      SITES,
      'Awa Diop',
      '',
      '99',
    ],
    [
      'no site_id: no site even with a site object',
      { ...USER, site_id: undefined },
      SITES,
      'Awa Diop',
      '',
      undefined,
    ],
    ['no user map at all', null, SITES, '', '', undefined],
  ])('%s', async (_case, user, sites, referent, site, siteId) => {
    await openForm({ user, sites });
    const opened = currentForm();
    expect([opened.referentController, opened.siteController, opened.siteId]).toEqual([
      referent,
      site,
      siteId,
    ]);
    expect(opened.getSelectedEvenements()).toEqual(['9 - Aucun événement']);
    expect(opened.evenements).toHaveLength(9);
  });

  it('site data that is not a list stops the sequence: no site, no events, nothing shown', async () => {
    const { queue, log } = await openForm({ sites: { id: 12 } });
    const opened = currentForm();
    expect([opened.referentController, opened.siteController, opened.siteId]).toEqual([
      'Awa Diop',
      '',
      undefined,
    ]);
    expect(opened.sites).toEqual([]);
    expect(opened.evenements).toEqual([]);
    expect(drain(queue)).toEqual([]);
    expect(log).toEqual([
      "❌ Erreur lors de l'initialisation du formulaire: Exception: Liste des sites invalide: {id: 12}",
    ]);
  });

  it('a failed site list keeps the list empty and still fills the site from the user map', async () => {
    await openForm({ sites: null });
    expect([currentForm().sites, currentForm().siteController]).toEqual([[], 'Plage de Yoff (Dakar)']);
  });
});

describe('events section state', () => {
  it('follows the selection rule and validates the precision of "8 - Autres"', async () => {
    const { records, queue } = await openForm();
    act(() => currentForm().toggleEvenement(2));
    act(() => currentForm().toggleEvenement(0));
    expect(currentForm().getSelectedEvenements()).toEqual([
      '1 - Tempête/ouragan',
      '3 - Houle exceptionnelle',
    ]);

    act(() => currentForm().toggleEvenement(7));
    await act(() => currentForm().submitForm(alwaysValid));
    expect(currentForm().autreEvenementError).toBe('Veuillez préciser');
    expect([records, drain(queue), isFormShown()]).toEqual([[], [], true]);

    // Clearing "8 - Autres" hides the field and its message; the typed text stays.
    act(() => currentForm().setAutreEvenementController('Marée noire'));
    act(() => currentForm().toggleEvenement(7));
    expect([currentForm().autreEvenementError, currentForm().autreEvenementController]).toEqual([
      null,
      'Marée noire',
    ]);

    await act(() => currentForm().submitForm(alwaysValid));
    expect(records).toEqual([
      { site_id: 12, evenements_extremes: '1 - Tempête/ouragan,3 - Houle exceptionnelle' },
    ]);
  });

  it('an empty selection is stored as ""; the default as "9 - Aucun événement"', async () => {
    const { records } = await openForm();
    act(() => currentForm().toggleEvenement(3));
    act(() => currentForm().toggleEvenement(3));
    await act(() => currentForm().submitForm(alwaysValid));
    expect(records).toEqual([{ site_id: 12, evenements_extremes: '' }]);

    const second = await openForm();
    await act(() => currentForm().submitForm(alwaysValid));
    expect(second.records).toEqual([{ site_id: 12, evenements_extremes: '9 - Aucun événement' }]);
  });
});

describe('save flow', () => {
  const NEW_BORNE: BorneReference = {
    latitude: 14.7,
    longitude: -17.4,
    altitude: 5.2345,
    exists: true,
    is_new: true,
  };
  const LOADED_BORNE: BorneReference = { ...NEW_BORNE, is_new: false };

  it.each<[string, BorneReference | undefined, string]>([
    ['Profil sauvegardé !', undefined, '✅ Profil sauvegardé !'],
    ['Profil sauvegardé !', LOADED_BORNE, '✅ Profil sauvegardé !'],
    ['Profil sauvegardé !', NEW_BORNE, '✅ Profil sauvegardé ! Nouvelle borne de référence créée.'],
    ['Fiche déchets sauvegardée !', LOADED_BORNE, '✅ Fiche déchets sauvegardée !'],
    [
      'Fiche déchets sauvegardée !',
      NEW_BORNE,
      '✅ Fiche déchets sauvegardée ! Nouvelle borne de référence créée.',
    ],
  ])('"%s" with marker %o: %s, then back to the first screen', async (successMessage, borne, message) => {
    const { records, queue, sync } = await openForm({ options: { successMessage } });
    sync.isOnline = false;
    act(() => currentForm().setBorneReference(borne));
    await act(() => currentForm().submitForm(alwaysValid));

    expect(records).toHaveLength(1);
    expect(drain(queue)).toEqual([['success', message, 3000]]);
    expect(isFormShown()).toBe(false);
    expect(screen.getByText('accueil')).toBeTruthy();
  });

  it.each<[string, Error, string]>([
    [
      'start too far',
      new AppException('Position début trop éloignée'),
      '❌ Exception: Position début trop éloignée',
    ],
    [
      'end too far',
      new AppException('Position fin trop éloignée'),
      '❌ Exception: Position fin trop éloignée',
    ],
    [
      'profile marker too far',
      new AppException('Position trop éloignée de la borne de référence'),
      '❌ Exception: Position trop éloignée de la borne de référence',
    ],
    ['no tide', new AppException('Type de marée requis'), '❌ Veuillez sélectionner le type de marée'],
    [
      'no valid waste item',
      new AppException('Aucun déchet valide'),
      "❌ Au moins un déchet doit avoir un nombre d'articles ou un poids > 0",
    ],
    [
      'another failure',
      new AppException('Autre chose'),
      '❌ Erreur lors de la validation: Exception: Autre chose',
    ],
    ['a number format error', new SyntaxError('abc'), '❌ Erreur lors de la validation: SyntaxError: abc'],
  ])('builder failure, %s', async (_case, failure, message) => {
    const { records, queue, log } = await openForm({
      options: {
        buildFormData: () => {
          throw failure;
        },
      },
    });
    await act(() => currentForm().submitForm(alwaysValid));

    expect(drain(queue)).toEqual([['error', message, 4000]]);
    expect(log.at(-1)).toBe(`❌ Erreur validation formulaire: ${String(failure)}`);
    expect([records, currentForm().isLoading, isFormShown()]).toEqual([[], false, true]);
  });

  it('the first matching row of the message table wins', () => {
    expect(saveErrorMessage('Exception: Type de marée requis, Aucun déchet valide')).toBe(
      '❌ Veuillez sélectionner le type de marée',
    );
    expect(saveErrorMessage('Exception: Aucun déchet valide; Position fin trop éloignée')).toBe(
      '❌ Exception: Aucun déchet valide; Position fin trop éloignée',
    );
  });

  it('without a site id: "Site non disponible pour cet utilisateur" and nothing stored', async () => {
    const { records, queue } = await openForm({ user: { ...USER, site_id: undefined } });
    await act(() => currentForm().submitForm(alwaysValid));
    expect(drain(queue)).toEqual([['error', 'Site non disponible pour cet utilisateur', 4000]]);
    expect([records, isFormShown()]).toEqual([[], true]);
  });

  it('without a site object or a matching site, saving works', async () => {
    const { records } = await openForm({ user: { ...USER, site_id: 99, site_info: null } });
    await act(() => currentForm().submitForm(alwaysValid));
    expect(records).toEqual([{ site_id: 99, evenements_extremes: '9 - Aucun événement' }]);
  });

  it('a failing field validator stops before anything else', async () => {
    const { records, queue } = await openForm({ user: { ...USER, site_id: undefined } });
    await act(() => currentForm().submitForm(() => false));
    expect([records, drain(queue), isFormShown()]).toEqual([[], [], true]);
  });

  it('an offline save refused keeps the form open with its data and the button enabled again', async () => {
    const { queue, sync, log } = await openForm({ options: { saveOfflineData: async () => false } });
    sync.isOnline = true;
    act(() => currentForm().toggleEvenement(1));
    await act(() => currentForm().submitForm(alwaysValid));

    expect(drain(queue)).toEqual([['error', '❌ Erreur lors de la sauvegarde offline', 4000]]);
    expect([isFormShown(), currentForm().isLoading]).toEqual([true, false]);
    expect(currentForm().getSelectedEvenements()).toEqual(['2 - Marée exceptionnelle']);
    expect(log.filter((line) => line.includes('arrière-plan'))).toEqual([]);
  });

  it('is busy while the record is stored, and a second save cannot start meanwhile', async () => {
    let finishSave: (isSaved: boolean) => void = () => {};
    const { records } = await openForm({
      options: {
        saveOfflineData: (record) => {
          records.push(record);
          return new Promise((resolve) => (finishSave = resolve));
        },
      },
    });
    let first: Promise<void> = Promise.resolve();
    act(() => void (first = currentForm().submitForm(alwaysValid)));
    await act(flush);
    expect(currentForm().isLoading).toBe(true);
    await act(() => currentForm().submitForm(alwaysValid));
    expect(records).toHaveLength(1);

    await act(async () => {
      finishSave(true);
      await first;
    });
    expect(isFormShown()).toBe(false);
  });
});

describe('background synchronisation', () => {
  it('without a connection: the record stays for later, one log line only', async () => {
    const { sync, log, queue } = await openForm();
    sync.isOnline = false;
    log.length = 0;
    await act(() => currentForm().submitForm(alwaysValid));
    await act(flush);
    expect(log).toEqual(['📡 Pas de connexion - sync reportée']);
    expect(drain(queue)).toEqual([['success', '✅ Profil sauvegardé !', 3000]]);
  });

  it('ending while the form is shown: log line and a blue note for 2 s', async () => {
    const { log, queue } = await openForm();
    await act(() => currentForm()._attemptBackgroundSync());
    expect(log.slice(-2)).toEqual([
      '🔄 Tentative de sync en arrière-plan...',
      '✅ Sync arrière-plan réussie: 2 éléments',
    ]);
    expect(drain(queue)).toEqual([['info', '🔄 Synchronisation réussie en arrière-plan', 2000]]);
  });

  it('outlives the form and never touches it once closed', async () => {
    const { sync, log, queue } = await openForm();
    const release = sync.holdAutoSync();
    const closed = currentForm();
    await act(() => closed.submitForm(alwaysValid));
    expect(isFormShown()).toBe(false);
    expect(log.at(-1)).toBe('🔄 Tentative de sync en arrière-plan...');

    await act(async () => {
      release();
      await flush();
    });
    expect(log.at(-1)).toBe('✅ Sync arrière-plan réussie: 2 éléments');
    expect(drain(queue)).toEqual([['success', '✅ Profil sauvegardé !', 3000]]);
    // The closed form's messages go nowhere either.
    closed.showError('après fermeture');
    closed.showSuccess('après fermeture');
    expect(drain(queue)).toEqual([]);
  });

  it.each<[string, SyncResult | Error, string | undefined]>([
    [
      'partial result',
      new SyncResult(false, '⚠️ 1 réussis, 1 échecs\nVérifiez votre connexion Internet', 1, 1),
      '⚠️ Sync arrière-plan partielle: ⚠️ 1 réussis, 1 échecs\nVérifiez votre connexion Internet',
    ],
    ['nothing to send', new SyncResult(true, '✅ Aucune donnée à synchroniser', 0, 0), undefined],
    ['offline by then', new SyncResult(false, '📡 Hors ligne - Synchronisation reportée', 0, 0), undefined],
    ['a failure', new Error('réseau coupé'), '❌ Erreur sync arrière-plan: Error: réseau coupé'],
  ])('%s: log only, never a message', async (_case, outcome, line) => {
    const { sync, log, queue } = await openForm();
    sync.outcome = outcome;
    log.length = 0;
    await act(() => currentForm()._attemptBackgroundSync());
    expect(log).toEqual(['🔄 Tentative de sync en arrière-plan...', ...(line ? [line] : [])]);
    expect(drain(queue)).toEqual([]);
  });
});

describe('navigation to the marker', () => {
  const borne = (latitude: unknown): BorneReference =>
    ({ latitude, longitude: -17.4, altitude: 5.2345, exists: true, is_new: false }) as BorneReference;

  it('does nothing without a marker; opens the map application with one', async () => {
    const { platform, queue } = await openForm();
    await act(() => currentForm().openNavigationToBorne());
    expect(platform.urlLauncher.opened).toEqual([]);

    act(() => currentForm().setBorneReference(borne(14)));
    await act(() => currentForm().openNavigationToBorne());
    expect(platform.urlLauncher.opened).toEqual(['google.navigation:q=14.0,-17.4']);
    expect(drain(queue)).toEqual([]);
  });

  it('"Impossible d\'ouvrir la navigation" when nothing could be opened', async () => {
    const { platform, queue } = await openForm();
    platform.urlLauncher.failOpen = () => new Error('aucune application');
    act(() => currentForm().setBorneReference(borne(14.7)));
    await act(() => currentForm().openNavigationToBorne());
    expect(drain(queue)).toEqual([['error', "Impossible d'ouvrir la navigation", 4000]]);
  });

  it('a coordinate that is not a number shows the navigation error', async () => {
    const { platform, queue } = await openForm();
    act(() => currentForm().setBorneReference(borne('14,7')));
    await act(() => currentForm().openNavigationToBorne());
    expect(platform.urlLauncher.opened).toEqual([]);
    expect(drain(queue)).toEqual([
      [
        'error',
        "Erreur lors de l'ouverture de la navigation: TypeError: coordonnée de la borne non numérique: 14,7",
        4000,
      ],
    ]);
  });
});
