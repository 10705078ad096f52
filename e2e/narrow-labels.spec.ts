import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { DechetFormPage } from './pages/dechet-form-page';
import { startOffline } from './pages/device';
import { HomePage } from './pages/home-page';

/**
 * Every field label that Ionic cuts with an ellipsis, and every measurement-table value wider
 * than its cell, on the visible screen. Ionic sets `text-overflow: ellipsis` on the label's text
 * (inside the host, or in its shadow root for a drop-down): a cut label scrolls wider than its box.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const overflows = (element: Element) => element.scrollWidth > element.clientWidth + 0.5;
    for (const host of document.querySelectorAll<HTMLElement>('ion-input, ion-select, ion-textarea')) {
      if (host.closest('[hidden], [aria-hidden="true"], .ion-page-hidden')) continue;
      const roots: ParentNode[] = [host, ...(host.shadowRoot ? [host.shadowRoot] : [])];
      for (const root of roots) {
        for (const element of root.querySelectorAll<HTMLElement>('*')) {
          if (getComputedStyle(element).textOverflow !== 'ellipsis') continue;
          if (element.clientWidth > 0 && overflows(element)) {
            cut.push(`libellé « ${host.getAttribute('label') ?? element.textContent?.trim()} »`);
          }
        }
      }
    }
    for (const cell of document.querySelectorAll<HTMLElement>('[role="table"] [role="cell"]')) {
      const box = cell.getBoundingClientRect();
      for (const element of cell.querySelectorAll<HTMLElement>('.profil-chip, input')) {
        const inner = element.getBoundingClientRect();
        const isOutside = inner.left < box.left - 0.5 || inner.right > box.right + 0.5;
        if (isOutside || overflows(element)) {
          const text = element instanceof HTMLInputElement ? element.value : element.textContent;
          cut.push(`cellule « ${text?.trim()} »`);
        }
      }
    }
    return cut;
  });
}

test.describe('labels and values at 360 × 740', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  test.beforeEach(async ({ page }) => startOffline(page));

  test('no label of the profile form is cut and every measurement value fits its cell', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const profil = await new HomePage(page).openProfilForm();
    await profil.evenement('8 - Autres').click();
    await expect(profil.precision()).toBeVisible();
    for (const [numero, text] of [
      [1, '-15,25'],
      [2, '-1234,75'],
      [3, '-999,99'],
    ] as const) {
      await profil.denivele(numero).fill(text);
    }
    await expect(profil.rows().nth(2)).toContainText('-22.50');
    expect(await cutTexts(page), 'profil').toEqual([]);
  });

  test('no label of the waste form, item card included, is cut', async ({ page, referenceServer }) => {
    await logIn(page, referenceServer);
    await new HomePage(page).openDechetForm();
    const dechet = new DechetFormPage(page);
    await dechet.addDechetButton().click();
    await expect(dechet.nombre(1)).toBeVisible();
    expect(await cutTexts(page), 'déchets').toEqual([]);
  });
});
