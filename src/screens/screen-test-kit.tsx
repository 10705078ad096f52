import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, waitFor, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { NavigationStack } from '../app/navigation';
import { ServicesProvider, type UiServices } from '../app/services-provider';
import { snackBars, type SnackTone } from '../app/snack-bar';
import { jsonResponse, memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { createServices } from '../services';
import { PreferenceKeys } from '../services/preference-keys';

/*
 * Shared set-up of the screen tests (jsdom): real services over the in-memory platform,
 * the real navigation stack, and the app-wide snack bar queue read as it is shown.
 */

setupIonicReact({ mode: 'md' });

export type JsonMap = Record<string, unknown>;

export interface TestApp {
  platform: MemoryPlatform;
  services: UiServices;
}

/** The app's service graph over the in-memory platform, with the app's snack bar queue. */
export function testApp(platform: MemoryPlatform = memoryPlatform()): TestApp {
  return { platform, services: { ...createServices(platform), snackBars } };
}

/** Puts the test app's services under `children`, as the app root does with its own. */
export function TestServices({ app, children }: { app: TestApp; children: ReactNode }) {
  return <ServicesProvider services={app.services}>{children}</ServicesProvider>;
}

export function renderScreen(app: TestApp, first: ReactElement) {
  return render(
    <IonApp>
      <TestServices app={app}>
        <NavigationStack first={first} />
      </TestServices>
    </IonApp>,
  );
}

export function storeRecords(app: TestApp, records: JsonMap[]): void {
  app.platform.preferences.values.set(PreferenceKeys.offlineData, JSON.stringify(records));
  // Written from outside the app: the stamp the app wrote with its last list goes.
  app.platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
}

export function storedRecords(app: TestApp): JsonMap[] {
  return JSON.parse(app.platform.preferences.values.get(PreferenceKeys.offlineData) ?? '[]') as JsonMap[];
}

export function profil(offlineId: string, extra: JsonMap = {}): JsonMap {
  return {
    numero_profil_borne: `PB-${offlineId}`,
    code_referent: 'Awa Diop',
    site_id: 1,
    offline_id: offlineId,
    created_at: '2024-01-15T10:00:00.000',
    synced: false,
    data_type: 'profil',
    type: 'profil',
    ...extra,
  };
}

export function dechet(offlineId: string, extra: JsonMap = {}): JsonMap {
  return {
    code_referent: 'Awa Diop',
    site_id: 1,
    offline_id: offlineId,
    created_at: '2024-01-15T11:00:00.000',
    synced: false,
    data_type: 'dechet',
    type: 'dechet',
    ...extra,
  };
}

export const isCreateRequest = (request: HttpRequest): boolean => request.url.includes('/create.php');

/** The server answers every create request with `status` (acceptance for 200). */
export function answerCreates(app: TestApp, status: number): void {
  app.platform.http.handler = (request) => {
    if (!isCreateRequest(request)) return jsonResponse(404, { success: false });
    if (status !== 200) return jsonResponse(status, { success: false, message: `statut ${status}` });
    return jsonResponse(200, { success: true, data: { profil_id: 7, releve_id: 8 } });
  };
}

/** Create requests wait until `release` is called, so a test can look at a run under way. */
export function holdCreates(app: TestApp): { release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  app.platform.http.handler = async (request): Promise<HttpResponse> => {
    if (!isCreateRequest(request)) return jsonResponse(404, { success: false });
    await gate;
    return jsonResponse(200, { success: true, data: { profil_id: 7, releve_id: 8 } });
  };
  return { release };
}

export function setOnline(app: TestApp, isOnline: boolean): void {
  app.platform.network.connections = isOnline ? ['wifi'] : [];
}

export interface ShownSnack {
  message: string;
  tone: SnackTone;
}

/** A snack bar with a button, kept on screen until the test presses it or lets it expire. */
export interface ActionSnack {
  message: string;
  press: () => void;
  expire: () => void;
}

/**
 * Every snack bar shown from now on, in order. Each is taken off the queue as soon as it
 * shows, so the next one comes without waiting for display times; one with a button stays
 * (in `withAction`) until pressed, let expire, or followed by another message.
 */
export function recordSnacks(): { shown: ShownSnack[]; withAction: ActionSnack[]; stop: () => void } {
  for (let current = snackBars.current(); current; current = snackBars.current())
    snackBars.dismiss(current.id);
  const shown: ShownSnack[] = [];
  const withAction: ActionSnack[] = [];
  let kept: number | null = null;
  const stop = snackBars.subscribe(() => {
    const current = snackBars.current();
    if (!current) return;
    if (current.id === kept) {
      // Another message waits behind it: as on screen, it has had its time.
      if (snackBars.size() > 1) snackBars.dismiss(current.id);
      return;
    }
    shown.push({ message: current.message, tone: current.tone });
    if (!current.action) {
      snackBars.dismiss(current.id);
      return;
    }
    const { id } = current;
    kept = id;
    withAction.push({
      message: current.message,
      press: () => snackBars.runAction(id),
      expire: () => snackBars.dismiss(id),
    });
  });
  return {
    shown,
    withAction,
    stop: () => {
      stop();
      if (kept !== null) snackBars.dismiss(kept);
    },
  };
}

const isOnScreen = (element: Element): boolean => element.closest('[hidden]') === null;

/**
 * The one control on the visible screen whose accessible name (its aria-label, else its
 * tooltip, else its text) is `name`. Ionic's inner native buttons live in shadow roots that jsdom does not
 * render, so the Ionic host elements are looked at directly.
 */
export function control(name: string, root: ParentNode = document): HTMLElement & { disabled?: boolean } {
  const found = [
    ...root.querySelectorAll<HTMLElement>('ion-button, ion-card, button, [role="menuitem"]'),
  ].filter((element) => isOnScreen(element) && accessibleName(element) === name);
  if (found.length !== 1) throw new Error(`${found.length} contrôle(s) « ${name} » à l'écran`);
  return found[0]!;
}

export function queryControl(name: string, root: ParentNode = document): HTMLElement | null {
  try {
    return control(name, root);
  } catch {
    return null;
  }
}

function accessibleName(element: HTMLElement): string {
  // Ionic hands a host's aria-label to its inner button once loaded; our icon buttons carry
  // the same text as their tooltip.
  const label = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent;
  return (label ?? '').replace(/\s+/g, ' ').trim();
}

export async function press(name: string, root?: ParentNode): Promise<void> {
  const target = await waitFor(() => control(name, root));
  await act(async () => target.click());
}

/** The open confirmation dialog. */
export async function dialog(): Promise<HTMLElement> {
  return waitFor(() => {
    const found = document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden) [role="alertdialog"]');
    if (!found) throw new Error('aucune boîte de dialogue');
    return found;
  });
}

