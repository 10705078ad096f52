import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { RecordListPage } from './pages/record-list-page';

/**
 * The first screen carries none of the other screens' code: those are chunks of their own,
 * fetched once the first screen is up, so the screens still open when the network is gone.
 */

/** A text each screen's chunk holds and the first screen never shows. */
const SCREEN_TEXTS = {
  home: 'Collecte de Données',
  lists: 'Aucun profil topographique',
  profilForm: 'Enregistrer Profil Topographique',
  dechetForm: 'III. Saisie des déchets avec photos',
};

/**
 * Runs in the page before its scripts: the time at which the login form is up (its two inputs
 * and its button upgraded by Ionic and visible).
 */
const MARK_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    const inputs = document.querySelectorAll('ion-input.hydrated');
    const button = [...document.querySelectorAll('ion-button.hydrated')].find(
      (element) => element.textContent.trim() === 'Se Connecter',
    );
    if (inputs.length < 2 || !button?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    observer.disconnect();
    window.__firstScreenAt = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

/** Paths of the scripts the page has fetched, with the time each fetch started. */
function scriptsFetched(page: Page): Promise<{ path: string; startTime: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime })),
  );
}

async function textsIn(page: Page, paths: string[]): Promise<string> {
  const texts = await Promise.all(paths.map(async (path) => (await page.request.get(path)).text()));
  return texts.join('\n');
}

/** The screens whose chunk the page has not fetched yet, known by their texts. */
async function screensNotFetched(page: Page): Promise<string[]> {
  const code = await textsIn(
    page,
    (await scriptsFetched(page)).map((script) => script.path),
  );
  return Object.entries(SCREEN_TEXTS)
    .filter(([, text]) => !code.includes(text))
    .map(([screen]) => screen);
}

test("the login screen loads no other screen; their chunks follow it (the forms' once the agent acts) and the screens open without fetching code", async ({
  page,
  referenceServer,
}) => {
  await page.addInitScript({ content: MARK_FIRST_SCREEN });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
  const firstScreenAt = await page.waitForFunction(
    () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
  );
  const shownAt = (await firstScreenAt.jsonValue()) as number;

  // Everything asked for before the screen was up: no text of another screen in it.
  const beforeScreen = (await scriptsFetched(page)).filter((script) => script.startTime < shownAt);
  expect(beforeScreen.length).toBeGreaterThan(0);
  const firstCode = await textsIn(
    page,
    beforeScreen.map((script) => script.path),
  );
  for (const text of Object.values(SCREEN_TEXTS)) expect(firstCode).not.toContain(text);

  // Then, with no action of the agent, home's and the lists' chunks arrive; the forms' wait
  // for the agent's first action.
  await expect.poll(() => screensNotFetched(page)).toEqual(['profilForm', 'dechetForm']);
  await page.waitForTimeout(1000);
  expect(await screensNotFetched(page)).toEqual(['profilForm', 'dechetForm']);
  await new LoginPage(page).email().fill('a');
  await expect.poll(() => screensNotFetched(page)).toEqual([]);

  // From here no script can be fetched: every screen must open from what is already there.
  // Capacitor's plugins load their web versions (chunks named after their web.ts) on first use;
  // those are the platform's, not screen code, and the service worker precaches them.
  const refused: string[] = [];
  await page.route(/\.js(\?.*)?$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (/\/web-[\w-]+\.js$/.test(path)) return route.continue();
    refused.push(path);
    return route.abort('internetdisconnected');
  });
  await new LoginPage(page).logIn(referenceServer.email, referenceServer.password);
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  const list = new RecordListPage(page);
  for (const [card, shown] of [
    ['Mes Profils Topographiques', 'Aucun profil topographique'],
    ['Mes Fiches Déchets', 'Aucune fiche déchets'],
  ] as const) {
    await home.card(card).click();
    await expect(page.getByText(shown)).toBeVisible();
    await list.back().click();
    await expect(home.welcome()).toBeVisible();
  }
  const profil = await home.openProfilForm();
  await profil.back().click();
  await expect(home.welcome()).toBeVisible();
  const dechet = await home.openDechetForm();
  await expect(page.getByText(SCREEN_TEXTS.dechetForm)).toBeVisible();
  await dechet.back().click();
  await expect(home.welcome()).toBeVisible();
  expect(refused).toEqual([]);
});

