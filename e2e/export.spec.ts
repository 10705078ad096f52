import { check as checkGeoJson } from '@placemarkio/check-geojson';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildServer, readStoredSurveys } from '../server/app';
import { importArchive } from '../server/import-archive';
import { TEST_PASSWORD_COST } from '../server/test-server';
import { openZip } from '../server/zip-read';
import type { Manifest } from '../src/models/export-manifest';
import { expect, logIn, snackBar, test } from './fixtures';
import {
  comeOnline,
  putOfflineRecords,
  readOfflineRecords,
  startOffline,
  type JsonMap,
} from './pages/device';
import { HomePage } from './pages/home-page';
import { seedPhotos } from './pages/seeded-photos';
import { dechetRecord, profilRecord } from './pages/survey-records';

const run = promisify(execFile);
const PROFILS = 10;
const DECHETS = 20;
const PHOTOS_PER_DECHET = 3;
/** Noise JPEGs of about 1.3 MB: the bench exports camera-sized ones; here the checks matter, not the size. */
const PHOTO_SIZE = { width: 1280, height: 960 };

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function dechetWithPhotos(n: number, photoIds: string[]): JsonMap {
  return dechetRecord(`off_dechet_${n}`, {
    dechets: photoIds.map((photoId, i) => ({
      categorie: ['PL', 'ME', 'VR'][i % 3],
      nombre_articles: n + i,
      poids: 0.25 * (i + 1),
      source_pollution: 'menageres',
      commentaires: `Bouteilles « PET », verre ; n° ${n}-${i + 1}\nrelevé près de l’épi`,
      photo_id: photoId,
    })),
  });
}

