/*
 * Runs a real SyncService over HTTP against the reference server, on an in-memory platform. Each
 * test saves one survey of each kind through the storage service, calls syncAllData, then compares
 * three views of the outcome: the returned result, what the server stored, and the local records
 * in the preferences. The module variables are rebuilt before each test in a fixed order: the
 * server comes first because the HTTP client needs its URL, and the login must succeed before
 * saveSurveys reads the current user's site.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredSurveys } from '../../../server/app';
import { startTestServer, type TestServer } from '../../../server/test-server';
import { serverBaseUrl } from '../../config';
import { writeJson } from '../../lib/typed-json';
import { FetchHttpClient } from '../../platform/http/web';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../api-service';
import { OfflineStorageService } from '../offline-storage-service';
import { PhotoService } from '../photo-service';
import type { StoredRecord } from '../sync-payloads';
import { SyncService } from '../sync-service';
import { PreferenceKeys } from '../preference-keys';

/** Begins as a JPEG file does: the server stores nothing else as a photo. */
const PHOTO = Uint8Array.from({ length: 3000 }, (_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i]! : (i * 7 + 3) % 256,
);

let server: TestServer;
let platform: Omit<MemoryPlatform, 'http'> & { http: FetchHttpClient };
let storage: OfflineStorageService;
let photos: PhotoService;
let api: ApiService;
let service: SyncService;

/** Requests for the configured server go to the test server's port. */
function routedFetch(url: string): typeof fetch {
  // Only the base address is swapped, so path and query arrive as the service built them. A URL
  // that does not contain the configured address goes out unchanged.
  return (input, init) => fetch(String(input).replace(serverBaseUrl(), url), init);
}

/** The installation id the service made and stored on its first create request. */
function installId(): string | undefined {
  return platform.preferences.values.get(PreferenceKeys.installId);
}

/**
 * Parses the stored text afresh at each call, past the storage service, so records taken before a
 * run stay as they were while a later call shows the run's marks. A missing list counts as empty.
 */
function records(): StoredRecord[] {
  return JSON.parse(platform.preferences.values.get(PreferenceKeys.offlineData) ?? '[]') as StoredRecord[];
}

beforeEach(async () => {
  server = await startTestServer();
  const base = memoryPlatform();
  // The HTTP client gets the clock of the same memory platform, so clock.advance moves one time
  // for both.
  platform = {
    ...base,
    http: new FetchHttpClient({ clock: base.clock, fetchImpl: routedFetch(server.url) }),
  };
  storage = new OfflineStorageService(platform);
  photos = new PhotoService(platform);
  api = new ApiService(platform);
  const login = await api.login(server.server.demo.email, server.password);
  expect(login.success).toBe(true);
  // No settings are passed here, so requests reach the test server only because routedFetch
  // rewrites the configured address.
  service = new SyncService(platform, { storage, api, photos });
});

afterEach(async () => {
  await server.stop();
});

/**
 * Needs the login of beforeEach for the site id. Returns both surveys as storage wrote them, with
 * their offline ids, before any run has touched them.
 */
async function saveSurveys(): Promise<{ profil: StoredRecord; dechet: StoredRecord }> {
  const siteId = api.currentUser!.site_id;
  platform.files.put('/cache/picked.jpg', PHOTO);
  // The picker's answer must be queued before takePhoto asks for it. The resulting photo id then
  // links the picture to the first waste item below.
  platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/picked.jpg', format: 'jpeg' } });
  const photoId = (await photos.takePhoto('camera'))!;
  // Time moves between the saves, so the photo and the two surveys do not share one instant.
  platform.clock.advance(5);
  expect(
    await storage.saveProfilOffline({
      code_referent: 'Awa Diop',
      numero_profil: 'P1',
      site_id: siteId,
      date_releve: '2024-01-15T10:29:58.120',
      heure_debut: '10:05 AM',
      latitude_borne: 14.7589,
      longitude_borne: -17.4012,
      altitude_borne: 12,
      maree_type: 'basse',
      evenements_extremes: ['1', '3'],
      autre_evenement: 'Houle « forte »',
      mesures_topographiques: [
        {
          numero_ordre: 1,
          distance_metres: 1.0,
          denivele_cm: -12.5,
          denivele_cumule_cm: -12.5,
          altitude_metres: 11.875,
        },
        {
          numero_ordre: 2,
          distance_metres: 2.0,
          denivele_cm: 4,
          denivele_cumule_cm: -8.5,
          altitude_metres: 11.915,
        },
      ],
      skip_distance_validation: false,
    }),
  ).toBe(true);
  platform.clock.advance(5);
  expect(
    await storage.saveDechetOffline({
      code_referent: 'Awa Diop',
      site_id: siteId,
      date_releve: '2024-01-15T11:00:00.000',
      heure_debut: '11:00',
      latitude_debut: 14.7589,
      longitude_debut: -17.4012,
      altitude_debut: 3,
      latitude_fin: 14.759,
      longitude_fin: -17.4,
      orientation_plage: '03',
      courant_dominant: '05',
      evenements_extremes: ['9'],
      dechets: [
        { categorie: 'PL', nombre_articles: 4, poids: 0.25, source_pollution: 'plage', photo_id: photoId },
        { categorie: 'ME', nombre_articles: 1, poids: 2, commentaires: 'bidon rouillé' },
      ],
    }),
  ).toBe(true);
  // Relies on the list keeping the order of saving: the profile first, the waste survey second.
  const [profil, dechet] = records();
  return { profil: profil!, dechet: dechet! };
}

