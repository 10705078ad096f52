/*
 * Checks that a survey whose answer was lost is still stored once and ends up marked as sent,
 * whether the phone changes hands or a day goes by before the retry. The real services talk to a
 * test server through a client that can drop answers on demand. Each step is checked on both
 * sides: the surveys in the server's data directory and the records in the phone's preferences.
 * Order counts: log in, save, run with answers lost, then run again with answers restored.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredSurveys } from '../../../server/app';
import { databasePath } from '../../../server/database';
import { hashPassword } from '../../../server/passwords';
import { SURVEY_MESSAGES } from '../../../server/surveys';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from '../../../server/test-server';
import { serverBaseUrl } from '../../config';
import { FetchHttpClient } from '../../platform/http/web';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/types';
import { ApiService } from '../api-service';
import { OfflineStorageService } from '../offline-storage-service';
import { PhotoService } from '../photo-service';
import { PreferenceKeys } from '../preference-keys';
import type { StoredRecord } from '../sync-payloads';
import { SyncService } from '../sync-service';

/*
 * One phone, two agents: the first agent's run reaches the server, which stores the surveys,
 * but the answers never come back; the second agent logs in on the same phone and the next
 * run sends the same pending records again. The server answers a key only to the agent who
 * first used it: the second agent is told, and the first agent's next run settles them.
 */

const SECOND = { email: 'fatou.sow@marelis.sn', password: 'second-mot-de-passe' };

/** The phone's HTTP client: real requests, whose answers to create requests can be lost on the way back. */
class LossyHttpClient implements HttpClient {
  isLosingAnswers = false;
  /**
   * Counts the create requests that were answered but whose answer was dropped; a request that
   * fails by itself is not counted.
   */
  lost = 0;
  constructor(private readonly inner: HttpClient) {}

  /**
   * The inner request is awaited before the error is thrown, so the server has already handled it
   * when the sender sees a network failure. Throwing first would test a request that never
   * arrived, which is another case.
   */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.request(request);
    // Only create requests lose their answer, so logins and logouts work whatever the flag says.
    if (this.isLosingAnswers && request.url.endsWith('/create.php')) {
      this.lost++;
      throw new HttpError('network', 'ClientException: Connection reset by peer');
    }
    return response;
  }
}

let server: TestServer;
let platform: Omit<MemoryPlatform, 'http'> & { http: LossyHttpClient };
let api: ApiService;
let storage: OfflineStorageService;
let sync: SyncService;

beforeEach(async () => {
  server = await startTestServer();
  // Writes the second account straight into the test server's database. The row is built from a
  // SELECT on the demo account: if no account matched, nothing would be inserted and the second
  // login would fail.
  const db = new Database(databasePath(server.dataDir));
  // The second agent works on the demo agent's site.
  db.prepare(
    `INSERT INTO users (email, email_key, password_hash, prenom, nom, role, site_id, created_at)
     SELECT ?, ?, ?, 'Fatou', 'Sow', 'referent', site_id, '' FROM users WHERE email_key = ?`,
  ).run(
    SECOND.email,
    SECOND.email,
    await hashPassword(SECOND.password, TEST_PASSWORD_COST),
    server.server.demo.email,
  );
  db.close();
  const base = memoryPlatform();
  const fetchImpl: typeof fetch = (input, init) =>
    fetch(String(input).replace(serverBaseUrl(), server.url), init);
  // The lossy client wraps the fetch client from outside, so its error goes straight to the
  // senders and the fetch client has no part in it.
  platform = { ...base, http: new LossyHttpClient(new FetchHttpClient({ clock: base.clock, fetchImpl })) };
  api = new ApiService(platform);
  storage = new OfflineStorageService(platform);
  sync = new SyncService(platform, { storage, api, photos: new PhotoService(platform) });
});

afterEach(async () => {
  await server.stop();
});

/**
 * Reads the saved preference itself rather than asking the storage service, so the tests see what
 * is really kept on the phone. A missing entry counts as no records.
 */
function records(): StoredRecord[] {
  return JSON.parse(platform.preferences.values.get(PreferenceKeys.offlineData) ?? '[]') as StoredRecord[];
}

