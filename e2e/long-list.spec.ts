import type { Locator, Page } from '@playwright/test';
import { expect, logIn, snackBar, test } from './fixtures';
import {
  comeOnline,
  newOfflineId,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
} from './pages/device';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';
import { profilRecord } from './pages/survey-records';

const COUNT = 2000;

/** Where a card stands in the list's scroll box, in pixels from the box's top edge. */
function offsetInBox(card: Locator): Promise<number> {
  return card.evaluate((element) => {
    const box = element.closest('.list-scroller')!;
    return element.getBoundingClientRect().top - box.getBoundingClientRect().top;
  });
}

const scrollTop = (page: Page) =>
  page.locator('.list-scroller').evaluate((box) => Math.round((box as HTMLElement).scrollTop));

test.describe('a long history', () => {
  test.beforeEach(async ({ page }) => startOffline(page));

  test('the list draws a few cards, reaches the last one, and keeps the agent’s place through a deletion and a send', async ({
    page,
    referenceServer,
  }) => {
    const ids = Array.from({ length: COUNT }, () => newOfflineId());
    await logIn(page, referenceServer);
    await putOfflineRecords(
      page,
      ids.map((id) => profilRecord(id, 'x', { numero_profil_borne: undefined })),
    );
    await page.reload();
    const home = new HomePage(page);
    await expect(home.figure('Profils')).toHaveText(String(COUNT));
    await home.card('Mes Profils Topographiques').click();
    const list = new RecordListPage(page);
    await expect(list.card('Profil #1')).toBeVisible();
    expect(await list.cards().count()).toBeLessThan(30);

    // A fling to the end: the box is scrolled down until the last card is on screen.
    const box = page.locator('.list-scroller');
    await expect(async () => {
      await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect(list.card(`Profil #${COUNT}`)).toBeInViewport({ timeout: 500 });
    }).toPass();
    expect(await list.cards().count()).toBeLessThan(30);

    // Deep in the list: the card of record 1200 (title by position).
    await expect(async () => {
      const card = list.card('Profil #1200');
      if ((await card.count()) === 0) {
        await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight * 0.6 }));
      } else {
        await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      }
      await expect(card).toBeInViewport({ ratio: 1, timeout: 500 });
    }).toPass();
    const place = await scrollTop(page);
    const offset = await offsetInBox(list.card('Profil #1200'));

    await list.deleteButton('Profil #1200').click();
    await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
    await expect(snackBar(page)).toHaveText('✅ Profil supprimé');
    await expect(page.getByRole('feed')).not.toHaveAttribute('aria-busy', 'true');
    // The next record moved up into the deleted one's place, under the agent's eyes.
    await expect(list.card('Profil #1200')).toBeInViewport();
    expect(await scrollTop(page)).toBe(place);
    expect(Math.abs((await offsetInBox(list.card('Profil #1200'))) - offset)).toBeLessThan(2);
    const records = await readOfflineRecords(page);
    expect(records).toHaveLength(COUNT - 1);
    expect(records.some((record) => record.offline_id === ids[1199])).toBe(false);

    await comeOnline(page);
    await list.syncButton('Profil #1200').click();
    await expect(snackBar(page)).toHaveText('✅ Profil synchronisé avec succès', { timeout: 20_000 });
    await expect(list.card('Profil #1200')).toContainText('Synchronisé');
    expect(await scrollTop(page)).toBe(place);
    expect(Math.abs((await offsetInBox(list.card('Profil #1200'))) - offset)).toBeLessThan(2);
    expect((await readOfflineRecords(page)).find((record) => record.offline_id === ids[1200])).toMatchObject({
      synced: true,
    });

    await list.back().click();
    await expect(home.figure('Profils')).toHaveText(String(COUNT - 1));
  });
});
