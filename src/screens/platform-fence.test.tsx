import { cleanup, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../services/preference-keys';
import { LoginScreen } from './login-screen';
import {
  press,
  profil,
  recordSnacks,
  renderScreen,
  storeRecords,
  testApp,
  visibleText,
} from './screen-test-kit';

/*
 * A screen test runs over the in-memory platform only. Building the app's own service graph,
 * or touching a browser API that only the real platform may use, records a breach and fails.
 */

const breaches = vi.hoisted(() => [] as string[]);

vi.mock('../platform', () => ({
  appPlatform: () => {
    breaches.push('appPlatform()');
    throw new Error('plateforme réelle atteinte depuis un test');
  },
  isSecureOrigin: () => true,
  startPlatform: async () => {},
}));

const trapped: [object, string][] = [
  [globalThis, 'indexedDB'],
  [globalThis, 'localStorage'],
  [globalThis, 'sessionStorage'],
  [globalThis, 'caches'],
  [navigator, 'locks'],
  [navigator, 'geolocation'],
  [navigator, 'storage'],
];
const saved: [object, string, PropertyDescriptor | undefined][] = [];

beforeAll(() => {
  for (const [owner, name] of trapped) {
    saved.push([owner, name, Object.getOwnPropertyDescriptor(owner, name)]);
    Object.defineProperty(owner, name, {
      configurable: true,
      get() {
        breaches.push(name);
        throw new ReferenceError(`${name} is not available in screen tests`);
      },
    });
  }
});

afterAll(() => {
  for (const [owner, name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(owner, name, descriptor);
    else Reflect.deleteProperty(owner, name);
  }
});

let snacks: ReturnType<typeof recordSnacks>;
afterEach(() => snacks?.stop());
afterEach(cleanup);

describe('screens over the in-memory platform', () => {
  it('trips the fence when the real platform is reached', () => {
    const before = breaches.length;
    // eslint-disable-next-line no-restricted-properties -- the fence itself is under test
    expect(() => globalThis.indexedDB).toThrow(ReferenceError);
    expect(breaches.slice(before)).toEqual(['indexedDB']);
    breaches.splice(before);
  });

  it('restores the login, opens every screen of the home screen and comes back without reaching it', async () => {
    snacks = recordSnacks();
    const app = testApp();
    storeRecords(app, [profil('1')]);
    // A stored login: the login screen restores it and replaces itself by the home screen.
    app.platform.secureStore.values.set(PreferenceKeys.authToken, 'jeton');
    app.platform.preferences.values.set(
      PreferenceKeys.currentUser,
      JSON.stringify({ prenom: 'Awa', nom: 'Diop', site_id: 1 }),
    );
    renderScreen(app, <LoginScreen />);
    await waitFor(() => expect(visibleText()).toContain('Bienvenue'));
    for (const card of [
      'Profil Topographique',
      'Macro-Déchets',
      'Mes Profils Topographiques',
      'Mes Fiches Déchets',
    ]) {
      await press(card);
      await waitFor(() => expect(visibleText()).not.toContain('Bienvenue'));
      await press('Retour');
      await waitFor(() => expect(visibleText()).toContain('Bienvenue'));
    }
    expect(breaches).toEqual([]);
    expect(app.platform.log.lines.filter((line) => /ReferenceError|is not defined/.test(line))).toEqual([]);
  });
});
