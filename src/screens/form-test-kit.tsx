import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect } from 'vitest';
import { useNavigation, type Navigation } from '../app/navigation';
import type { PositionFix } from '../platform/types';
import { PreferenceKeys } from '../services/preference-keys';
import {
  recordSnacks,
  renderScreen,
  setOnline,
  storeRecords,
  testApp,
  type JsonMap,
  type ActionSnack,
  type ShownSnack,
  type TestApp,
} from './screen-test-kit';

/*
 * Shared set-up of the two survey form tests: a logged-in agent of site 1, its marker,
 * positions around it, and the opening of a form over a home screen.
 */

/** The agent of site 1, as the login state stores it. */
export const AGENT: JsonMap = {
  prenom: 'Awa',
  nom: 'Diop',
  role: 'referent',
  site_id: 1,
  site_info: { nom: 'Plage de Yoff', region: 'Dakar' },
};
/** The marker of site 1 in the tests that store one. */
export const BORNE = { latitude: 14.7645, longitude: -17.366 };
/** Metres per degree of latitude on the app's sphere. */
export const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);
export const northOf = (metres: number) => BORNE.latitude + metres / METRES_PER_DEGREE;
export const fixAt = (
  latitude: number,
  longitude = BORNE.longitude,
  altitude: number | null = 7.25,
): PositionFix => ({
  latitude,
  longitude,
  altitude,
  accuracy: 3,
});

/** The snack bars of the running test, in order; the test may empty `shown` to look at what follows. */
export function snacksOfEachTest(): { readonly shown: ShownSnack[]; readonly withAction: ActionSnack[] } {
  let recording: ReturnType<typeof recordSnacks> | undefined;
  beforeEach(() => void (recording = recordSnacks()));
  afterEach(() => recording?.stop());
  return {
    get shown() {
      if (!recording) throw new Error('aucun test en cours');
      return recording.shown;
    },
    get withAction() {
      if (!recording) throw new Error('aucun test en cours');
      return recording.withAction;
    },
  };
}

export interface FormOpening {
  /** AGENT unless given. */
  user?: JsonMap;
  /** A marker already in the file for site 1. */
  borne?: { latitude: number; longitude: number };
  records?: JsonMap[];
  /** Done on the app before the form opens (a restored photo). */
  before?: (app: TestApp) => Promise<void> | void;
  /** The marker file is looked for only once this settles. */
  markerFileGate?: Promise<void>;
}

let nav: Navigation;
function Home() {
  nav = useNavigation();
  return <p>accueil</p>;
}

/**
 * Logs the agent in, stores the marker (through `storeMarker`, the form's own marker store)
 * and the records, and pushes `page` over a home screen. Offline: a save starts no background
 * send, so the stored record stays as the form wrote it. Returns once the events section is
 * drawn; the form's marker load may still run.
 */
export async function openFormPage(
  page: ReactElement,
  storeMarker: (app: TestApp, borne: { latitude: number; longitude: number }) => Promise<unknown>,
  { user = AGENT, borne, records = [], before, markerFileGate }: FormOpening,
): Promise<TestApp> {
  const app = testApp();
  const { platform } = app;
  await platform.secureStore.set({ key: PreferenceKeys.authToken, value: 'jeton' });
  await platform.preferences.set({ key: PreferenceKeys.currentUser, value: JSON.stringify(user) });
  if (borne) await storeMarker(app, borne);
  storeRecords(app, records);
  setOnline(app, false);
  await before?.(app);
  if (markerFileGate) {
    const exists = platform.files.exists.bind(platform.files);
    platform.files.exists = async (options) => {
      await markerFileGate;
      return exists(options);
    };
  }
  renderScreen(app, <Home />);
  await act(async () => void nav.push(page));
  await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(9));
  return app;
}

/** Pushes a page over the home screen of the app `openFormPage` opened. */
export async function pushPage(page: ReactElement): Promise<void> {
  await act(async () => void nav.push(page));
}
