/*
 * Checks what surrounds the app's screens in a real browser: the content security policy, a start
 * with no server behind it, and the icons of the web manifest. What only the browser can see, such
 * as policy events, the service worker's state or decoded pixels, is gathered inside the page with
 * page.evaluate and comes back as plain values to assert on. The offline test owns its server,
 * data directory and browser context, and releases them itself.
 */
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
  // An init script runs before the page's own scripts, so the listener already exists when the
  // first resource loads. The list belongs to the document: a full page load starts it empty
  // again.
  await page.addInitScript(() => {
    (window as unknown as { cspViolations: string[] }).cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { cspViolations: string[] }).cspViolations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  // Without a policy no violation could ever be raised, and the empty list expected at the end
  // would prove nothing.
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
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    // Browsers accept service workers over plain http on a loopback address.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: address });
    const page = await context.newPage();
    try {
      await logIn(page, { baseURL: address, dataDir, email: server.demo.email, password });
      // An active worker does not yet control the page that registered it. Hence the poll on the
      // controller below: a reload before that could still go to the network.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The server stops before the reload, so nothing shown afterwards can have come from it.
      await server.close();
      await page.reload();
      await expect(new HomePage(page).welcome()).toBeVisible();
      await expect(page.getByText('Awa Diop')).toBeVisible();
    } finally {
      await context.close();
      // On the normal path the server is already closed here. Swallowing a failed second close
      // lets the directory still be removed.
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('the web manifest offers maskable icons, full-bleed, with the drawing inside the safe circle', async ({
  page,
}) => {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
  expect(maskable.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  await page.goto('/');
  for (const icon of maskable) {
    const found = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = `/${src}`;
      await image.decode();
      const size = image.naturalWidth;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, size, size);
      let outsideOther = 0;
      let insideOther = 0;
      let transparent = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          // Pixels lie row by row, four bytes each: at size 192, the pixel x = 10, y = 2 starts at
          // (2 * 192 + 10) * 4 = 1576.
          const at = (y * size + x) * 4;
          if (data[at + 3]! < 255) transparent++;
          // The background, #4a7c59, give or take the smoothing of the edges.
          const isBackground =
            Math.abs(data[at]! - 0x4a) + Math.abs(data[at + 1]! - 0x7c) + Math.abs(data[at + 2]! - 0x59) < 12;
          // Adding 0.5 measures from the pixel's centre. The safe radius is 40% of the side, so
          // 76.8 pixels for a 192-pixel icon.
          const isOutsideSafeCircle = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4;
          if (!isBackground) {
            if (isOutsideSafeCircle) outsideOther++;
            else insideOther++;
          }
        }
      }
      return {
        size,
        width: image.naturalWidth,
        height: image.naturalHeight,
        outsideOther,
        insideOther,
        transparent,
      };
    }, icon.src);
    expect(`${found.width}x${found.height}`).toBe(icon.sizes);
    // Nothing but background where a launcher's mask may cut, no transparent pixel, and the drawing inside.
    expect([found.outsideOther, found.transparent]).toEqual([0, 0]);
    // A plain background square would pass the check above. At 192 pixels the drawing must cover
    // more than 1843.2 of the 36864 pixels.
    expect(found.insideOther).toBeGreaterThan(found.size * found.size * 0.05);
  }
});
