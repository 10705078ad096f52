import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';
import { ChunkLoading, LoadFailure } from '../app/load-failure';

/*
 * The screens behind the login screen are chunks of their own, so the first screen carries
 * none of their code. Each is drawn through a shell that waits for its chunk; the chunks are
 * fetched as soon as the first screen has been drawn (`prefetchScreens`), so a shell seldom
 * shows its wait and the screens open even if the network goes away afterwards.
 */

export const SCREEN_LOAD_FAILED_TEXT = "Impossible de charger l'écran. Rechargez l'application.";

const loadHome = () => import('./home-screen').then((module) => module.HomeScreen);
const loadListeProfils = () => import('./liste-profils-screen').then((module) => module.ListeProfilsScreen);
const loadListeDechets = () => import('./liste-dechets-screen').then((module) => module.ListeDechetsScreen);

/**
 * Every chunk a screen past the login screen needs, the forms' included (their pages load
 * them the same way, so the browser keeps one copy).
 */
const SCREEN_CHUNKS: (() => Promise<unknown>)[] = [
  loadHome,
  loadListeProfils,
  loadListeDechets,
  () => import('./profil-form-screen'),
  () => import('./dechet-form-screen'),
];

let prefetch: Promise<void> | undefined;

/**
 * Fetches every screen's chunk once the page is loaded and the browser is idle, that is once
 * the first screen is up, so that fetching them never delays it. A chunk that cannot be
 * fetched now is fetched again when its screen opens.
 */
export function prefetchScreens(): Promise<void> {
  prefetch ??= new Promise<void>((resolve) => {
    const start = () => {
      const fetchAll = () =>
        void Promise.allSettled(SCREEN_CHUNKS.map((load) => load())).then(() => resolve());
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
      else setTimeout(fetchAll, 0);
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
  return prefetch;
}

const LOAD_FAILED = (
  <IonPage>
    <IonContent>
      <div style={{ padding: 16 }}>
        <p role="alert" style={{ color: '#C62828' }}>
          {SCREEN_LOAD_FAILED_TEXT}
        </p>
        <IonButton onClick={() => window.location.reload()}>Recharger</IonButton>
      </div>
    </IonContent>
  </IonPage>
);

const WAITING = (
  <IonPage>
    <ChunkLoading label="Chargement de l'écran" />
  </IonPage>
);

function shell(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(() => load().then((screen) => ({ default: screen })));
  return function ScreenShell() {
    return (
      <LoadFailure fallback={LOAD_FAILED}>
        <Suspense fallback={WAITING}>
          <Screen />
        </Suspense>
      </LoadFailure>
    );
  };
}

export const HomeScreenShell = shell(loadHome);
export const ListeProfilsShell = shell(loadListeProfils);
export const ListeDechetsShell = shell(loadListeDechets);
