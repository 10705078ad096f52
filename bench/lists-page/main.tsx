/**
 * The home screen and the profile list as the app shows them, over the real web storage
 * (IndexedDB preferences, Web Locks): the app's own screens, services and navigation stack in
 * a production build. Stand-ins: a device without a network (so no run starts), an HTTP client
 * that answers nothing, a silent log. Each step is timed from the agent's action to the first
 * frame that shows its result.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import '../../src/app/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { NavigationStack } from '../../src/app/navigation';
import { ServicesProvider } from '../../src/app/services-provider';
import { snackBars } from '../../src/app/snack-bar';
import { SystemClock } from '../../src/platform/clock/web';
import { WebLockService } from '../../src/platform/lock/web';
import { memoryPlatform } from '../../src/platform/memory';
import { WebPreferencesStore } from '../../src/platform/preferences/web';
import type { Platform } from '../../src/platform/types';
import { HomeScreen } from '../../src/screens/home-screen';
import { createServices } from '../../src/services';
import { PreferenceKeys } from '../../src/services/preference-keys';
import { storedProfilRecord } from '../fixture';
import type { ListBenchResult, ListBenchWindow, ListRound } from '../lists-types';

setupIonicReact({ mode: 'md', hardwareBackButton: false, scrollAssist: false });

const BASE_MS = Date.UTC(2023, 0, 1);
const TIME_LIMIT_MS = 120_000;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The first frame at which `isDone` holds, as a time; fails past the time limit. */
async function until(isDone: () => boolean, what: string): Promise<number> {
  const deadline = performance.now() + TIME_LIMIT_MS;
  for (;;) {
    if (isDone()) return performance.now();
    if (performance.now() > deadline) throw new Error(`${what} : rien après ${TIME_LIMIT_MS} ms`);
    await frame();
  }
}

/**
 * Lets the page come to rest before a timed step: the garbage of the step before (and of the
 * JSON floor, which decodes the whole text) is collected first, where the browser allows it,
 * so that no step pays for another's collection.
 */
async function settle(): Promise<void> {
  (window as unknown as { gc?: () => void }).gc?.();
  await frame();
  await frame();
}

function jsonFloor(text: string): number {
  const start = performance.now();
  JSON.stringify(JSON.parse(text));
  return performance.now() - start;
}

const visibleScreen = () => document.querySelector<HTMLElement>('.nav-screen:not([hidden])');
const cardsOnScreen = () => [...(visibleScreen()?.querySelectorAll<HTMLElement>('[role="article"]') ?? [])];
const cardAt = (position: number) =>
  cardsOnScreen().find((card) => card.getAttribute('aria-posinset') === String(position));

function click(element: Element | null | undefined, what: string): void {
  if (!(element instanceof HTMLElement)) throw new Error(`${what} introuvable`);
  element.click();
}

/** Whether the card lies whole inside the list's scroll box. */
function isInView(card: HTMLElement | undefined): boolean {
  const box = card?.closest('.list-scroller');
  if (!card || !box) return false;
  const c = card.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  return c.height > 0 && c.top >= b.top - 1 && c.bottom <= b.bottom + 1;
}

function benchPlatform(): Platform {
  const platform = memoryPlatform();
  platform.network.connections = [];
  return {
    ...platform,
    preferences: new WebPreferencesStore(),
    lock: new WebLockService(),
    clock: new SystemClock(),
    log: { debug: () => undefined },
  };
}