/** The surveys and photos on the device, and the server out of reach for the page. */
async function prepareDevice(page: Page, dechets: JsonMap[], profils: JsonMap[], photoIds: string[]) {
  const photos = await seedPhotos(page, photoIds, PHOTO_SIZE);
  await putOfflineRecords(page, [...profils, ...dechets]);
  await page.route('**/vamu2/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText('Bienvenue', { exact: true })).toBeVisible();
  return photos;
}

/** Exports from the home menu with the given choice and saves the downloaded file. */
async function exportFromMenu(
  page: Page,
  choice: RegExp,
  folder: string,
  whileRunning: () => Promise<void> = async () => {},
): Promise<string> {
  await new HomePage(page).menu().click();
  await page.getByRole('menuitem', { name: 'Exporter les fiches' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Exporter les fiches' });
  await dialog.getByRole('radio', { name: choice }).click();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await dialog.getByRole('button', { name: 'Exporter' }).click();
  await whileRunning();
  const file = join(folder, (await download).suggestedFilename());
  await (await download).saveAs(file);
  return file;
}

async function scriptTexts(page: Page): Promise<string> {
  const paths = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
  return (await Promise.all(paths.map(async (path) => (await page.request.get(path)).text()))).join('\n');
}

let folder: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vamu-export-e2e-'));
});
test.afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

test.describe('export of the surveys', () => {
  test('30 surveys with 60 photos leave the phone with the server out of reach, and the server imports them once', async ({
    page,
    referenceServer,
  }) => {
    test.setTimeout(240_000);
    await startOffline(page);
    await logIn(page, referenceServer);
    // The export's code is not part of what the first screens load.
    expect(await scriptTexts(page)).not.toContain('positions.geojson');

    const photoIds = Array.from({ length: DECHETS * PHOTOS_PER_DECHET }, (_, i) => `photo_${101 + i}`);
    const dechets = Array.from({ length: DECHETS }, (_, n) =>
      dechetWithPhotos(n + 1, photoIds.slice(n * PHOTOS_PER_DECHET, (n + 1) * PHOTOS_PER_DECHET)),
    );
    const profils = Array.from({ length: PROFILS }, (_, n) =>
      profilRecord(`off_profil_${n + 1}`, `P${n + 1}`, { autre_evenement: `Érosion « forte », n° ${n + 1}` }),
    );
    const seeded = await prepareDevice(page, dechets, profils, photoIds);
    const before = await readOfflineRecords(page);

    const file = await exportFromMenu(page, /^Toutes les fiches \(30\)$/, folder, async () => {
      await expect(page.getByRole('status').filter({ hasText: /^Export des fiches/ })).toBeVisible();
    });
    await expect(snackBar(page)).toContainText('✅ 30 fiche(s) et 60 photo(s) exportée(s)');
    expect(await scriptTexts(page)).toContain('positions.geojson');
    expect(await readOfflineRecords(page)).toEqual(before);

    const zip = await openZip(file);
    let manifest: Manifest;
    try {
      manifest = JSON.parse((await zip.read('manifest.json')).toString('utf8')) as Manifest;
      expect(manifest.counts).toEqual({ profils: PROFILS, dechets: DECHETS, photos: 60, not_exported: 0 });
      expect(manifest.agent_email).toBe(referenceServer.email);
      expect(zip.names().sort()).toEqual(
        [...manifest.files.map((entry) => entry.name), 'manifest.json'].sort(),
      );
      for (const entry of manifest.files) {
        const bytes = await zip.read(entry.name);
        expect([entry.name, bytes.length, sha256(bytes)]).toEqual([entry.name, entry.bytes, entry.sha256]);
      }
      // The photos are the device's own files, byte for byte.
      for (const id of photoIds) {
        expect(manifest.files.find((entry) => entry.name === `photos/${id}.jpg`)?.sha256).toBe(
          seeded.sha256[id],
        );
      }

      const profilsCsv = await zip.read('profils.csv');
      expect([...profilsCsv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const profilRows = parse(profilsCsv, { bom: true, columns: true }) as Record<string, string>[];
      expect(profilRows).toHaveLength(PROFILS * 2);
      expect(profilRows[0]).toMatchObject({
        offline_id: 'off_profil_1',
        evenements_extremes: '1 - Tempête/ouragan,3 - Houle exceptionnelle',
        autre_evenement: 'Érosion « forte », n° 1',
        envoyee: 'non',
      });
      const dechetRows = parse(await zip.read('dechets.csv'), { bom: true, columns: true }) as Record<
        string,
        string
      >[];
      expect(dechetRows).toHaveLength(DECHETS * PHOTOS_PER_DECHET);
      expect(dechetRows[1]).toMatchObject({
        offline_id: 'off_dechet_1',
        categorie: 'ME',
        commentaires: 'Bouteilles « PET », verre ; n° 1-2\nrelevé près de l’épi',
        photo_fichier: 'photos/photo_102.jpg',
      });

      const geo = checkGeoJson((await zip.read('positions.geojson')).toString('utf8')) as unknown as {
        features: unknown[];
      };
      expect(geo.features).toHaveLength(PROFILS + 2 * DECHETS);
    } finally {
      zip.close();
    }

    // Imported while the server is down, into a data folder of its own: stored once, however often.
    const dataDir = mkdtempSync(join(tmpdir(), 'vamu-import-e2e-'));
    try {
      const server = await buildServer({
        dataDir,
        demoPassword: referenceServer.password,
        passwordCost: TEST_PASSWORD_COST,
        log: () => undefined,
      });
      await server.close();
      // The command's own source: `npm run server:import` runs its build in dist-server/.
      const importCommand = () =>
        run('npx', ['tsx', 'server/import.ts', file], {
          env: { ...process.env, VAMU_DATA_DIR: dataDir },
          maxBuffer: 16 * 1024 * 1024,
        });
      const first = await importCommand();
      expect(first.stdout).toContain('30 enregistré(s), 0 ignoré(s) (déjà reçus), 0 refusé(s)');
      const stored = readStoredSurveys(dataDir, { withPayload: false });
      expect([stored.profils.length, stored.releves.length]).toEqual([PROFILS, DECHETS]);
      const storedPhotos = stored.releves.flatMap((releve) =>
        releve.dechets.flatMap((item) => item.photo ?? []),
      );
      expect(storedPhotos).toHaveLength(60);
      expect(storedPhotos.map((photo) => photo.size).reduce((sum, size) => sum + size, 0)).toBe(seeded.bytes);

      const second = await importCommand();
      expect(second.stdout).toContain('0 enregistré(s), 30 ignoré(s) (déjà reçus), 0 refusé(s)');
      const again = readStoredSurveys(dataDir, { withPayload: false });
      expect([again.profils.length, again.releves.length]).toEqual([PROFILS, DECHETS]);

      // The analysts' export of what the server now holds.
      const out = join(folder, 'analystes.zip');
      const exported = await run('npx', ['tsx', 'server/export.ts', '--site', '1', '--out', out], {
        env: { ...process.env, VAMU_DATA_DIR: dataDir },
      });
      expect(exported.stdout).toContain(`${PROFILS} profil(s), ${DECHETS} relevé(s) de déchets, 60 photo(s)`);
      const analysts = await openZip(out);
      try {
        const rows = parse(await analysts.read('dechets.csv'), { bom: true, columns: true }) as Record<
          string,
          string
        >[];
        expect(rows).toHaveLength(DECHETS * PHOTOS_PER_DECHET);
        expect(rows[1]?.commentaires).toBe('Bouteilles « PET », verre ; n° 1-2\nrelevé près de l’épi');
      } finally {
        analysts.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a survey exported, imported, then synchronised is stored once', async ({ page, referenceServer }) => {
    await startOffline(page);
    await logIn(page, referenceServer);
    const offlineId = `off_once_${Date.now()}`;
    const record = dechetRecord(offlineId, {
      dechets: [
        { categorie: 'PL', nombre_articles: 2, poids: 0.5, commentaires: 'Filet', photo_id: 'photo_901' },
      ],
    });
    await prepareDevice(page, [record], [], ['photo_901']);

    const file = await exportFromMenu(page, /^Fiches non envoyées \(1\)$/, folder);
    await expect(snackBar(page)).toContainText('✅ 1 fiche(s) et 1 photo(s) exportée(s)');
    const report = await importArchive(referenceServer.dataDir, file);
    expect(report.lines.map((line) => line.outcome)).toEqual(['stored']);

    await page.unroute('**/vamu2/api/**');
    await comeOnline(page);
    const home = new HomePage(page);
    await home.uploadButton(1).click();
    await expect(snackBar(page)).toContainText('✅ Synchronisés: 1 déchet(s)');
    const [sent] = await readOfflineRecords(page);
    expect(sent).toMatchObject({ synced: true, server_id: String(report.lines[0]!.id) });
    const keyed = readStoredSurveys(referenceServer.dataDir, { withPayload: false }).releves.filter(
      (releve) => releve.idempotency_key?.endsWith(`:${offlineId}`),
    );
    expect(keyed).toHaveLength(1);
  });
});