test("until the login form is shown, the page fetches no script but the ones it lists, Ionic's helpers included", async ({
  page,
}) => {
  // At a phone's speed, the browser has idle moments between the form's parts.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/');
  // The card is hidden until whole: the page's first paint with content is the whole form.
  const shownAt = (await (
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)
  ).jsonValue()) as number;
  const listed = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
        'script[src], link[rel="modulepreload"]',
      ),
    ].map((element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href).pathname),
  );
  const beforeScreen = (await scriptsFetched(page)).filter((script) => script.startTime < shownAt);
  expect(beforeScreen.length).toBeGreaterThan(0);
  // The service worker and the other screens wait for the form.
  expect(beforeScreen.map((script) => script.path).filter((path) => !listed.includes(path))).toEqual([]);
  // Ionic's app element starts its helpers (taps, input, keyboard) in an idle moment,
  // which may come between the form's parts: they are in the listed scripts, not fetched then.
  const listedCode = await textsIn(page, listed);
  const helperTexts = ['ionGestureCaptured', 'hideCaretOnScroll', 'ionKeyboardDidShow'];
  expect(helperTexts.filter((text) => !listedCode.includes(text))).toEqual([]);
});

/**
 * Runs in the page before its scripts: at each frame, whether the login card is visible and
 * which of its parts it holds then.
 */