async function runRound(text: string, records: number, counted: { most: number }): Promise<ListRound> {
  const platform = benchPlatform();
  // As the app's store writes it: the list with its stamp.
  await platform.preferences.setAll([
    { key: PreferenceKeys.offlineData, value: text },
    { key: PreferenceKeys.offlineDataStamp, value: `bench-${performance.now()}` },
  ]);
  const services = { ...createServices(platform), snackBars };
  services.api.currentUser = { prenom: 'Awa', nom: 'Diop', role: 'referent' };
  const operations: ListRound['operations'] = [];
  const note = (name: string, ms: number) => operations.push({ name, ms, floorMs: jsonFloor(text) });
  const countCards = () => (counted.most = Math.max(counted.most, cardsOnScreen().length));

  const host = document.getElementById('root')!;
  let root: Root | null = createRoot(host);
  try {
    // Home counts: from the screen's start to the figure of stored profiles.
    await settle();
    let start = performance.now();
    root.render(
      <IonApp>
        <ServicesProvider services={services}>
          <NavigationStack first={<HomeScreen />} />
        </ServicesProvider>
      </IonApp>,
    );
    const profilsFigure = () =>
      [...document.querySelectorAll('.home-quick-stat')].find(
        (stat) => stat.querySelector('.home-quick-stat-label')?.textContent === 'Profils',
      );
    let end = await until(
      () => profilsFigure()?.querySelector('.home-quick-stat-value')?.textContent === String(records),
      'compteurs',
    );
    note('accueil : compteurs', end - start);

    // List open: from the tap on the card to the first card drawn.
    // A home card's button is its title.
    const listCard = [...document.querySelectorAll('.home-card-action')].find(
      (button) => button.textContent === 'Mes Profils Topographiques',
    );
    await settle();
    start = performance.now();
    click(listCard, 'carte de la liste');
    end = await until(() => isInView(cardAt(1)), 'première fiche');
    countCards();
    note('liste : ouverture → 1re fiche', end - start);

    // Scroll to the last card: the box flung to its end until the last card is in view.
    const box = () => visibleScreen()!.querySelector<HTMLElement>('.list-scroller')!;
    await settle();
    start = performance.now();
    end = await until(() => {
      countCards();
      if (isInView(cardAt(records))) return true;
      box().scrollTop = box().scrollHeight;
      return false;
    }, 'dernière fiche');
    note('liste : défilement → dernière fiche', end - start);

    // Deletion in the middle: from the confirmation to the list drawn again without it.
    const middle = Math.ceil(records / 2);
    await until(() => {
      const card = cardAt(middle);
      if (isInView(card)) return true;
      if (card) card.scrollIntoView({ block: 'center' });
      else box().scrollTop = box().scrollHeight * ((middle - 1) / records);
      return false;
    }, 'fiche du milieu');
    // The dialog takes taps once it has finished opening.
    let isPresented = false;
    document.addEventListener('ionAlertDidPresent', () => (isPresented = true), { once: true });
    click(
      [...cardAt(middle)!.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Suppr')),
      'bouton Suppr',
    );
    await until(() => isPresented, 'dialogue de suppression');
    const confirm = document.querySelector<HTMLElement>('ion-alert .confirm-danger');
    await settle();
    start = performance.now();
    click(confirm, 'bouton Supprimer');
    end = await until(
      () => {
        const card = cardAt(middle);
        return (
          card?.getAttribute('aria-setsize') === String(records - 1) &&
          visibleScreen()?.querySelector('[role="feed"][aria-busy]') === null &&
          isInView(card)
        );
      },
      `liste après suppression (fiche ${middle} : ${cardAt(middle)?.getAttribute('aria-setsize') ?? 'absente'})`,
    );
    countCards();
    note('liste : suppression au milieu', end - start);

    // List close: from the back button to the home screen shown again.
    const back = visibleScreen()!.querySelector('ion-button[aria-label="Retour"]');
    await settle();
    start = performance.now();
    click(back, 'bouton Retour');
    end = await until(
      () =>
        document.querySelectorAll('.nav-screen').length === 1 &&
        visibleScreen()?.querySelector('.home-welcome') !== null,
      "retour à l'accueil",
    );
    note('liste : fermeture', end - start);
    // The counts the home screen reloads on return, before the next round.
    await until(
      () => profilsFigure()?.querySelector('.home-quick-stat-value')?.textContent === String(records - 1),
      'compteurs au retour',
    );
    return { operations };
  } finally {
    root?.unmount();
    root = null;
  }
}

async function runListBench(records: number, rounds: number): Promise<ListBenchResult> {
  const text = JSON.stringify(Array.from({ length: records }, (_, i) => storedProfilRecord(i, BASE_MS)));
  const counted = { most: 0 };
  const done: ListRound[] = [];
  // Round 0 warms up the code paths and the database; it is not counted.
  for (let round = 0; round <= rounds; round++) {
    const result = await runRound(text, records, counted);
    if (round > 0) done.push(result);
  }
  return { records, bytes: new Blob([text]).size, rounds: done, mostCardsDrawn: counted.most };
}

(window as unknown as ListBenchWindow).runListBench = runListBench;