/** Answers the open dialog with one of its buttons. */
export async function answerDialog(button: string): Promise<void> {
  const box = await dialog();
  await act(async () => within(box).getByRole('button', { name: button }).click());
  await waitFor(() => {
    if (document.querySelector('ion-alert')) throw new Error('la boîte de dialogue est encore ouverte');
  });
}

/** Closes the open dialog by a tap outside it. */
export async function tapOutsideDialog(): Promise<void> {
  await dialog();
  const backdrop = document.querySelector<HTMLElement>('ion-alert ion-backdrop')!;
  await act(async () => backdrop.click());
  await waitFor(() => {
    if (document.querySelector('ion-alert')) throw new Error('la boîte de dialogue est encore ouverte');
  });
}

/** Chooses a row of the open photo source sheet (or "Annuler"); gives the sheet back. */
export async function answerSourceSheet(
  text: 'Appareil photo' | 'Galerie' | 'Annuler',
): Promise<HTMLElement> {
  const sheet = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('ion-action-sheet:not(.overlay-hidden)');
    if (!found?.textContent?.includes('Sélectionner une source'))
      throw new Error('pas de dialogue de source');
    return found;
  });
  const row = [...sheet.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
  if (!row) throw new Error(`pas de choix « ${text} »`);
  await act(async () => row.click());
  return sheet;
}

/** Texts on the visible screen, to check what it shows. */
export function visibleText(): string {
  return [...document.querySelectorAll<HTMLElement>('.nav-screen')]
    .filter((screen) => !screen.hidden)
    .map((screen) => screen.textContent ?? '')
    .join(' ');
}
