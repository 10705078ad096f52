/*
 * Runs the analysts' export against a real test server. Surveys are posted over HTTP, exported
 * from the server's data directory into a ZIP, then read back with independent CSV and GeoJSON
 * parsers. A fresh server and login for each test keep the expected counts exact.
 */
import { check as checkGeoJson } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES } from './app';
import { exportStoredSurveys } from './export-surveys';
import { startTestServer, type TestServer } from './test-server';
import { jpegBytes, releveMap } from './test-http';
import { openZip } from './zip-read';

let test: TestServer;
let auth: Record<string, string>;

beforeEach(async () => {
  test = await startTestServer();
  auth = { authorization: `Bearer ${await test.login()}` };
});

afterEach(async () => {
  await test.stop();
});

/**
 * Two measurement rows, so one survey must give two CSV rows. The comma and quotes in the last
 * comment put the CSV escaping to the test.
 */
const profil = (date: string, comment: string) => ({
  code_referent: 'Awa Diop',
  numero_profil_borne: `P-${date}`,
  site_id: 1,
  date_releve: date,
  heure_debut: '09:05:00',
  latitude_borne: 14.7645,
  longitude_borne: -17.366,
  altitude_borne: 3.0,
  maree_type: 'basse',
  evenements_extremes: '1 - Tempête/ouragan',
  autre_evenement: comment,
  statut: 'brouillon',
  mesures_topographiques: [
    {
      numero_ordre: 1,
      distance_metres: 1,
      denivele_cm: 0,
      denivele_cumule_cm: 0,
      altitude_metres: 3,
      commentaires: '',
    },
    {
      numero_ordre: 2,
      distance_metres: 2,
      denivele_cm: -12.5,
      denivele_cumule_cm: -12.5,
      altitude_metres: 2.875,
      commentaires: 'près, "là"',
    },
  ],
});

/**
 * Checking the answer here makes a refused survey fail at its sending, not later as a missing row
 * in the export.
 */
async function send(route: string, body: unknown, key: string): Promise<void> {
  const answer = (await (await test.post(route, body, { ...auth, 'Idempotency-Key': key })).json()) as {
    success: boolean;
  };
  expect(answer.success).toBe(true);
}

describe('the server export for analysts', () => {
  it('writes a CSV per kind, the positions and the photos of the surveys in the date range', async () => {
    const photo = jpegBytes(3000);
    await send(ROUTES.profils, profil('2024-01-10', 'Érosion « forte », dune'), 'k:1');
    // Left out by the date filter: "2024-03-01" sorts after the `to` date "2024-01-31".
    await send(ROUTES.profils, profil('2024-03-01', 'hors période'), 'k:2');
    await send(ROUTES.dechets, { ...releveMap(photo), date_releve: '2024-01-15' }, 'k:3');
    const file = path.join(test.dataDir, 'exports', 'janvier.zip');

    const report = await exportStoredSurveys(test.dataDir, file, {
      siteId: 1,
      from: '2024-01-01',
      to: '2024-01-31',
    });

    expect(report).toMatchObject({ profils: 1, releves: 1, photos: 1, bytes: fs.statSync(file).size });
    const zip = await openZip(file);
    try {
      const names = zip.names();
      // The stored file name is the server's choice, so the entry is found by its folder; the
      // waste row must then quote the same name.
      const photoName = names.find((name) => name.startsWith('photos/'))!;
      expect(names.sort()).toEqual(['dechets.csv', photoName, 'positions.geojson', 'profils.csv'].sort());
      expect(await zip.read(photoName)).toEqual(photo);
      const profils = parse(await zip.read('profils.csv'), { bom: true, columns: true }) as Record<
        string,
        string
      >[];
      // The survey's own fields repeat on each measurement row, and only `commentaires` differs.
      // An empty comment comes back as an empty string.
      expect(profils.map((row) => [row.agent, row.cle_envoi, row.autre_evenement, row.commentaires])).toEqual(
        [
          ['agent.demo@marelis.sn', 'k:1', 'Érosion « forte », dune', ''],
          ['agent.demo@marelis.sn', 'k:1', 'Érosion « forte », dune', 'près, "là"'],
        ],
      );
      const dechets = parse(await zip.read('dechets.csv'), { bom: true, columns: true }) as Record<
        string,
        string
      >[];
      // A single row, for the one waste item. Sizes are compared as text because the CSV parser
      // returns strings: 3000 bytes reads "3000".
      expect(dechets).toEqual([
        expect.objectContaining({
          cle_envoi: 'k:3',
          categorie: 'PL',
          photo_fichier: photoName,
          photo_size: '3000',
        }),
      ]);
      const geo = checkGeoJson((await zip.read('positions.geojson')).toString('utf8')) as unknown as {
        features: { properties: Record<string, unknown> }[];
      };
      // The profile gives one point, its marker, and the waste survey two, its start and its end.
      expect(geo.features.map((feature) => feature.properties.point)).toEqual(['borne', 'debut', 'fin']);
    } finally {
      zip.close();
    }
  });

  it('writes empty tables for a site without surveys, and refuses to overwrite a file', async () => {
    await send(ROUTES.profils, profil('2024-01-10', ''), 'k:1');
    const file = path.join(test.dataDir, 'vide.zip');
    expect(await exportStoredSurveys(test.dataDir, file, { siteId: 2 })).toMatchObject({
      profils: 0,
      releves: 0,
    });
    // The file is opened with the `wx` flag before the export's `try` block, so the refusal never
    // reaches the cleanup that deletes a half-written archive, and the first export survives.
    await expect(exportStoredSurveys(test.dataDir, file)).rejects.toThrow(/EEXIST/);
    expect(fs.existsSync(file)).toBe(true);
  });
});