const RECORD_LOGIN_FRAMES = `(() => {
  window.__loginFrames = [];
  const look = () => {
    const card = document.querySelector('ion-card');
    if (card && card.checkVisibility({ visibilityProperty: true }))
      window.__loginFrames.push({
        inputs: card.querySelectorAll('ion-input').length,
        button: [...card.querySelectorAll('ion-button')].some((b) => b.textContent.trim() === 'Se Connecter'),
      });
    if (!document.querySelector('ion-button.login-button.hydrated')) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

test('the login card, put together a part at a time, is shown only once whole', async ({ page }) => {
  await page.addInitScript({ content: RECORD_LOGIN_FRAMES });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
  const frames = await page.evaluate(
    () => (window as unknown as { __loginFrames: { inputs: number; button: boolean }[] }).__loginFrames,
  );
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((frame) => frame.inputs < 2 || !frame.button)).toEqual([]);
});

test('the login screen draws in the faces the page preloads, each fetched once', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const path = (url: string) => new URL(url, location.href).pathname;
    return {
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
        .map((link) => path(link.href))
        .sort(),
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => /\.woff2?$/.test(new URL(entry.name).pathname))
        .map((entry) => path(entry.name))
        .sort(),
      // A preload makes a request whether the face is drawn or not: what is drawn is what the
      // page loaded as a face.
      drawn: [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
    };
  });
  // A face drawn but not preloaded would be laid out twice; one preloaded with the wrong
  // request mode would be fetched twice; one preloaded and never drawn would be wasted.
  expect(fonts.preloaded.length).toBeGreaterThan(0);
  expect(fonts.fetched).toEqual(fonts.preloaded);
  const preloadedWeights = fonts.preloaded.map((file) => /-(\d{3})-normal-/.exec(file)?.[1]).sort();
  expect(fonts.drawn).toEqual(preloadedWeights);
});

test("the first screen's scripts come with the page and ask Chromium to compile them as they come in", async ({
  page,
}) => {
  await page.goto('/');
  const entry = await page.locator('head script[type="module"]').getAttribute('src');
  expect(entry).not.toBeNull();
  // The entry imports the app's own part once React and Ionic are evaluated: the page lists
  // it, so that it is fetched with the entry.
  const preloaded = await page
    .locator('head link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href')!));
  const texts = await Promise.all(
    [entry!, ...preloaded].map(async (path) => (await page.request.get(path)).text()),
  );
  const [entryText, ...preloadedTexts] = texts;
  const appStart = preloadedTexts.filter((text) => text.includes('Se Connecter'));
  expect(appStart).toHaveLength(1);
  expect(entryText).not.toContain('Se Connecter');
  // The comment works only as the file's very first line.
  for (const text of [entryText!, appStart[0]!])
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});

test('a first screen whose app part cannot be fetched says so instead of staying blank', async ({ page }) => {
  await page.route(/\.js(\?.*)?$/, async (route) => {
    const text = await (await route.fetch()).text();
    if (text.includes('Se Connecter')) return route.abort('internetdisconnected');
    return route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    "Impossible de charger l'application. Vérifiez la connexion, puis rechargez la page.",
  );
});

test("the screens' scripts, fetched ahead, ask Chromium to compile them as they come in", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
  // The screens' chunks follow the first screen, the forms' once the agent starts typing;
  // each screen's own code is then known by a text only that screen shows.
  await new LoginPage(page).email().fill('a');
  const screenTexts = Object.values(SCREEN_TEXTS);
  const screenScripts = async () => {
    const paths = (await scriptsFetched(page)).map((script) => script.path);
    const texts = await Promise.all(paths.map(async (path) => (await page.request.get(path)).text()));
    return texts.filter((text) => screenTexts.some((t) => text.includes(t)));
  };
  await expect
    .poll(async () => {
      const scripts = await screenScripts();
      return screenTexts.filter((t) => !scripts.some((text) => text.includes(t)));
    })
    .toEqual([]);
  for (const text of await screenScripts())
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});

test("a start already logged in goes to home with no action of the agent, and the forms' chunks follow it", async ({
  page,
  referenceServer,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(referenceServer.email, referenceServer.password);
  await expect(new HomePage(page).welcome()).toBeVisible();
  await page.reload();
  await expect(new HomePage(page).welcome()).toBeVisible();
  await expect.poll(() => screensNotFetched(page)).toEqual([]);
});

/**
 * Runs in the page before its scripts: notes every waiting view of a lazily loaded chunk that
 * is put on the page ("Chargement de l'écran", "Chargement du formulaire"), however briefly.
 */
const RECORD_WAITING_VIEWS = `(() => {
  window.__waitingViews = [];
  const note = (node) => {
    if (!(node instanceof Element)) return;
    const views = [node, ...node.querySelectorAll('[role="status"][aria-label^="Chargement"]')];
    for (const view of views)
      if (view.matches('[role="status"][aria-label^="Chargement"]')) window.__waitingViews.push(view.getAttribute('aria-label'));
  };
  new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(note);
  }).observe(document, { subtree: true, childList: true });
})();`;

test('once the login screen has been idle a moment, the login and every screen open without a waiting view', async ({
  page,
  referenceServer,
}) => {
  await page.addInitScript({ content: RECORD_WAITING_VIEWS });
  const login = new LoginPage(page);
  await login.open();
  // The agent reads the screen and starts typing a few seconds later.
  await page.waitForTimeout(3000);
  await login.logIn(referenceServer.email, referenceServer.password);
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  const list = new RecordListPage(page);
  for (const [card, shown] of [
    ['Mes Profils Topographiques', 'Aucun profil topographique'],
    ['Mes Fiches Déchets', 'Aucune fiche déchets'],
  ] as const) {
    await home.card(card).click();
    await expect(page.getByText(shown)).toBeVisible();
    await list.back().click();
    await expect(home.welcome()).toBeVisible();
  }
  const profil = await home.openProfilForm();
  await profil.back().click();
  await expect(home.welcome()).toBeVisible();
  const dechet = await home.openDechetForm();
  await dechet.back().click();
  await expect(home.welcome()).toBeVisible();
  const shown = await page.evaluate(() => (window as unknown as { __waitingViews: string[] }).__waitingViews);
  expect(shown).toEqual([]);
});

test("the home screen, idle a moment, loads the forms' semi-bold face: a form's first layout is not redone when it comes", async ({
  page,
  referenceServer,
}) => {
  const login = new LoginPage(page);
  await login.open();
  // The first screen draws in no semi-bold text: the face is not fetched for it.
  const isSemiBoldLoaded = () =>
    page.evaluate(() =>
      [...document.fonts].some((face) => face.weight === '600' && face.status === 'loaded'),
    );
  expect(await isSemiBoldLoaded()).toBe(false);
  await login.logIn(referenceServer.email, referenceServer.password);
  await expect(new HomePage(page).welcome()).toBeVisible();
  await expect.poll(isSemiBoldLoaded).toBe(true);
  const fontsFetched = () =>
    page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\.woff2?$/.test(new URL(entry.name).pathname)).length,
    );
  const before = await fontsFetched();
  await new HomePage(page).openProfilForm();
  await expect(page.getByText('Enregistrer Profil Topographique')).toBeVisible();
  expect(await fontsFetched()).toBe(before);
});
