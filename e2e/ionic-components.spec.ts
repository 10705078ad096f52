import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { newOfflineId, putOfflineRecords, startOffline } from './pages/device';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';
import { profilRecord } from './pages/survey-records';

/**
 * The build tells the bundler that Ionic's modules have no side effects, so a component whose
 * registration the bundler wrongly judged unused would stay an unknown element, unstyled and
 * inert. On every screen and dialog: each Ionic element on the page (inside shadow roots too)
 * is a defined component that has finished loading.
 */
async function ionicElements(page: Page): Promise<{ tags: string[]; notLoaded: string[] }> {
  return page.evaluate(() => {
    const tags = new Set<string>();
    const notLoaded = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const tag = element.tagName.toLowerCase();
        if (tag.startsWith('ion-')) {
          tags.add(tag);
          if (!customElements.get(tag) || !element.classList.contains('hydrated')) notLoaded.add(tag);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return { tags: [...tags].sort(), notLoaded: [...notLoaded].sort() };
  });
}

async function expectLoaded(page: Page, expected: string[]): Promise<void> {
  await expect.poll(async () => (await ionicElements(page)).notLoaded).toEqual([]);
  expect((await ionicElements(page)).tags).toEqual(expect.arrayContaining(expected));
}

/**
 * The screens' icons are plain SVG sized by the app's stylesheet: without it an SVG takes the
 * browser's default of 300 × 150 px. Each icon shown is about a square of a text's size, its
 * drawing filling it.
 */
async function expectIconsDrawn(page: Page): Promise<void> {
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll('.app-icon')]
      .filter((icon) => icon.checkVisibility())
      .map((icon) => {
        const box = icon.getBoundingClientRect();
        const drawing = icon.querySelector('svg')?.getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          drawingWidth: drawing?.width,
          drawingHeight: drawing?.height,
        };
      }),
  );
  expect(icons.length).toBeGreaterThan(0);
  for (const icon of icons) {
    expect(icon.width).toBeGreaterThanOrEqual(12);
    expect(icon.width).toBeLessThanOrEqual(80);
    // A toolbar's narrow button may squeeze its icon's width a little, as it does Ionic's.
    expect(Math.abs(icon.height - icon.width)).toBeLessThanOrEqual(2);
    expect([icon.drawingWidth, icon.drawingHeight]).toEqual([icon.width, icon.height]);
  }
}

const OVERLAY = 'ion-alert, ion-popover, ion-action-sheet, ion-modal';

test.beforeEach(async ({ page }) => startOffline(page));

test('every Ionic component on the screens and dialogs is registered and loaded, every icon drawn', async ({
  page,
  referenceServer,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
  await expectLoaded(page, ['ion-app', 'ion-button', 'ion-card', 'ion-content', 'ion-input']);
  await expectIconsDrawn(page);

  await logIn(page, referenceServer);
  await putOfflineRecords(page, [profilRecord(newOfflineId(), 'PB-01')]);
  const home = new HomePage(page);
  await expectIconsDrawn(page);
  await home.menu().click();
  await expect(home.logoutEntry()).toBeVisible();
  await expectLoaded(page, ['ion-popover', 'ion-toolbar', 'ion-header']);
  await page.goBack();
  await expect(home.logoutEntry()).toBeHidden();

  const list = new RecordListPage(page);
  await home.card('Mes Profils Topographiques').click();
  await expect(list.deleteButton('PB-01')).toBeVisible();
  await expectIconsDrawn(page);
  await list.deleteButton('PB-01').click();
  await expect(list.dialog()).toBeVisible();
  await expectLoaded(page, ['ion-alert', 'ion-backdrop']);
  await page.goBack();
  await page.goBack();

  for (const card of ['Profil Topographique', 'Macro-Déchets']) {
    await home.card(card).click();
    await expect(page.getByRole('button', { name: /^Enregistrer/ })).toBeVisible();
    await expectLoaded(page, ['ion-input']);
    await expectIconsDrawn(page);
    await page.goBack();
    await expect(home.welcome()).toBeVisible();
  }

  // A select's choices open in an overlay of their own, registered by the select.
  await home.card('Macro-Déchets').click();
  await page.locator('ion-select').first().click();
  await expect(page.locator(OVERLAY).last()).toBeVisible();
  await expectLoaded(page, ['ion-select']);
  await page.goBack();
  await expect(page.locator(`:is(${OVERLAY}):not(.overlay-hidden)`)).toHaveCount(0);
});
