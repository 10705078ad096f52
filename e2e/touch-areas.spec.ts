import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { startOffline } from './pages/device';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';

/** Smallest touch area of a control, in CSS px, each way. */
const MIN_TOUCH = 48;

/**
 * Every control on the visible screen narrower or lower than 48 px, with its name and size.
 * A control's touch area is its host's box: an Ionic checkbox or radio takes taps on its whole
 * row, label included; a drop-down and a text field on their whole outline; a card's button
 * on the whole card.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'button:not(ion-button button)',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-card[button]',
      'a[href]',
      '[role="button"]:not(ion-button):not(ion-card)',
    ].join(',');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[hidden], [aria-hidden="true"], .ion-page-hidden')) continue;
      // A button whose ::after is stretched over its positioned ancestor (a tappable card)
      // takes taps on that ancestor's whole box.
      const after = getComputedStyle(element, '::after');
      const isStretched = after.content !== 'none' && after.position === 'absolute' && element.offsetParent;
      const box = (isStretched ? (element.offsetParent as HTMLElement) : element).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name =
          element.getAttribute('aria-label') ??
          element.getAttribute('label') ??
          element.getAttribute('title') ??
          element.textContent?.trim().slice(0, 40);
        small.push(
          `${element.tagName.toLowerCase()} « ${name} » ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TOUCH);
}

test.describe('touch areas at 360 × 740', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  test.beforeEach(async ({ page }) => startOffline(page));

  test('every control of the home screen, both lists and both forms is at least 48 × 48 px', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    expect(await smallControls(page), 'accueil').toEqual([]);

    const profil = await home.openProfilForm();
    await profil.evenement('8 - Autres').click();
    await expect(profil.precision()).toBeVisible();
    expect(await smallControls(page), 'profil').toEqual([]);
    // Saved, so that the list below shows a card with its buttons.
    await profil.precision().fill('Érosion');
    await profil.chooseMaree('1 - Haute');
    await profil.latitude().fill('14.7645');
    await profil.longitude().fill('-17.366');
    await profil.save();
    await expect(home.welcome()).toBeVisible();
    expect(await smallControls(page), 'accueil, un profil en attente').toEqual([]);

    for (const [title, shown] of [
      ['Mes Profils Topographiques', page.locator('.list-status-pending')],
      ['Mes Fiches Déchets', page.getByText('Aucune fiche déchets', { exact: true })],
    ] as const) {
      await home.card(title).click();
      await expect(shown).toBeVisible();
      expect(await smallControls(page), title).toEqual([]);
      await new RecordListPage(page).back().click();
      await expect(home.welcome()).toBeVisible();
    }

    await home.openDechetForm();
    expect(await smallControls(page), 'déchets').toEqual([]);
  });
});
