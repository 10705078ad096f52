import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { expect, logIn, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

test('the screens raise no content-security-policy violation', async ({ page, referenceServer }) => {
  await page.addInitScript(() => {
    (window as unknown as { cspViolations: string[] }).cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { cspViolations: string[] }).cspViolations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const policy = (await page.request.get('/')).headers()['content-security-policy'];
  expect(policy).toContain("default-src 'self'");

  await logIn(page, referenceServer);
  const home = new HomePage(page);
  await home.card('Mes Profils Topographiques').click();
  const list = new RecordListPage(page);
  await expect(page.getByText('Aucun profil topographique')).toBeVisible();
  await list.back().click();
  await expect(home.welcome()).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test.describe('offline after the first visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app opens with the server gone and restores the stored login', async ({ browser }) => {
    // A server of its own: this test stops it, which the shared one must not suffer.
    const dataDir = mkdtempSync(join(tmpdir(), 'vamu-offline-'));
    const password = 'hors-ligne-e2e';
    const server = await buildServer({
      dataDir,
      staticDir: join(ROOT, process.env.VAMU_E2E_DIST ?? 'dist'),
      demoPassword: password,
    });
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: address });
    const page = await context.newPage();
    try {
      await logIn(page, { baseURL: address, dataDir, email: server.demo.email, password });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await server.close();
      await page.reload();
      await expect(new HomePage(page).welcome()).toBeVisible();
      await expect(page.getByText('Awa Diop')).toBeVisible();
    } finally {
      await context.close();
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