describe('a phone shared by two agents', () => {
  it('refuses the second agent’s repeat of what the server stored for the first, storing each survey once', async () => {
    expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
    // Needs the login above, since `currentUser` comes from it.
    const siteId = api.currentUser!.site_id;
    await storage.saveProfilOffline({
      code_referent: 'Awa Diop',
      numero_profil: 'P-partage',
      site_id: siteId,
      // as the forms write them: a missing date or time would be the send's, new on each attempt
      date_releve: '2024-01-15',
      heure_debut: '9:15 AM',
      latitude_borne: 14.7589,
      longitude_borne: -17.4012,
      altitude_borne: 4,
    });
    platform.clock.advance(5);
    await storage.saveDechetOffline({
      code_referent: 'Awa Diop',
      site_id: siteId,
      date_releve: '2024-01-15',
      heure_debut: '9:30 AM',
      latitude_debut: 14.7589,
      longitude_debut: -17.4012,
      dechets: [{ categorie: 'PL', nombre_articles: 2, poids: 0.5 }],
    });

    platform.http.isLosingAnswers = true;
    const lostRun = await sync.syncAllData();
    // Both records count as failed, not refused: no answer came back, so the phone cannot know
    // that they were stored.
    expect(lostRun).toMatchObject({ synced: 0, failed: 2, refused: 0 });
    // The profile sender tried twice, the waste sender once: every attempt reached the server.
    expect(platform.http.lost).toBe(3);
    // The profile was sent twice yet is stored once. These rows are kept to compare their ids
    // after the last run.
    const afterLoss = readStoredSurveys(server.dataDir, { withPayload: false });
    expect(afterLoss.profils).toHaveLength(1);
    expect(afterLoss.releves).toHaveLength(1);
    expect(records().map((record) => [record.synced, record.last_error])).toEqual([
      [false, { kind: 'no_answer' }],
      [false, { kind: 'no_answer' }],
    ]);

    await api.logout();
    // The pending records stay on the phone through the change of agent, so the next run sends
    // them under the second account.
    expect((await api.login(SECOND.email, SECOND.password)).success).toBe(true);
    platform.http.isLosingAnswers = false;
    const secondRun = await sync.syncAllData();
    expect(secondRun).toMatchObject({ synced: 0, refused: 2 });
    // A refusal leaves `synced` false, which is what lets the first agent's later run send the
    // records again.
    expect(records().map((record) => [record.synced, record.last_error])).toEqual([
      [false, { kind: 'refused', message: SURVEY_MESSAGES.keyOfOtherAgent }],
      [false, { kind: 'refused', message: SURVEY_MESSAGES.keyOfOtherAgent }],
    ]);

    await api.logout();
    expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
    const firstAgentRun = await sync.syncAllData();
    expect(firstAgentRun).toMatchObject({ success: true, synced: 2, failed: 0 });

    const onServer = readStoredSurveys(server.dataDir, { withPayload: false });
    // The same ids as after the lost run, under the first agent's address: the final run was
    // answered from the stored surveys and created none.
    expect(onServer.profils.map((profil) => [profil.profil_id, profil.agent_email])).toEqual([
      [afterLoss.profils[0]!.profil_id, server.server.demo.email],
    ]);
    expect(onServer.releves.map((releve) => [releve.releve_id, releve.agent_email])).toEqual([
      [afterLoss.releves[0]!.releve_id, server.server.demo.email],
    ]);
    const [profil, dechet] = records();
    expect(profil).toMatchObject({ synced: true, server_id: String(onServer.profils[0]!.profil_id) });
    expect(dechet).toMatchObject({ synced: true, server_id: String(onServer.releves[0]!.releve_id) });
    // Checked apart, because `toMatchObject` ignores extra properties and would not notice an old
    // refusal left on the record.
    expect(profil).not.toHaveProperty('last_error');
  });

  it('keeps the installation id across logins: it belongs to the phone, not to an agent', async () => {
    expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
    await storage.saveProfilOffline({ code_referent: 'Awa Diop', site_id: api.currentUser!.site_id });
    await sync.syncAllData();
    const installId = platform.preferences.values.get(PreferenceKeys.installId);
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    await api.logout();
    expect(platform.preferences.values.get(PreferenceKeys.installId)).toBe(installId);
    const [stored] = readStoredSurveys(server.dataDir, { withPayload: false }).profils;
    // The key is the installation id and the record's offline id joined by a colon. Neither
    // depends on who is logged in, so a repeat under another account carries the same key.
    expect(stored!.idempotency_key).toBe(`${installId}:${records()[0]!.offline_id}`);
  });
});

describe('a lost answer', () => {
  it('is settled by a retry a day later for a record without its date, time or number', async () => {
    expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
    await storage.saveProfilOffline({ code_referent: 'Awa Diop', site_id: api.currentUser!.site_id });
    platform.http.isLosingAnswers = true;
    expect(await sync.syncAllData()).toMatchObject({ synced: 0, failed: 1 });
    const [stored] = readStoredSurveys(server.dataDir, { withPayload: false }).profils;

    // Moves the phone's clock on by 24 hours, so a date or time filled in at sending would differ
    // from the first attempt's.
    platform.clock.advance(24 * 60 * 60 * 1000);
    platform.http.isLosingAnswers = false;
    expect(await sync.syncAllData()).toMatchObject({ success: true, synced: 1, refused: 0 });
    // Comparing the whole list with the first row shows that the retry neither added a survey nor
    // changed the stored one.
    expect(readStoredSurveys(server.dataDir, { withPayload: false }).profils).toEqual([stored]);
    expect(records()[0]).toMatchObject({ synced: true, server_id: String(stored!.profil_id) });
  });
});
