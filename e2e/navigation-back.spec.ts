import { expect, logIn, test } from './fixtures';
import { newOfflineId, putOfflineRecords, readOfflineRecords, startOffline } from './pages/device';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { RecordListPage } from './pages/record-list-page';
import { profilRecord } from './pages/survey-records';

const PROFILS = 'Mes Profils Topographiques';
/** The tab's page before the app: where a back from the home screen goes, as leaving the app. */
const BEFORE_APP = 'about:blank';

test.describe("the browser's back", () => {
  // No send runs behind the tests.
  test.beforeEach(async ({ page }) => startOffline(page));

  test('from a list returns to the home screen; from the home screen it leaves the app, never showing the login screen', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    const list = new RecordListPage(page);
    const login = new LoginPage(page);
    const address = page.url();

    await home.card(PROFILS).click();
    await expect(list.refresh()).toBeVisible();
    // The screen is not in the address: no address opens it without the login state.
    expect(page.url()).toBe(address);
    await page.goBack();
    await expect(home.welcome()).toBeVisible();
    await expect(list.refresh()).toBeHidden();
    expect(page.url()).toBe(address);

    // The list's own "Retour" consumes its entry too, so the next back has no screen left to close.
    await home.card(PROFILS).click();
    await list.back().click();
    await expect(home.welcome()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(BEFORE_APP);

    // Coming forward again opens the app on the stored login, as a reload does.
    await page.goForward();
    await expect(home.welcome()).toBeVisible();
    await expect(login.submit()).toBeHidden();
  });

  test('a dialog open over a list closes first, answering no; the next back leaves the list', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    await putOfflineRecords(page, [profilRecord(newOfflineId(), 'PB-01')]);
    const home = new HomePage(page);
    const list = new RecordListPage(page);
    await home.card(PROFILS).click();
    await expect(list.titles()).toHaveText(['PB-01']);

    await list.deleteButton('PB-01').click();
    await expect(list.dialog()).toBeVisible();
    await page.goBack();
    await expect(list.dialog()).toBeHidden();
    await expect(list.titles()).toHaveText(['PB-01']);
    expect(await readOfflineRecords(page)).toHaveLength(1);

    await page.goBack();
    await expect(home.welcome()).toBeVisible();
    await expect(list.refresh()).toBeHidden();
  });

  test('two backs in a row over a dialog close the dialog, then the list', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    await putOfflineRecords(page, [profilRecord(newOfflineId(), 'PB-01')]);
    const home = new HomePage(page);
    const list = new RecordListPage(page);
    await home.card(PROFILS).click();
    await list.deleteButton('PB-01').click();
    await expect(list.dialog()).toBeVisible();

    await page.goBack();
    await page.goBack();
    await expect(home.welcome()).toBeVisible();
    await expect(list.dialog()).toBeHidden();
    expect(await readOfflineRecords(page)).toHaveLength(1);
  });

  test('the menu open over the home screen closes first, and the app stays', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    const address = page.url();
    await home.menu().click();
    await expect(home.logoutEntry()).toBeVisible();
    await page.goBack();
    await expect(home.logoutEntry()).toBeHidden();
    await expect(home.welcome()).toBeVisible();
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect(page).toHaveURL(BEFORE_APP);
  });

  test('after a reload on a list the agent is on the home screen, and back leaves the app at once', async ({
    page,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    const list = new RecordListPage(page);
    await home.card(PROFILS).click();
    await expect(list.refresh()).toBeVisible();

    await page.reload();
    await expect(home.welcome()).toBeVisible();
    // The entries pushed before the reload are passed over: none is a dead back.
    await home.card(PROFILS).click();
    await page.goBack();
    await expect(home.welcome()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(BEFORE_APP);
  });
});
