import type { Page, Request } from '@playwright/test';
import { expect, snackBar, test } from './fixtures';
import { putPreference } from './pages/device';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { PreferenceKeys } from '../src/services/preference-keys';

const LOGIN_URL = '**/vamu2/api/auth/mobile_login.php';

function loginRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/vamu2/api/auth/mobile_login.php')) requests.push(request);
  });
  return requests;
}

test.describe('login screen', () => {
  test('shows each validator message on submit and sends nothing', async ({ page }) => {
    const requests = loginRequests(page);
    const login = new LoginPage(page);
    await login.open();

    await login.submit().click();
    await expect(page.getByText('Veuillez saisir votre email')).toBeVisible();
    await expect(page.getByText('Veuillez saisir votre mot de passe')).toBeVisible();

    await login.logIn('agent.marelis.sn', 'x');
    await expect(page.getByText('Email invalide')).toBeVisible();
    await expect(page.getByText('Veuillez saisir votre mot de passe')).toBeHidden();
    expect(requests).toHaveLength(0);
  });

  test('a wrong password shows the server message and stays on the form', async ({
    page,
    referenceServer,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(referenceServer.email, 'mauvais');
    await expect(snackBar(page)).toHaveText('Email ou mot de passe incorrect');
    await expect(snackBar(page)).toHaveAttribute('data-tone', 'error');
    await expect(login.email()).toHaveValue(referenceServer.email);
    await expect(login.password()).toHaveValue('mauvais');
    await expect(login.submit()).toBeEnabled();
  });

  test.describe('network and server failures', () => {
    const cases = [
      {
        name: 'a refused connection',
        route: (page: Page) => page.route(LOGIN_URL, (route) => route.abort('connectionrefused')),
        message: 'Erreur de connexion: Vérifiez votre connexion Internet',
      },
      {
        name: 'a login answered 500',
        route: (page: Page) =>
          page.route(LOGIN_URL, (route) => route.fulfill({ status: 500, body: 'panne' })),
        message: 'Erreur serveur: 500',
      },
    ];
    for (const { name, route, message } of cases) {
      test(`${name} gives "${message}"`, async ({ page, referenceServer }) => {
        await route(page);
        const login = new LoginPage(page);
        await login.open();
        await login.logIn(referenceServer.email, referenceServer.password);
        await expect(snackBar(page)).toHaveText(message);
        await expect(login.submit()).toBeVisible();
      });
    }
  });

  test('sends the e-mail trimmed and the password as typed, greets, restores on reload, logs out', async ({
    page,
    referenceServer,
  }) => {
    const requests = loginRequests(page);
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(`  ${referenceServer.email} `, referenceServer.password);

    await expect(snackBar(page)).toHaveText('Connexion réussie ! Bienvenue Diop');
    await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.postDataJSON()).toEqual({
      email: referenceServer.email,
      password: referenceServer.password,
    });

    await page.reload();
    await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();
    expect(requests).toHaveLength(1);

    const home = new HomePage(page);
    await home.openMenuAndLogout();
    await home.dialog().getByRole('button', { name: 'Déconnexion' }).click();
    await expect(login.submit()).toBeVisible();

    await page.reload();
    await expect(login.submit()).toBeVisible();
    await expect(page.getByText('Bienvenue', { exact: true })).toBeHidden();
  });

  test('a password of spaces passes the validator and is sent unchanged', async ({ page }) => {
    const requests = loginRequests(page);
    const login = new LoginPage(page);
    await login.open();
    await login.logIn('@', '   ');
    await expect(snackBar(page)).toHaveText('Email ou mot de passe incorrect');
    expect(requests[0]!.postDataJSON()).toEqual({ email: '@', password: '   ' });
  });
});

test('after login, no browser storage, cookie or console line holds the token, and its key is not extractable', async ({
  page,
  referenceServer,
  consoleLines,
}) => {
  const login = new LoginPage(page);
  await login.open();
  const answer = page.waitForResponse('**/vamu2/api/auth/mobile_login.php');
  await login.logIn(referenceServer.email, referenceServer.password);
  const token = ((await (await answer).json()) as { data: { token: string } }).data.token;
  await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();

  const dump = await page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean; type: string }[] = [];
    const describe = (value: unknown): void => {
      if (value instanceof CryptoKey) {
        keys.push({ extractable: value.extractable, type: value.type });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        texts.push(new TextDecoder('latin1').decode(value as ArrayBuffer));
      } else if (value && typeof value === 'object') {
        for (const item of Object.values(value)) describe(item);
      } else {
        texts.push(String(value));
      }
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [values, storeKeys] = await Promise.all(
          [store.getAll(), store.getAllKeys()].map(
            (request) =>
              new Promise<unknown[]>((resolve) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
              }),
          ),
        );
        describe(values);
        describe(storeKeys);
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) texts.push(storage.key(i)!, storage.getItem(storage.key(i)!)!);
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        texts.push(request.url, await (await cache.match(request))!.text());
    }
    texts.push(document.cookie);
    return { text: texts.join('\n'), keys };
  });

  const base64 = Buffer.from(token).toString('base64');
  expect(dump.text).toContain('current_user');
  expect(dump.text).not.toContain(token);
  expect(dump.text).not.toContain(base64);
  expect(dump.text).not.toContain(base64.replace(/=+$/, ''));
  expect(dump.keys).toEqual([{ extractable: false, type: 'secret' }]);
  expect(await page.context().cookies()).toEqual([]);
  expect(consoleLines.length).toBeGreaterThan(0);
  expect(consoleLines.join('\n')).not.toContain(token);
});

test.describe('login edge cases', () => {
  const answers = [
    {
      name: 'a success whose user has no nom greets with nothing after "Bienvenue "',
      body: { success: true, data: { token: 'jeton-de-test', user: { prenom: 'Awa' } } },
      message: 'Connexion réussie ! Bienvenue ',
      tone: 'success',
    },
    {
      name: 'a refusal with an empty message shows "Erreur de connexion"',
      body: { success: false, message: '' },
      message: 'Erreur de connexion',
      tone: 'error',
    },
  ];
  for (const { name, body, message, tone } of answers) {
    test(name, async ({ page }) => {
      await page.route(LOGIN_URL, (route) => route.fulfill({ json: body }));
      const login = new LoginPage(page);
      await login.open();
      await login.logIn('a@b.sn', 'x');
      await expect(snackBar(page)).toHaveAttribute('data-tone', tone);
      expect(await snackBar(page).evaluate((element) => element.textContent)).toBe(message);
    });
  }

  test('a stored token without a stored user map leaves the agent on the login screen', async ({
    page,
    referenceServer,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.logIn(referenceServer.email, referenceServer.password);
    await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();
    await putPreference(page, PreferenceKeys.currentUser, null);
    await page.reload();
    await expect(login.submit()).toBeVisible();
    await expect(page.getByText('Bienvenue', { exact: true })).toBeHidden();
  });

  test('the eye button shows and hides the password without losing it', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.password().fill('s3cret mot');
    await expect(login.password()).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(login.password()).toHaveAttribute('type', 'text');
    await expect(login.password()).toHaveValue('s3cret mot');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(login.password()).toHaveAttribute('type', 'password');
    await expect(login.password()).toHaveValue('s3cret mot');
  });
});