describe('a run against the reference server', () => {
  it('delivers both kinds with the exact payload and marks them with the server’s identifiers', async () => {
    const { profil, dechet } = await saveSurveys();
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: true, message: ✅ Synchronisés: 1 profil(s), 1 déchet(s), synced: 2, failed: 0)',
    );

    const stored = readStoredSurveys(server.dataDir);
    expect(stored.profils).toHaveLength(1);
    expect(stored.releves).toHaveLength(1);
    const [serverProfil] = stored.profils;
    const [serverReleve] = stored.releves;
    // Bracket access reaches the service's private payload builders. The expected text comes from
    // the same code that sends it, so this proves exact delivery; the literal values further down
    // check the conversions.
    expect(serverProfil!.payload_text).toBe(writeJson(service['_cleanAndValidateProfilData'](profil)));
    expect(serverReleve!.payload_text).toBe(
      writeJson(await service['_cleanAndValidateDechetDataWithPhotos'](dechet)),
    );
    // Stored form values arrive normalised: "10:05 AM" becomes 10:05:00 and the date loses its
    // time. skip_distance_validation is expected true here although the survey was saved with
    // false.
    expect(serverProfil).toMatchObject({
      heure_debut: '10:05:00',
      date_releve: '2024-01-15',
      idempotency_key: `${installId()}:${profil.offline_id}`,
      flags: {
        debug_distance_disabled: true,
        debug_mode: true,
        skip_distance_validation: true,
        force_save: true,
      },
    });
    // The key joins installation id and offline id, which ties the server's row to one local
    // record.
    expect(serverReleve!.idempotency_key).toBe(`${installId()}:${dechet.offline_id}`);
    expect(serverReleve!.heure_debut).toBe('11:00:00');
    // Flags follow the order of the items: only the first was saved with a photo_id.
    expect(serverReleve!.dechets.map((item) => item.has_photo)).toEqual([true, false]);
    // The file on the server's disk must hold the same 3000 bytes that were picked.
    expect(new Uint8Array(fs.readFileSync(serverReleve!.dechets[0]!.photo!.path))).toEqual(PHOTO);

    const [sentProfil, sentDechet] = records();
    // The server's number is kept locally as text, hence the String() around it.
    expect(sentProfil).toMatchObject({ synced: true, server_id: String(serverProfil!.profil_id) });
    expect(sentDechet).toMatchObject({ synced: true, server_id: String(serverReleve!.releve_id) });
    expect(platform.preferences.values.get(PreferenceKeys.lastSyncDate)).toBeDefined();
  });

  it('without a connection: the no-connection result, nothing sent, both pending', async () => {
    await saveSurveys();
    // Emptied only after saving, so the run finds two pending surveys and must still send none.
    platform.network.connections = [];
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: false, message: ❌ Pas de connexion Internet disponible\nVérifiez votre WiFi ou données mobiles, synced: 0, failed: 0)',
    );
    expect(readStoredSurveys(server.dataDir)).toEqual({ profils: [], releves: [] });
    expect(records().map((record) => record.synced)).toEqual([false, false]);
  });

  it('after logout the server refuses the surveys, which stay pending, and the run says so', async () => {
    await saveSurveys();
    // Replaced after saveSurveys, since the valid login is what supplied the site id. The service
    // reads the token from this same api object.
    api.token = 'jeton-expiré';
    const result = await service.syncAllData();
    expect(result).toMatchObject({ success: false, synced: 0, failed: 2 });
    // This flag lets a caller tell a refused login from other failures, which the counts alone do
    // not show.
    expect(service.lastRunUnauthorized).toBe(true);
    expect(records().map((record) => record.synced)).toEqual([false, false]);
    expect(readStoredSurveys(server.dataDir).profils).toEqual([]);
  });
});
