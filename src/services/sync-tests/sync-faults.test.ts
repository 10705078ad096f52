import { afterAll, beforeAll, expect, it } from 'vitest';
import { readStoredSurveys } from '../../../server/app';
import { startTestServer, type TestServer } from '../../../server/test-server';
import { FetchHttpClient } from '../../platform/http/web';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../api-service';
import { OfflineStorageService } from '../offline-storage-service';
import { PhotoService } from '../photo-service';
import type { StoredRecord } from '../sync-payloads';
import { SyncService } from '../sync-service';
import { FAULT_WEIGHTS, startFaultProxy, type Fault, type FaultProxy } from './fault-proxy';
import { seededRandom } from '../../lib/seeded-random';
import { faultSeed } from './prng';
import { ScaledClock } from './scaled-clock';
import { PreferenceKeys } from '../preference-keys';

/**
 * Many surveys sent through a proxy that fails at random in every way an exchange can fail,
 * by repeated and overlapping runs; a final clean run must leave each survey stored exactly
 * once on the server and marked with the server's identifier. Replay a failure with the
 * printed seed: SYNC_FAULT_SEED=<seed> npx vitest run src/services/sync-tests/sync-faults.test.ts
 */

// Virtual seconds run as 4 real milliseconds: a 45 s limit lasts 180 ms.
const SPEED = 250;
const PROFILS = 30;
const DECHETS = 25;

const seed = faultSeed();
const random = seededRandom(seed);
let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  console.log(`Graine des pannes : SYNC_FAULT_SEED=${seed}`);
  server = await startTestServer();
  proxy = await startFaultProxy(server.url, random);
});

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('sends every survey exactly once through random faults', { timeout: 120_000 }, async () => {
  const clock = new ScaledClock(SPEED);
  const platform = { ...memoryPlatform(), clock, http: new FetchHttpClient({ clock }) };
  const storage = new OfflineStorageService(platform);
  const photos = new PhotoService(platform);

  // The login goes straight to the server, at real speed.
  const loginClock = new ScaledClock(1);
  const api = new ApiService({
    ...platform,
    http: new FetchHttpClient({
      clock: loginClock,
      fetchImpl: (input, init) => fetch(String(input).replace(/^https?:\/\/[^/]+/, server.url), init),
    }),
  });
  expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
  const siteId = api.currentUser!.site_id;

  const service = new SyncService(platform, {
    storage,
    api,
    photos,
    settings: { serverBaseUrl: () => proxy.url, sendsIdempotencyKey: () => true },
  });

  // Stored surveys with distinct ids, some waste items with photos.
  const seeded: StoredRecord[] = [];
  for (let i = 0; i < PROFILS + DECHETS; i++) {
    const offlineId = String(1_700_000_000_000 + i);
    const envelope = { offline_id: offlineId, created_at: '2024-01-15T10:00:00.000', synced: false };
    // as the forms write them: a missing date or time would be the send's, so each attempt
    // would send another body under the same key, which the server refuses
    const when = { date_releve: '2024-01-15', heure_debut: '9:15 AM' };
    if (i < PROFILS) {
      seeded.push({
        ...envelope,
        data_type: 'profil',
        type: 'profil',
        code_referent: 'Awa Diop',
        numero_profil: `P${i}`,
        site_id: siteId,
        ...when,
        latitude_borne: 14.75 + i / 1000,
        longitude_borne: -17.4,
        altitude_borne: 10 + i,
        mesures_topographiques: [
          { numero_ordre: 1, distance_metres: 1, denivele_cm: i, denivele_cumule_cm: i, altitude_metres: 10 },
        ],
      });
    } else {
      let photoId: string | undefined;
      if (i % 3 === 0) {
        platform.files.put(
          `/cache/pick-${i}.jpg`,
          Uint8Array.from({ length: 500 + i }, (_, b) => (b < 3 ? [0xff, 0xd8, 0xff][b]! : (b * i) % 256)),
        );
        platform.imagePicker.outcomes.push({
          kind: 'image',
          image: { path: `/cache/pick-${i}.jpg`, format: 'jpeg' },
        });
        photoId = await photos.takePhoto('camera');
      }
      seeded.push({
        ...envelope,
        data_type: 'dechet',
        type: 'dechet',
        code_referent: 'Awa Diop',
        site_id: siteId,
        ...when,
        latitude_debut: 14.75,
        longitude_debut: -17.4,
        altitude_debut: 2,
        latitude_fin: 14.76,
        longitude_fin: -17.39,
        dechets: [{ categorie: 'PL', nombre_articles: i, poids: 0.5, photo_id: photoId }],
      });
    }
  }
  platform.preferences.values.set(PreferenceKeys.offlineData, JSON.stringify(seeded));
  // Written from outside the app: the stamp the app wrote with its last list goes.
  platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);

  const pickOne = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const ids = seeded.map((record) => record.offline_id as string);
  const request = (): Promise<unknown> =>
    pickOne([
      () => service.syncAllData(),
      () => service.autoSync(),
      () => service.syncAllProfils(),
      () => service.forceSyncItem(pickOne(ids)),
    ])();

  // Rounds of overlapping requests, with a few surveys saved while runs are under way.
  for (let round = 0; round < 3; round++) {
    const overlapping = Array.from({ length: 2 + Math.floor(random() * 2) }, () => request());
    for (let saved = 0; saved < 2; saved++) {
      await realPause(3);
      expect(await storage.saveProfilOffline({ ...seeded[0], numero_profil: `R${round}-${saved}` })).toBe(
        true,
      );
    }
    await Promise.all(overlapping);
  }

  proxy.mode = 'clean';
  const final = await service.syncAllData();
  console.log(`Pannes jouées : ${JSON.stringify(Object.fromEntries(proxy.tally))} ; passe finale : ${final}`);
  expect(final.failed).toBe(0);

  const local = JSON.parse(platform.preferences.values.get(PreferenceKeys.offlineData)!) as StoredRecord[];
  expect(local).toHaveLength(PROFILS + DECHETS + 6);
  expect(new Set(local.map((record) => record.offline_id)).size).toBe(local.length);
  const stored = readStoredSurveys(server.dataDir, { withPayload: false });
  const serverIds = new Map<string, string[]>();
  for (const profil of stored.profils) {
    serverIds.set(`profil:${profil.idempotency_key}`, [
      ...(serverIds.get(`profil:${profil.idempotency_key}`) ?? []),
      String(profil.profil_id),
    ]);
  }
  for (const releve of stored.releves) {
    serverIds.set(`dechet:${releve.idempotency_key}`, [
      ...(serverIds.get(`dechet:${releve.idempotency_key}`) ?? []),
      String(releve.releve_id),
    ]);
  }
  expect(stored.profils.length + stored.releves.length).toBe(local.length);
  const installId = platform.preferences.values.get(PreferenceKeys.installId);
  for (const record of local) {
    const onServer = serverIds.get(`${record.data_type}:${installId}:${record.offline_id}`);
    expect(onServer, `survey ${record.offline_id}`).toHaveLength(1);
    expect(record).toMatchObject({ synced: true, server_id: onServer![0] });
  }

  // Every kind of fault was played, and the retry pauses of each table ran.
  for (const fault of Object.keys(FAULT_WEIGHTS) as Fault[]) {
    expect(proxy.tally.get(fault) ?? 0, fault).toBeGreaterThan(0);
  }
  expect(new Set(clock.sleeps)).toEqual(new Set([1000, 2000, 3000, 5000, 7000, 10_000]));
});
