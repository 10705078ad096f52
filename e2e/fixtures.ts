import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { buildServer } from '../server/app';
import { LoginPage } from './pages/login-page';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ReferenceServer {
  baseURL: string;
  dataDir: string;
  email: string;
  password: string;
}

interface WorkerFixtures {
  referenceServer: ReferenceServer;
}

interface TestFixtures {
  /** Console lines of the page, for checks that nothing secret was logged. */
  consoleLines: string[];
}

/**
 * Each worker runs its own reference server (real HTTP, real SQLite in a temporary data
 * folder) serving the built app, so tests never share server state across workers.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  referenceServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vamu-e2e-'));
      const password = `e2e-${randomBytes(9).toString('base64url')}`;
      const server = await buildServer({
        dataDir,
        // A build elsewhere than dist/ (VAMU_E2E_DIST) lets several builds be tested side by side.
        staticDir: join(ROOT, process.env.VAMU_E2E_DIST ?? 'dist'),
        demoPassword: password,
        log: () => undefined,
      });
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = new URL(address).port;
      await use({ baseURL: `http://127.0.0.1:${port}`, dataDir, email: server.demo.email, password });
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ referenceServer }, use) => {
    await use(referenceServer.baseURL);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** Logs in through the login screen and waits for the home screen. */
export async function logIn(page: Page, server: ReferenceServer): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.logIn(server.email, server.password);
  await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();
}

/** The snack bar on screen. */
export function snackBar(page: Page) {
  return page.getByTestId('snack-bar');
}
