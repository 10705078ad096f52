/*
 * Checks what SyncService puts on the wire and how it reacts to answers, using real sockets and a
 * local server with scripted replies. A test seeds the stored list, queues replies, calls
 * forceSyncItem, then looks at the requests seen, the pauses the clock recorded, the log and the
 * stored record. Each request uses up one reply in order of arrival, so a test queues one for each
 * attempt it expects. The clock runs 100 times faster than real time: a 90 s limit passes in about
 * 0.9 s.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../lib/typed-json';
import { FetchHttpClient } from '../../platform/http/web';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { OfflineStorageService } from '../offline-storage-service';
import { PhotoService } from '../photo-service';
import type { StoredRecord } from '../sync-payloads';
import { SyncService } from '../sync-service';
import { ScaledClock } from './scaled-clock';
import { PreferenceKeys } from '../preference-keys';

/** What the scripted server saw of one request. */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, so a test can compare the encoding itself and not just the decoded text.
   */
  body: Buffer;
}

/**
 * The request is passed too, because a reply may act on the socket instead of answering.
 */
type Reply = (res: http.ServerResponse, req: http.IncomingMessage) => void;

let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let replies: Reply[];
let held: http.ServerResponse[];
let platform: Omit<MemoryPlatform, 'clock' | 'http'> & { clock: ScaledClock; http: FetchHttpClient };
let service: SyncService;

/**
 * The text always leaves as UTF-8, whatever the content type says, so a test can leave the charset
 * unnamed.
 */
const send =
  (status: number, contentType: string, text: string): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(Buffer.from(text, 'utf8'));
  };
/**
 * Never answers, so the client runs into its time limit. The response is kept for afterEach to
 * destroy.
 */
const hold: Reply = (res) => void held.push(res);
/**
 * Cuts the socket before any byte of an answer, so the client gets a connection error and no
 * status.
 */
const reset: Reply = (_res, req) => req.socket.destroy();

/**
 * Replaces the whole stored list.
 */
function seed(...records: StoredRecord[]): void {
  platform.preferences.values.set(PreferenceKeys.offlineData, JSON.stringify(records));
  // Written from outside the app: the stamp the app wrote with its last list goes.
  platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
}

/**
 * Call it after seed: without a stored list the parse throws.
 */
function stored(offlineId: string): StoredRecord | undefined {
  const records = JSON.parse(platform.preferences.values.get(PreferenceKeys.offlineData)!) as StoredRecord[];
  return records.find((record) => record.offline_id === offlineId);
}

/**
 * Builds a new service on the same platform, so records seeded earlier stay visible to it. That
 * lets a test change the address after seeding.
 */
function useServerAt(url: string): void {
  service = new SyncService(platform, {
    storage: new OfflineStorageService(platform),
    api: { token: 'jeton-de-test' },
    photos: new PhotoService(platform),
    settings: { serverBaseUrl: () => url, sendsIdempotencyKey: () => true },
  });
}

beforeEach(async () => {
  seen = [];
  replies = [];
  held = [];
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Runs once the whole body is in. An attempt beyond the script gets a 500 and still shows up
      // in seen.
      const reply = replies.shift();
      if (reply) reply(res, req);
      else send(500, 'text/plain', 'no scripted reply')(res, req);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Platform and HTTP client must share this clock, so that pauses and time limits shrink alike.
  const clock = new ScaledClock(100);
  platform = { ...memoryPlatform(), clock, http: new FetchHttpClient({ clock }) };
  useServerAt(baseUrl);
});

afterEach(async () => {
  // server.close waits for open connections, so held answers and idle sockets are ended first;
  // otherwise the hook would hang.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the create requests on the wire', () => {
  it('carry the headers, the UTF-8 body and the key; an answer naming no charset is read as UTF-8', async () => {
    const record: StoredRecord = {
      offline_id: '1705312200001',
      synced: false,
      data_type: 'profil',
      numero_profil: 'P1',
      date_releve: '2024-01-15T10:00:00.000',
      heure_debut: '10:00 AM',
      code_referent: 'RÉF-Ø',
      site_id: 1,
      altitude_borne: 14,
      autre_evenement: 'Tempête « Ciarán » 🌊',
    };
    seed(record);
    // The first answer has status 200 but refuses in its body, which must count as a failed
    // attempt; the second accepts.
    replies.push(
      send(200, 'application/json', '{"success":false,"message":"Le site « Plage » est fermé"}'),
      send(200, 'application/json', '{"success":true,"data":{"profil_id":41}}'),
    );
    expect(await service.forceSyncItem('1705312200001')).toBe(true);

    const [first] = seen;
    expect(first!.url).toBe('/vamu2/api/profils/create.php');
    expect(first!.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      'user-agent': 'Marelis-VAMU-Vantor/2.0',
      authorization: 'Bearer jeton-de-test',
      'idempotency-key': `${platform.preferences.values.get(PreferenceKeys.installId)}:1705312200001`,
    });
    const payloadText = writeJson(service['_cleanAndValidateProfilData'](record));
    expect(first!.body.equals(Buffer.from(payloadText, 'utf8'))).toBe(true);
    // The record holds the whole number 14, yet the field must go out with a decimal part.
    expect(payloadText).toContain('"altitude_borne":14.0');
    // Read as Latin-1, the opening quote would show as "Â«" and this line would not match.
    expect(platform.log.lines).toContain('❌ Erreur profil: Le site « Plage » est fermé');
    // One refusal gives one pause, in virtual milliseconds.
    expect(platform.clock.sleeps).toEqual([3000]);
    expect(stored('1705312200001')).toMatchObject({ synced: true, server_id: '41' });
  });
});

describe('the waste sender over real sockets', () => {
  const record: StoredRecord = {
    offline_id: '2',
    synced: false,
    data_type: 'dechet',
    site_id: 1,
  };

  it('retries an answer held past the 90 s limit after 10 s', async () => {
    seed(record);
    replies.push(
      hold,
      send(200, 'application/json; charset=utf-8', '{"success":true,"data":{"releve_id":7}}'),
    );
    expect(await service.forceSyncItem('2')).toBe(true);
    expect(seen).toHaveLength(2);
    // Only the pause between attempts is listed; the 90 s spent waiting for the answer is not a
    // sleep.
    expect(platform.clock.sleeps).toEqual([10_000]);
    expect(platform.log.lines).toContain('🔄 Retry déchet timeout dans 10s...');
    expect(stored('2')).toMatchObject({ synced: true, server_id: '7' });
  });

  it.each<[string, () => Promise<void>]>([
    ['a reset connection', async () => void replies.push(reset)],
    [
      'a refused connection',
      async () => {
        // Opening and closing a server yields a port where nothing listens, so connecting to it is
        // refused.
        const closed = http.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const port = (closed.address() as AddressInfo).port;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        useServerAt(`http://127.0.0.1:${port}`);
      },
    ],
  ])('gives up at once after %s', async (_case, arrange) => {
    seed(record);
    await arrange();
    expect(await service.forceSyncItem('2')).toBe(false);
    // No pause and a single 📤 line together show one attempt only, unlike the timeout above, which
    // is retried.
    expect(platform.clock.sleeps).toEqual([]);
    expect(platform.log.lines.filter((line) => line.startsWith('📤'))).toHaveLength(1);
    expect(platform.log.lines.at(-1)).toMatch(/^❌ Exception déchet \(tentative 1\): ClientException: /);
    expect(stored('2')!.synced).toBe(false);
  });
});
