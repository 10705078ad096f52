import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Suspense, useState, type ComponentType } from 'react';
import { lazyChunk, type LazyChunk } from '../app/lazy-chunk';
import { ChunkLoading, LoadFailure } from '../app/load-failure';
import { whenFirstScreenShown } from '../app/first-screen-shown';
import { whenIdle } from '../app/when-idle';

/*
 * The screens behind the login screen are chunks of their own, so the first screen carries
 * none of their code. Each is drawn through a shell that waits for its chunk only while it is
 * on its way; the chunks are fetched once the first screen has been drawn, the forms' once the
 * agent acts (`prefetchScreens`), so a screen opened afterwards draws at once, and opens even
 * if the network goes away.
 */

export const SCREEN_LOAD_FAILED_TEXT = "Impossible de charger l'écran. Rechargez l'application.";

const HomeScreen = lazyChunk(() => import('./home-screen').then((module) => module.HomeScreen));
const ListeProfilsScreen = lazyChunk(() =>
  import('./liste-profils-screen').then((module) => module.ListeProfilsScreen),
);
const ListeDechetsScreen = lazyChunk(() =>
  import('./liste-dechets-screen').then((module) => module.ListeDechetsScreen),
);
/** The forms, drawn inside their pages (`FormPage`), which show the title bar meanwhile. */
export const ProfilFormChunk = lazyChunk(() =>
  import('./profil-form-screen').then((module) => module.ProfilFormScreen),
);
export const DechetFormChunk = lazyChunk(() =>
  import('./dechet-form-screen').then((module) => module.DechetFormScreen),
);

/** Home and the lists, in the order they are likely to be opened: home first, as the login leads there. */
const SCREEN_CHUNKS: readonly LazyChunk<object>[] = [HomeScreen, ListeProfilsScreen, ListeDechetsScreen];

/**
 * The forms' chunks, the largest, wait until the agent does something in the page (a tap, a
 * key, a field filled) or home is drawn: a page left as it loaded, before anything is asked
 * of it, spends no long task on them. Then they come at once, each evaluated in a task of its
 * own, without waiting for idle moments: the page is busy with the login and home, and a
 * form may be opened a second later.
 */
const FORM_CHUNKS: readonly LazyChunk<object>[] = [ProfilFormChunk, DechetFormChunk];
const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

interface FormsWanted {
  promise: Promise<void>;
  want: () => void;
}

let formsWanted: FormsWanted | undefined;

function formsWantedSignal(): FormsWanted {
  if (formsWanted) return formsWanted;
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  const want = () => {
    for (const type of FIRST_INPUT_EVENTS) window.removeEventListener(type, want, true);
    resolve();
  };
  for (const type of FIRST_INPUT_EVENTS)
    window.addEventListener(type, want, { capture: true, passive: true });
  formsWanted = { promise, want };
  return formsWanted;
}

/** Home is drawn: the forms' chunks may come now, input or not. */
export function prefetchForms(): void {
  formsWantedSignal().want();
}

let prefetch: Promise<void> | undefined;

/**
 * Fetches every screen's chunk once the first screen is shown, one chunk at a time: home's and
 * the lists' each in an idle moment of its own, so that fetching them never delays the first
 * screen and no single long task keeps the page from answering a tap meanwhile; then the
 * forms', once wanted (`FORM_CHUNKS`). A chunk that cannot be fetched now is fetched again
 * when its screen opens.
 */
export function prefetchScreens(): Promise<void> {
  prefetch ??= (async () => {
    const formsAreWanted = formsWantedSignal().promise;
    await whenFirstScreenShown();
    for (const chunk of SCREEN_CHUNKS) {
      await whenIdle(2000);
      await chunk.preload();
    }
    await formsAreWanted;
    for (const chunk of FORM_CHUNKS) await chunk.preload();
  })();
  return prefetch;
}

/** Once per opening of a page: a chunk that failed before is fetched again. */
export function useChunkRetry(chunk: LazyChunk<object>): void {
  useState(() => chunk.forgetFailure());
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

function shell(Screen: LazyChunk<object>): ComponentType {
  return function ScreenShell() {
    useChunkRetry(Screen);
    return (
      <LoadFailure fallback={LOAD_FAILED}>
        <Suspense fallback={WAITING}>
          <Screen />
        </Suspense>
      </LoadFailure>
    );
  };
}

export const HomeScreenShell = shell(HomeScreen);
export const ListeProfilsShell = shell(ListeProfilsScreen);
export const ListeDechetsShell = shell(ListeDechetsScreen);
