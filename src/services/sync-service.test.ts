/*
 * Checks how SyncService sends stored profile and waste survey records: which answers are retried
 * and after what pause, what payload and headers go out, what stays on the record, and how runs
 * and single sends share the work. A test seeds records into in-memory preferences, scripts the
 * HTTP answers, calls a sender or a run, then reads back requests, clock sleeps, log lines and the
 * stored record. Storage and photo services are real ones over that same platform, so they see the
 * same data. The shared fixtures are rebuilt before each test, and seeding and scripting come
 * before the send that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverBaseUrl } from '../config';
import { jsonFloat, writeJson } from '../lib/typed-json';
import { localIsoString } from '../lib/local-time';
import type { SendFailure, SyncResult } from '../models/sync-result';
import { jsonResponse, memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { HttpError, type HttpRequest, type HttpResponse, type NetworkService } from '../platform/types';
import { ApiService } from './api-service';
import { OfflineStorageService } from './offline-storage-service';
import { PhotoService } from './photo-service';
import { PhotoReadError, type StoredRecord } from './sync-payloads';
import { DECHET_CREATE_PATH, PROFIL_CREATE_PATH, SyncService, type SyncState } from './sync-service';
import { PreferenceKeys } from './preference-keys';

/**
 * One scripted exchange: it receives the request, so it can echo its headers, and either returns
 * an answer or throws as a client does when no answer came.
 */
type Step = (request: HttpRequest) => HttpResponse;

/**
 * The error kind and text decide the outcome: the waste sender retries a time-out but gives up at
 * once on this refused connection, while the profile sender retries both.
 */
const NETWORK = new HttpError('network', 'ClientException: connect ECONNREFUSED 127.0.0.1:9');
const TIMEOUT = new HttpError('timeout', 'TimeoutException: délai de 90 s dépassé');

/**
 * Without an argument the answer has no data key at all, which is a different case from data being
 * null; the server identifier tests use both.
 */
const accept =
  (data?: unknown): Step =>
  () =>
    jsonResponse(200, data === undefined ? { success: true } : { success: true, data });
/**
 * Answers HTTP 200 with any value for success, so that texts and numbers that merely look true can
 * be tried. The message key is left out when no message is given, which brings out the sender's
 * own default text.
 */
const refuse =
  (success: unknown, message?: string): Step =>
  () =>
    jsonResponse(200, { success, ...(message === undefined ? {} : { message }) });
const status =
  (code: number): Step =>
  () =>
    jsonResponse(code, { success: false, message: `statut ${code}` });
/**
 * Lets a body through exactly as written under a JSON content type, for answers that do not parse
 * or that parse to something other than an object.
 */
const raw =
  (body: string): Step =>
  () => ({ status: 200, headers: { 'content-type': 'application/json' }, body });
const fail =
  (error: Error): Step =>
  () => {
    throw error;
  };

/**
 * A pending profile as the store holds it. Its first bookkeeping keys stay on the device: 13
 * fields go out, some of them, such as statut, filled in by the payload builder. Values in extra
 * are spread last, so they replace the defaults.
 */
function profil(offlineId: string, extra: StoredRecord = {}): StoredRecord {
  return {
    offline_id: offlineId,
    created_at: '2024-01-15T10:00:00.000',
    synced: false,
    data_type: 'profil',
    type: 'profil',
    code_referent: 'REF01',
    site_id: 12,
    date_releve: '2024-01-15T09:00:00.000',
    heure_debut: '9:00 AM',
    latitude_borne: 47.5,
    longitude_borne: -2.25,
    altitude_borne: 14.0,
    maree_type: 'basse',
    evenements_extremes: ['9'],
    ...extra,
  };
}

/**
 * A pending waste survey with one item and no photo. It has no date or start time, so the payload
 * takes both from the platform clock.
 */
function dechet(offlineId: string, extra: StoredRecord = {}): StoredRecord {
  return {
    offline_id: offlineId,
    created_at: '2024-01-15T10:00:00.000',
    synced: false,
    data_type: 'dechet',
    type: 'dechet',
    code_referent: 'REF01',
    site_id: 12,
    latitude_debut: 47.5,
    longitude_debut: -2.25,
    altitude_debut: 3.5,
    latitude_fin: 47.6,
    longitude_fin: -2.2,
    dechets: [{ categorie: 'PL', nombre_articles: 2, poids: 0.5, source_pollution: 'plage' }],
    ...extra,
  };
}

/**
 * Assigned again before each test, so nothing stored, logged or requested carries over from one
 * test to the next.
 */
let platform: MemoryPlatform;
let api: { token?: string };
let storage: OfflineStorageService;
let photos: PhotoService;
let service: SyncService;

/** The installation id the service makes on its first create request in these tests. */
const INSTALL_ID = '5f0c8e21d4a94b7e9c3a6d10e2b7f845';

/**
 * Overrides replace whole platform members in a shallow copy. The other members are the same
 * objects as in the shared platform, so its log, clock and preferences still show what the built
 * service did.
 */
function build(overrides: Partial<MemoryPlatform> = {}): SyncService {
  const p = { ...platform, ...overrides };
  return new SyncService(p, { storage, api, photos, newInstallId: () => INSTALL_ID });
}

/**
 * Replaces the whole stored list instead of adding to it, and writes to the preferences map
 * directly, so it works even when preference writes are set to fail and does not add to the write
 * counts.
 */
function seed(...records: StoredRecord[]): void {
  platform.preferences.values.set(PreferenceKeys.offlineData, JSON.stringify(records));
  // Written from outside the app: the stamp the app wrote with its last list goes.
  platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
}

/**
 * Reads the preferences text itself rather than asking the storage service, so an assertion sees
 * what was really persisted. An absent list counts as empty and gives undefined.
 */
function stored(offlineId: string): StoredRecord | undefined {
  const records = JSON.parse(
    platform.preferences.values.get(PreferenceKeys.offlineData) ?? '[]',
  ) as StoredRecord[];
  return records.find((record) => record.offline_id === offlineId);
}

/** Answers requests with the given steps in order; a request beyond them fails the test. */
function script(...steps: Step[]): void {
  // Replaces any earlier handler, so a test can call script again halfway for its next phase.
  // Steps left over raise no error here, which is why the outcome tables also count the requests
  // made.
  platform.http.handler = (request) => {
    const step = steps.shift();
    if (!step) throw new Error(`requête inattendue: ${request.url}`);
    return step(request);
  };
}

/** A connectivity service answering each query with the next list (the last one repeats). */
function connectivity(...answers: string[][]): NetworkService {
  // Lets two successive connectivity tests within one run see different states. With the answers
  // [] and ['wifi'], the first query takes the empty list and each later one gets wifi. It reports
  // no changes to watchers.
  return {
    getConnections: async () => ({
      connections: (answers.length > 1 ? answers.shift() : answers[0]) as never,
    }),
    watchConnections: () => () => undefined,
  };
}

// Private members are reached by name, as the screens never call them.
const sendProfil = (record: StoredRecord) => service['_syncSingleProfilSafe'](record);
const sendDechet = (record: StoredRecord) => service['_syncSingleDechetSafe'](record);

// The order matters: storage and photos are built on the new platform first, because build hands
// them to the service as they are at that moment.
beforeEach(() => {
  platform = memoryPlatform();
  api = { token: 'tok-123' };
  storage = new OfflineStorageService(platform);
  photos = new PhotoService(platform);
  service = build();
});

describe('the profile sender: outcomes of each attempt', () => {
  // Each row gives the scripted answers, the sender's result and the pauses in milliseconds. The
  // profile sender makes at most two attempts and waits 3 s after a refusal or a failed exchange,
  // 2 s after an unreadable answer and 5 s after a 500 or 502. The 201, 404, 503 and 504 answers
  // end it at once.
  it.each<[string, Step[], boolean, number[]]>([
    ['200 and success true', [accept({ profil_id: 17 })], true, []],
    ['200 and success "true", twice', [refuse('true'), refuse('true')], false, [3000]],
    ['200 and success 1, twice', [refuse(1), refuse(1)], false, [3000]],
    [
      '200 and success false, then accepted',
      [refuse(false, 'Refusé'), accept({ profil_id: 17 })],
      true,
      [3000],
    ],
    ['200 and a body that is not JSON, twice', [raw('<html>'), raw('<html>')], false, [2000]],
    ['200 and a JSON list, then accepted', [raw('[1]'), accept({ profil_id: 17 })], true, [2000]],
    [
      '200 and data that is not an object, twice',
      [raw('{"success":true,"data":5}'), raw('{"data":[]}')],
      false,
      [2000],
    ],
    ['201', [status(201)], false, []],
    ['404', [status(404)], false, []],
    ['500, twice', [status(500), status(500)], false, [5000]],
    ['502, then accepted', [status(502), accept({ profil_id: 17 })], true, [5000]],
    ['503', [status(503)], false, []],
    ['504', [status(504)], false, []],
    ['a refused connection, twice', [fail(NETWORK), fail(NETWORK)], false, [3000]],
    ['a time-out, then accepted', [fail(TIMEOUT), accept({ profil_id: 17 })], true, [3000]],
  ])('%s', async (_case, steps, expected, sleeps) => {
    // The request count proves that every scripted answer was used: a retry that was dropped would
    // leave a step over, and the result alone could still look right.
    const requests = steps.length;
    seed(profil('A'));
    script(...steps);
    expect(await sendProfil(profil('A'))).toBe(expected);
    expect(platform.http.requests).toHaveLength(requests);
    expect(platform.clock.sleeps).toEqual(sleeps);
    // The stored flag has to agree with the returned value. The identifier 17 comes back as the
    // text '17', since the server's number is converted before it is stored.
    expect(stored('A')!.synced).toBe(expected);
    if (expected) expect(stored('A')!.server_id).toBe('17');
  });
});

describe('the waste survey sender: outcomes of each attempt', () => {
  // The pauses differ from the profile sender's: 5 s after a refusal, 3 s after an unreadable
  // answer, 7 s after 500, 502 or 503, and 10 s after a time-out. A time-out is also recognised by
  // the word in the error's description, whatever its case, but a plain network error is not
  // retried.
  it.each<[string, Step[], boolean, number[]]>([
    ['200 and success true', [accept({ releve_id: 8 })], true, []],
    ['200 and success "true", twice', [refuse('true'), refuse('true')], false, [5000]],
    ['200 and success 1, twice', [refuse(1), refuse(1)], false, [5000]],
    ['200 and success false, then accepted', [refuse(false), accept({ releve_id: 8 })], true, [5000]],
    ['200 and a body that is not JSON, twice', [raw('oops'), raw('oops')], false, [3000]],
    ['200 and a JSON text, then accepted', [raw('"ok"'), accept({ releve_id: 8 })], true, [3000]],
    ['201', [status(201)], false, []],
    ['404', [status(404)], false, []],
    ['500, twice', [status(500), status(500)], false, [7000]],
    ['502, then accepted', [status(502), accept({ releve_id: 8 })], true, [7000]],
    ['503, then accepted', [status(503), accept({ releve_id: 8 })], true, [7000]],
    ['a time-out of the exchange, then accepted', [fail(TIMEOUT), accept({ releve_id: 8 })], true, [10_000]],
    ['a time-out, twice', [fail(TIMEOUT), fail(TIMEOUT)], false, [10_000]],
    [
      'a failure whose description says timeout, then accepted',
      [fail(new Error('SocketException: Connection TIMEOUT')), accept({ releve_id: 8 })],
      true,
      [10_000],
    ],
    ['a refused connection: no retry', [fail(NETWORK)], false, []],
  ])('%s', async (_case, steps, expected, sleeps) => {
    const requests = steps.length;
    seed(dechet('D'));
    script(...steps);
    expect(await sendDechet(dechet('D'))).toBe(expected);
    expect(platform.http.requests).toHaveLength(requests);
    expect(platform.clock.sleeps).toEqual(sleeps);
    expect(stored('D')!.synced).toBe(expected);
    if (expected) expect(stored('D')!.server_id).toBe('8');
  });
});

describe('a busy server’s Retry-After', () => {
  // Builds a server fault that carries the header, keeping the headers jsonResponse set, so the
  // wait is the one thing that differs from the plain status steps.
  const busy =
    (code: number, retryAfter: string): Step =>
    () => {
      const answer = jsonResponse(code, { success: false, message: 'Serveur occupé' });
      return { ...answer, headers: { ...answer.headers, 'retry-after': retryAfter } };
    };

  // The pause is the larger of the sender's own and the header's, with a ceiling of 60 s. For a
  // 503 on a waste survey the own pause is 7 s: a header of 10 gives 10 s, 2 gives 7 s, 3600 gives
  // 60 s, and a date is ignored and gives 7 s.
  it.each<[string, Step, number, string]>([
    ['a longer wait than the sender’s own', busy(503, '10'), 10_000, '🔄 Retry déchet HTTP 503 dans 10s...'],
    ['a shorter wait: the sender’s own', busy(503, '2'), 7000, '🔄 Retry déchet HTTP 503 dans 7s...'],
    ['an hour: at most a minute', busy(503, '3600'), 60_000, '🔄 Retry déchet HTTP 503 dans 60s...'],
    [
      'a date: not read',
      busy(503, 'Wed, 21 Oct 2026 07:28:00 GMT'),
      7000,
      '🔄 Retry déchet HTTP 503 dans 7s...',
    ],
  ])('waits %s before the waste sender’s retry', async (_case, answer, pause, line) => {
    seed(dechet('D'));
    script(answer, accept({ releve_id: 8 }));
    expect(await sendDechet(dechet('D'))).toBe(true);
    expect(platform.clock.sleeps).toEqual([pause]);
    expect(platform.log.lines).toContain(line);
  });

  // For the 502 the header's 12 s beats the profile sender's own 5 s. The 503 then ends the second
  // send without a pause, so the list of sleeps still holds a single entry: the header lengthens a
  // retry but does not cause one.
  it('waits it before the profile sender’s retry of a 502, and never retries its 503', async () => {
    seed(profil('A'));
    script(busy(502, '12'), accept({ profil_id: 17 }));
    expect(await sendProfil(profil('A'))).toBe(true);
    script(busy(503, '12'));
    expect(await sendProfil(profil('A'))).toBe(false);
    expect(platform.clock.sleeps).toEqual([12_000]);
  });
});

describe('the server identifier of an accepted record', () => {
  // The sender takes the identifier named for its kind, then id, then the text 'unknown'. The
  // fallback depends on null or absence and not on falsiness: 0 is kept as '0', while null moves
  // on to id. An identifier named for the other kind is ignored, so releve_id alone gives
  // 'unknown' for a profile.
  it.each<[unknown, string]>([
    [{ profil_id: 17, id: 3 }, '17'],
    [{ id: 3 }, '3'],
    [{ profil_id: 0 }, '0'],
    [{ profil_id: null, id: 'x9' }, 'x9'],
    [{ releve_id: 5 }, 'unknown'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('profile answer data %j gives %s', async (data, serverId) => {
    seed(profil('A'));
    script(() => jsonResponse(200, { success: true, data }));
    expect(await sendProfil(profil('A'))).toBe(true);
    expect(stored('A')!.server_id).toBe(serverId);
  });

  it.each<[unknown, string]>([
    [{ releve_id: 5, id: 3 }, '5'],
    [{ id: 3 }, '3'],
    [{ profil_id: 5 }, 'unknown'],
    [undefined, 'unknown'],
  ])('waste answer data %j gives %s', async (data, serverId) => {
    seed(dechet('D'));
    script(() => jsonResponse(200, { success: true, data }));
    expect(await sendDechet(dechet('D'))).toBe(true);
    expect(stored('D')!.server_id).toBe(serverId);
  });

  // The result tells what the server decided, not whether the device could note it. Here the
  // record was accepted but the write of its new state failed, so it stays pending and a later run
  // would find it again.
  it('answers true though the store could not mark the record, which stays pending', async () => {
    seed(profil('A'));
    // Set after seed, which writes to the map directly; the failure therefore hits what the
    // service tries to write and not the fixture.
    platform.preferences.failWrites = new Error('quota');
    script(accept({ profil_id: 1 }));
    expect(await sendProfil(profil('A'))).toBe(true);
    expect(stored('A')!.synced).toBe(false);
  });
});

describe('the senders’ log lines', () => {
  // The exact list fixes both wording and order. The retry line appears after the first refusal
  // and not after the last, and the second refusal has no message, so the default 'Erreur serveur'
  // takes its place.
  it('profile: refused twice', async () => {
    script(refuse(false, 'Site inconnu'), refuse('true'));
    await sendProfil(profil('A'));
    expect(platform.log.lines).toEqual([
      '📤 Envoi profil (tentative 1): 13 champs',
      '📥 Profil A: HTTP 200',
      '❌ Erreur profil: Site inconnu',
      '🔄 Retry profil dans 3s...',
      '📤 Envoi profil (tentative 2): 13 champs',
      '📥 Profil A: HTTP 200',
      '❌ Erreur profil: Erreur serveur',
    ]);
  });

  // The body has 250 characters, 150 accented letters and then 100 x, so the logged part is the
  // 150 letters and 50 x. The field count is 17 because the stored skip_distance_validation key
  // adds four flags to the usual 13.
  it('profile: a retried status, then an unreadable answer cut to 200 characters', async () => {
    const body = `${'é'.repeat(150)}${'x'.repeat(100)}`;
    script(status(502), raw(body));
    await sendProfil(profil('A', { skip_distance_validation: false }));
    const lines = platform.log.lines;
    // The flag line shows up again before the second attempt because the payload is built anew for
    // each attempt instead of being reused.
    expect(lines.slice(0, 6)).toEqual([
      '🚧 Flags debug préservés pour la synchronisation profils',
      '📤 Envoi profil (tentative 1): 17 champs',
      '📥 Profil A: HTTP 502',
      '❌ HTTP 502 pour profil',
      '🔄 Retry profil HTTP 502 dans 5s...',
      '🚧 Flags debug préservés pour la synchronisation profils',
    ]);
    expect(lines.slice(6, 8)).toEqual(['📤 Envoi profil (tentative 2): 17 champs', '📥 Profil A: HTTP 200']);
    // The parser's message depends on the JavaScript engine, so just its beginning is compared.
    expect(lines[8]).toMatch(/^❌ Erreur parsing réponse profil: SyntaxError: /);
    expect(lines[9]).toBe(`📄 Réponse brute: ${body.slice(0, 200)}...`);
    expect(lines).toHaveLength(10);
  });

  // After an exchange that fails without an answer the profile sender retries without a retry line
  // of its own. An accepted answer without data still counts as a success.
  it('profile: a failure before the answer, then an answer without data', async () => {
    seed(profil('A'));
    script(fail(NETWORK), accept());
    expect(await sendProfil(profil('A'))).toBe(true);
    expect(platform.log.lines).toEqual([
      '📤 Envoi profil (tentative 1): 13 champs',
      '❌ Exception profil (tentative 1): ClientException: connect ECONNREFUSED 127.0.0.1:9',
      '📤 Envoi profil (tentative 2): 13 champs',
      '📥 Profil A: HTTP 200',
    ]);
  });

  it('waste survey: two time-outs, the photo read again for each attempt', async () => {
    platform.files.put('/cache/pick.jpg', new Uint8Array([1, 2, 3, 4]));
    platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/pick.jpg', format: 'jpeg' } });
    const photoId = (await photos.takePhoto('camera'))!;
    // Taking the photo may write lines of its own; clearing them leaves those of the send alone
    // for the exact comparison.
    platform.log.clear();
    script(fail(TIMEOUT), fail(TIMEOUT));
    await sendDechet(dechet('D', { dechets: [{ categorie: 'PL', photo_id: photoId }] }));
    // The line with the photo's size comes before each attempt because building the payload reads
    // the file, and both attempts build it. A time-out does log its retry, unlike the other
    // exceptions of this sender, which end the send.
    expect(platform.log.lines).toEqual([
      `📸 Photo ${photoId}: 4 bytes`,
      '📤 Envoi déchet (tentative 1) avec 1 photos',
      '❌ Exception déchet (tentative 1): TimeoutException: délai de 90 s dépassé',
      '🔄 Retry déchet timeout dans 10s...',
      `📸 Photo ${photoId}: 4 bytes`,
      '📤 Envoi déchet (tentative 2) avec 1 photos',
      '❌ Exception déchet (tentative 2): TimeoutException: délai de 90 s dépassé',
    ]);
  });

  // A 503 is normally retried by this sender, but here it answers the second and last attempt, so
  // no retry line follows it.
  it('waste survey: refused without a message, then a retried status on the last attempt', async () => {
    script(refuse(false), status(503));
    await sendDechet(dechet('D'));
    expect(platform.log.lines).toEqual([
      '📤 Envoi déchet (tentative 1) avec 0 photos',
      '📥 Déchet D: HTTP 200',
      '❌ Erreur déchet: Erreur serveur',
      '🔄 Retry déchet dans 5s...',
      '📤 Envoi déchet (tentative 2) avec 0 photos',
      '📥 Déchet D: HTTP 503',
      '❌ HTTP 503 pour déchet',
    ]);
  });

  it('waste survey: an unreadable answer, a retried status, a refused connection', async () => {
    script(raw('oops'), status(500));
    await sendDechet(dechet('D'));
    const lines = platform.log.lines;
    expect(lines[2]).toMatch(/^❌ Erreur parsing réponse déchet: SyntaxError: /);
    // The parse error is compared with itself, since its text was matched by pattern just above.
    // The exact list then proves that the pause after an unreadable answer has no line of its own.
    expect(lines).toEqual([
      '📤 Envoi déchet (tentative 1) avec 0 photos',
      '📥 Déchet D: HTTP 200',
      lines[2],
      '📤 Envoi déchet (tentative 2) avec 0 photos',
      '📥 Déchet D: HTTP 500',
      '❌ HTTP 500 pour déchet',
    ]);
    platform.log.clear();
    script(fail(NETWORK));
    await sendDechet(dechet('D'));
    expect(platform.log.lines).toEqual([
      '📤 Envoi déchet (tentative 1) avec 0 photos',
      '❌ Exception déchet (tentative 1): ClientException: connect ECONNREFUSED 127.0.0.1:9',
    ]);
  });
});

// Error texts and answer bodies can contain the Authorization header the request carried. These
// tests require the token to be replaced in both before they reach the log.
describe('the token in failure texts', () => {
  // Clients quote a header value they refuse (undici: `Headers.append: "…" is an invalid header value.`).
  const refusedHeader: Step = (request) => {
    throw new HttpError(
      'network',
      `ClientException: Headers.append: "${request.headers.Authorization}" is an invalid header value.`,
    );
  };
  const echoedHeader: Step = (request) => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: `<pre>Authorization: ${request.headers.Authorization}</pre>`,
  });

  // The profile row needs two steps, as that sender retries a network error: the first failure
  // reaches the exception line and the echoed body reaches the raw answer line. The waste sender
  // stops after the first, so its row has one step.
  it.each<[string, (record: StoredRecord) => Promise<boolean>, StoredRecord, Step[], string[]]>([
    [
      'profile',
      (record) => sendProfil(record),
      profil('A'),
      [refusedHeader, echoedHeader],
      [
        '❌ Exception profil (tentative 1): ClientException: Headers.append: "Bearer [jeton masqué]" is an invalid header value.',
        '📄 Réponse brute: <pre>Authorization: Bearer [jeton masqué]</pre>',
      ],
    ],
    [
      'waste survey',
      (record) => sendDechet(record),
      dechet('D'),
      [refusedHeader],
      [
        '❌ Exception déchet (tentative 1): ClientException: Headers.append: "Bearer [jeton masqué]" is an invalid header value.',
      ],
    ],
  ])('is masked in the %s sender’s log lines', async (_case, send, record, steps, masked) => {
    // The line break makes this a token that a client would refuse as a header value. The part
    // after the break must be masked too, so masking that stopped at the end of the first line
    // would leave SECRET in the log.
    api.token = 'tok-123\nSECRET';
    script(...steps);
    expect(await send(record)).toBe(false);
    expect(platform.log.lines.filter((line) => line.includes('[jeton masqué]'))).toEqual(masked);
    expect(platform.log.lines.join('\n')).not.toContain('SECRET');
  });
});

describe('non-finite values', () => {
  // The stored text 'NaN' is read as a number, and writing it as JSON fails because JSON has no
  // form for it. That happens after the attempt's first log line and before any request, which is
  // why the exception is at index 1. The empty script turns any request into an error.
  it('make the profile attempt fail before any request, and it is retried once', async () => {
    script();
    expect(await sendProfil(profil('A', { latitude_borne: 'NaN' }))).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.clock.sleeps).toEqual([3000]);
    expect(platform.log.lines[1]).toBe(
      '❌ Exception profil (tentative 1): JsonUnsupportedObjectError: Converting object to an encodable object failed: NaN',
    );
  });

  // This sender retries a thrown error if it is a time-out; an infinite weight is not one, so
  // there is no pause and no second attempt.
  it('end the waste send at once: not a time-out', async () => {
    script();
    const record = dechet('D', { dechets: [{ categorie: 'PL', poids: 'Infinity' }] });
    expect(await sendDechet(record)).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.clock.sleeps).toEqual([]);
    expect(platform.log.lines.at(-1)).toMatch(
      /^❌ Exception déchet \(tentative 1\): JsonUnsupportedObjectError: /,
    );
  });
});

describe('the time limit of a waste survey upload', () => {
  // The limit is 90 s plus the time the body takes at the given rate. One kbit/s is one bit per
  // millisecond, so characters times 8 divided by the rate gives milliseconds directly. The
  // 4,000,000 base64 characters alone add 62,500 ms at 512 and 16,000 ms at 2000. An undefined
  // rate falls back to 512.
  it.each([
    ['the assumed rate', undefined, 512],
    ['a rate set for the build', 2000, 2000],
  ])('grows with the photos it carries, at %s', async (_case, rate, expectedRate) => {
    // Base64 turns every 3 bytes into 4 characters, so 3,000,000 bytes make exactly 4,000,000
    // characters before the rest of the JSON is counted.
    const photo = new Uint8Array(3_000_000).fill(7);
    platform.files.put('/cache/big.jpg', photo);
    platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/big.jpg', format: 'jpeg' } });
    const photoId = (await photos.takePhoto('camera'))!;
    const record = dechet('D', { dechets: [{ categorie: 'PL', nombre_articles: 1, photo_id: photoId }] });
    seed(record);
    // Rebuilt here because the settings are passed to the constructor. The single send below finds
    // the record through the shared storage, which is why it was seeded first.
    service = new SyncService(platform, {
      storage,
      api,
      photos,
      newInstallId: () => INSTALL_ID,
      settings: { serverBaseUrl, sendsIdempotencyKey: () => true, uploadRateKbitPerS: () => rate },
    });
    script(accept({ releve_id: 4 }));
    await service.forceSyncItem('D');
    const [request] = platform.http.requests;
    // 4 MB of base64 and the rest of the body.
    expect(request!.body!.length).toBeGreaterThan(4_000_000);
    expect(request!.timeoutMs).toBe(90_000 + Math.ceil((request!.body!.length * 8) / expectedRate));
  });
});

describe('the create requests', () => {
  // The stored precision_gps key is for the device and must not change what the server receives.
  // Each kind is sent without it and then with it, for poor and good values alike, so no threshold
  // can let it through.
  it.each([
    ['poor', { borne: 35.4, reference: 48 }, { debut: 35.4, fin: 21, reference: 48 }],
    ['good', { borne: 4, reference: 1.2 }, { debut: 4, fin: 9.5, reference: 1.2 }],
  ])(
    'the accuracies of %s fixes stay on the device: the bodies are byte for byte those without them',
    async (_case, profilPrecision, dechetPrecision) => {
      script(
        accept({ profil_id: 1 }),
        accept({ releve_id: 2 }),
        accept({ profil_id: 3 }),
        accept({ releve_id: 4 }),
      );
      await sendProfil(profil('1705312200001'));
      await sendDechet(dechet('1705312200002'));
      await sendProfil(profil('1705312200001', { precision_gps: profilPrecision }));
      await sendDechet(dechet('1705312200002', { precision_gps: dechetPrecision }));
      // The scripted order decides which request is which. A full text comparison works because
      // the clock stands still between the sends: the profile has no number of its own, and its
      // default number is made from the current time.
      const [profilBefore, dechetBefore, profilAfter, dechetAfter] = platform.http.requests.map(
        (r) => r.body,
      );
      expect(profilAfter).toBe(profilBefore);
      expect(dechetAfter).toBe(dechetBefore);
      expect(profilAfter).not.toContain('precision');
    },
  );

  it('go to the endpoints with the time limits, the headers in order and the payload text', async () => {
    script(accept({ profil_id: 1 }), accept({ releve_id: 2 }));
    const profilRecord = profil('1705312200001');
    const dechetRecord = dechet('1705312200002');
    await sendProfil(profilRecord);
    await sendDechet(dechetRecord);
    const [p, d] = platform.http.requests;
    // A profile has a fixed limit of 45 s, whereas a waste survey's limit grows with its body
    // because of the photos it may carry.
    expect(p).toMatchObject({ method: 'POST', url: serverBaseUrl() + PROFIL_CREATE_PATH, timeoutMs: 45_000 });
    // 90 s and the body's time at 512 kbit/s: a few hundred bytes add a few milliseconds.
    expect(d).toMatchObject({
      method: 'POST',
      url: serverBaseUrl() + DECHET_CREATE_PATH,
      timeoutMs: 90_000 + Math.ceil((d!.body!.length * 8) / 512),
    });
    // Comparing the entries as an array checks the order of the headers as well, which comparing
    // two objects would not.
    expect(Object.entries(p!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['User-Agent', 'Marelis-VAMU-Vantor/2.0'],
      ['Authorization', 'Bearer tok-123'],
      ['Idempotency-Key', `${INSTALL_ID}:1705312200001`],
    ]);
    expect(d!.headers['Idempotency-Key']).toBe(`${INSTALL_ID}:1705312200002`);
    // The expected text is built again from the same record with the same builder, so this proves
    // that the payload goes out unaltered; what it contains is checked by the payload tests
    // further down.
    expect(p!.body).toBe(writeJson(service['_cleanAndValidateProfilData'](profilRecord)));
    expect(d!.body).toBe(writeJson(await service['_cleanAndValidateDechetDataWithPhotos'](dechetRecord)));
  });

  // The headers are built from the token held by the api object at that moment, so a login or
  // logout between two sends takes effect without a new service.
  it('follow the token as it is now, and carry no Authorization without one', () => {
    expect(service['_buildHeaders']().Authorization).toBe('Bearer tok-123');
    api.token = 'tok-456';
    expect(service['_buildHeaders']().Authorization).toBe('Bearer tok-456');
    delete api.token;
    expect(service['_buildHeaders']()).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': 'Marelis-VAMU-Vantor/2.0',
    });
  });

  it('carry no Idempotency-Key when the deployment turns it off', async () => {
    // Both settings are functions supplied by the deployment; the request address shows that the
    // base address comes from there as well and not from the imported default.
    service = new SyncService(platform, {
      storage,
      api,
      photos,
      settings: { serverBaseUrl: () => 'https://collecte.example', sendsIdempotencyKey: () => false },
    });
    script(accept());
    await sendProfil(profil('A'));
    expect(platform.http.requests[0]!.url).toBe(`https://collecte.example${PROFIL_CREATE_PATH}`);
    expect(platform.http.requests[0]!.headers).not.toHaveProperty('Idempotency-Key');
  });
});

describe('the profile payload', () => {
  // Hides the outer build inside this block. It returns the JSON text rather than the object, so
  // that the order of the keys and the spelling of decimals, 14.0 and not 14, are part of what is
  // compared.
  const build = (record: StoredRecord) => writeJson(service['_cleanAndValidateProfilData'](record));

  // Covers the conversions in one record: numero_profil wins over numero_profil_borne,
  // selectedMaree over maree, the text '12' becomes 12, the date loses its time, and 9:05 PM
  // becomes 21:05:00. The latitude_reference, longitude_reference and is_new_reference keys are
  // not sent.
  it('takes each key from the stored record, in order, with the fallbacks and skipped rows', () => {
    const record: StoredRecord = {
      offline_id: '1705312200001',
      created_at: '2024-01-15T10:00:00.000',
      synced: false,
      data_type: 'profil',
      type: 'profil',
      code_referent: 'REF01',
      numero_profil: 'P3',
      numero_profil_borne: 'B9',
      site_id: '12',
      date_releve: '2024-01-15T23:45:10.000',
      heure_debut: '9:05 PM',
      latitude_borne: '47.5',
      longitude_borne: -2.25,
      altitude_borne: 14,
      selectedMaree: 'basse',
      maree: 'haute',
      evenements_extremes: ['1', '3'],
      autre_evenement: 'Tempête « Ciarán »',
      is_new_reference: true,
      latitude_reference: 47.1,
      longitude_reference: -2.1,
      mesures_topographiques: [
        {
          numero_ordre: 1,
          distance: 5,
          denivele_cm: '-12.5',
          deniveleCumule: -12.5,
          altitude: 13.875,
          commentaires: 'é',
        },
        'ligne abîmée',
        { distance_metres: 2, distance: 9, denivele: 3 },
      ],
    };
    // The damaged text row is dropped, yet the row after it gets number 3: a row without its own
    // numero_ordre is numbered by its place in the stored list, not in the sent one. Its
    // distance_metres of 2 wins over distance, which is a fallback.
    expect(build(record)).toBe(
      '{"code_referent":"REF01","numero_profil_borne":"P3","site_id":12,"date_releve":"2024-01-15",' +
        '"heure_debut":"21:05:00","latitude_borne":47.5,"longitude_borne":-2.25,"altitude_borne":14.0,' +
        '"maree_type":"basse","evenements_extremes":"1,3","autre_evenement":"Tempête « Ciarán »",' +
        '"statut":"brouillon","mesures_topographiques":[' +
        '{"numero_ordre":1,"distance_metres":5.0,"denivele_cm":-12.5,"denivele_cumule_cm":-12.5,' +
        '"altitude_metres":13.875,"commentaires":"é"},' +
        '{"numero_ordre":3,"distance_metres":2.0,"denivele_cm":3.0,"denivele_cumule_cm":0.0,' +
        '"altitude_metres":0.0,"commentaires":""}]}',
    );
  });

  // The default number comes from the clock in milliseconds, as do the date and the time. The
  // single default row takes its altitude from altitude_borne, 2.5 here, whereas a stored row
  // without an altitude is sent with 0.0.
  it('fills the defaults and the single default row of a nearly empty record', () => {
    const now = platform.clock.nowMs();
    expect(build({ offline_id: '1', altitude_borne: 2.5 })).toBe(
      `{"code_referent":"","numero_profil_borne":"P${now}","site_id":0,"date_releve":"2024-01-15",` +
        '"heure_debut":"10:30:00","latitude_borne":0.0,"longitude_borne":0.0,"altitude_borne":2.5,' +
        '"maree_type":"haute","evenements_extremes":"9","autre_evenement":"","statut":"brouillon",' +
        '"mesures_topographiques":[{"numero_ordre":1,"distance_metres":1.0,"denivele_cm":0.0,' +
        '"denivele_cumule_cm":0.0,"altitude_metres":2.5,"commentaires":""}]}',
    );
  });

  // The default row stands in for an empty or unusable list. A list that has items, all of them
  // skipped, gives an empty list instead, because the default is chosen before the items are
  // filtered.
  it.each<[string, unknown, string]>([
    ['an empty list', [], '[{"numero_ordre":1,"distance_metres":1.0'],
    ['not a list', { a: 1 }, '[{"numero_ordre":1,"distance_metres":1.0'],
    ['only skipped items', [1, 'x', null], '[]'],
  ])('gives the rows of %s', (_case, mesures, start) => {
    const payload = service['_cleanAndValidateProfilData']({
      offline_id: '1',
      mesures_topographiques: mesures,
    });
    expect(writeJson(payload.mesures_topographiques!).startsWith(start)).toBe(true);
  });

  // Profiles send the events as text joined by commas. An empty list gives an empty text, while an
  // absent key or a value that is neither text nor list gives '9'. The evenements key is read when
  // evenements_extremes is absent.
  it.each<[string, StoredRecord, string]>([
    ['a text, unchanged', { evenements_extremes: '1,3' }, '1,3'],
    ['a list, joined', { evenements_extremes: ['1', '3'] }, '1,3'],
    ['an empty list', { evenements_extremes: [] }, ''],
    ['absent', {}, '9'],
    ['a number', { evenements_extremes: 4 }, '9'],
    ['the older key', { evenements: ['2', 5] }, '2,5'],
  ])('sends the extreme events as %s', (_case, record, expected) => {
    expect(service['_cleanAndValidateProfilData'](record).evenements_extremes).toBe(expected);
  });

  // Each row shows which stored key wins. A null counts as absent and passes on to the next key or
  // the default, and numbers become text: 42 is sent as '42'.
  it.each<[string, StoredRecord, string]>([
    ['numero_profil_borne', { numero_profil: 7, numero_profil_borne: 'B' }, '7'],
    ['numero_profil_borne', { numero_profil: null, numero_profil_borne: 'B' }, 'B'],
    ['maree_type', { maree_type: 'basse', selectedMaree: 'x', maree: 'y' }, 'basse'],
    ['maree_type', { selectedMaree: 'montante', maree: 'y' }, 'montante'],
    ['maree_type', { maree: 'descendante' }, 'descendante'],
    ['code_referent', { code_referent: 42 }, '42'],
    ['autre_evenement', { autre_evenement: null }, ''],
  ])('takes %s of %j', (key, record, expected) => {
    expect(service['_cleanAndValidateProfilData'](record)[key]).toBe(expected);
  });

  // The presence of the key decides, not its value: false and null also add the four flags, each
  // sent as true, at the end of the payload.
  it.each([false, true, null, 'non'])(
    'adds the four debug flags when skip_distance_validation is stored as %j',
    (value) => {
      const text = build({ offline_id: '1', skip_distance_validation: value, mesures_topographiques: [] });
      expect(
        text.endsWith(
          ',"debug_distance_disabled":true,"debug_mode":true,"skip_distance_validation":true,"force_save":true}',
        ),
      ).toBe(true);
      expect(platform.log.lines).toEqual(['🚧 Flags debug préservés pour la synchronisation profils']);
    },
  );

  // Start times are stored either with AM or PM or as a 24-hour time; both end up with seconds, so
  // '07:45' becomes '07:45:00'.
  it('reads the start time stored as a 24-hour time of day', () => {
    expect(service['_cleanAndValidateProfilData']({ heure_debut: '07:45' }).heure_debut).toBe('07:45:00');
  });
});

describe('the waste survey payload', () => {
  // The weight is a jsonFloat because the payload marks its decimals that way, to be written as
  // 0.0 and not 0. The item has no photo_base64 or photo_size: has_photo false is the one photo
  // key it carries.
  const ITEM_WITHOUT_PHOTO = {
    categorie: 'PL',
    nombre_articles: 0,
    poids: jsonFloat(0),
    source_pollution: 'autres',
    commentaires: '',
    has_photo: false,
  };
  const buildText = async (record: StoredRecord) =>
    writeJson(await service['_cleanAndValidateDechetDataWithPhotos'](record));

  // Goes through takePhoto, so the file in the app folder and its index entry both exist, as they
  // do for a real photo. Tests then break one or the other.
  async function storedPhoto(bytes: Uint8Array): Promise<string> {
    platform.files.put('/cache/pick.jpg', bytes);
    platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/pick.jpg', format: 'jpeg' } });
    const id = (await photos.takePhoto('camera'))!;
    platform.clock.advance(1);
    return id;
  }

  // The values are picked for their conversions. The number 2.5 is rounded to 3 and the site 12.5
  // to 13, but the text '2.5' is not a whole number and gives 0, while '4' gives 4. The item with
  // an empty category and the plain text are skipped; an unknown or empty photo_id sends the item
  // without a photo.
  it('takes each key in order, embeds the photos and skips the items without a category', async () => {
    const photoId = await storedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x10]));
    platform.log.clear();
    const record: StoredRecord = {
      offline_id: '1705312200002',
      data_type: 'dechet',
      type: 'dechet',
      code_referent: 'REF01',
      site_id: 12.5,
      date_releve: '2024-01-15T08:00:00.000',
      heure_debut: '8:15 AM',
      latitude_debut: 47.5,
      longitude_debut: '-2.25',
      altitude_debut: 3,
      altitude_fin: 9,
      latitude_fin: 47.6,
      longitude_fin: -2.2,
      vent_dominant: '03',
      evenements_extremes: ['1', '3'],
      is_new_reference: false,
      dechets: [
        { categorie: 'PL', nombre_articles: 2.5, poids: 1, source_pollution: 'plage', photo_id: photoId },
        { categorie: '', nombre_articles: 1 },
        'pas un déchet',
        {
          categorie: 'ME',
          nombre_articles: '2.5',
          poids: '0.25',
          commentaires: 'rouillé',
          photo_id: 'photo_1',
        },
        { categorie: 'VE', nombre_articles: '4', photo_id: '' },
      ],
    };
    // altitude_borne repeats the altitude of the start, and altitude_fin is not sent. The events
    // appear as JSON text inside the JSON, hence the escaped quotes, and the five photo bytes
    // become /9j/4BA= with their size beside them.
    expect(await buildText(record)).toBe(
      '{"code_referent":"REF01","site_id":13,"date_releve":"2024-01-15","heure_debut":"08:15:00",' +
        '"latitude_debut":47.5,"longitude_debut":-2.25,"altitude_debut":3.0,"altitude_borne":3.0,' +
        '"latitude_fin":47.6,"longitude_fin":-2.2,"orientation_plage":"01","courant_dominant":null,' +
        '"vent_dominant":"03","evenements_extremes":"[\\"1\\",\\"3\\"]","autre_evenement":"",' +
        '"statut":"brouillon","dechets":[' +
        '{"categorie":"PL","nombre_articles":3,"poids":1.0,"source_pollution":"plage","commentaires":"",' +
        '"photo_base64":"/9j/4BA=","has_photo":true,"photo_size":5},' +
        '{"categorie":"ME","nombre_articles":0,"poids":0.25,"source_pollution":"autres",' +
        '"commentaires":"rouillé","has_photo":false},' +
        '{"categorie":"VE","nombre_articles":4,"poids":0.0,"source_pollution":"autres","commentaires":"",' +
        '"has_photo":false}]}',
    );
    expect(platform.log.lines).toEqual([`📸 Photo ${photoId}: 5 bytes`]);
  });

  // A waste survey without any item list gets one default item, and the events default is the JSON
  // text of a one-item list, where a profile would send a plain 9.
  it('sends the single default item and the defaults of a nearly empty record', async () => {
    expect(await buildText({ offline_id: '2' })).toBe(
      '{"code_referent":"","site_id":0,"date_releve":"2024-01-15","heure_debut":"10:30:00",' +
        '"latitude_debut":0.0,"longitude_debut":0.0,"altitude_debut":0.0,"altitude_borne":0.0,' +
        '"latitude_fin":0.0,"longitude_fin":0.0,"orientation_plage":"01","courant_dominant":null,' +
        '"vent_dominant":null,"evenements_extremes":"[\\"9\\"]","autre_evenement":"","statut":"brouillon",' +
        '"dechets":[{"categorie":"PL","nombre_articles":0,"poids":0.0,"source_pollution":"autres",' +
        '"commentaires":"","has_photo":false}]}',
    );
  });

  // As with profile rows, the default item is not put in place of a list whose items were all
  // skipped: both an empty category and an absent one leave nothing to send.
  it('sends an empty list when every item is skipped, and the debug flags when the key is stored', async () => {
    const payload = await service['_cleanAndValidateDechetDataWithPhotos']({
      dechets: [{ categorie: '' }, { nombre_articles: 3 }],
      skip_distance_validation: false,
    });
    expect(payload.dechets).toEqual([]);
    expect(Object.keys(payload).slice(-4)).toEqual([
      'debug_distance_disabled',
      'debug_mode',
      'skip_distance_validation',
      'force_save',
    ]);
    expect(Object.values(payload).slice(-4)).toEqual([true, true, true, true]);
    expect(platform.log.lines).toEqual(['🚧 Flags debug préservés pour la synchronisation déchets']);
  });

  // A list becomes compact JSON text here, where a profile joins it with commas. A value that is
  // already text goes out unchanged, so '1,3' stays as it is.
  it.each<[string, StoredRecord, string]>([
    ['a list, as compact JSON', { evenements_extremes: ['1', '3'] }, '["1","3"]'],
    ['a text, unchanged', { evenements_extremes: '1,3' }, '1,3'],
    ['absent', {}, '["9"]'],
    ['the older key', { evenements: ['4'] }, '["4"]'],
  ])('sends the extreme events given as %s', async (_case, record, expected) => {
    expect((await service['_cleanAndValidateDechetDataWithPhotos'](record)).evenements_extremes).toBe(
      expected,
    );
  });

  // Where the photo service keeps a photo by its id alone; this is the place tried when the index
  // gives no usable path.
  const photoFile = (id: string) => `/data/documents/photos/${id}.jpg`;

  // The index is a help and not a condition: when its entry is absent, undecodable or points to a
  // file that is not there, the photo is still found by its id. The bytes 1, 2, 3 come back as
  // AQID, three bytes making four characters without padding.
  it.each<[string, (photoId: string) => void]>([
    [
      'its index entry is gone but its file is at its usual place',
      () => platform.preferences.values.set(PreferenceKeys.photoPaths, '{}'),
    ],
    [
      'the index cannot be decoded but the file is at its usual place',
      () => platform.preferences.values.set(PreferenceKeys.photoPaths, '{pas du json'),
    ],
    [
      'its indexed path is stale but the file is at its usual place',
      (id) =>
        platform.preferences.values.set(PreferenceKeys.photoPaths, JSON.stringify({ [id]: '/ailleurs.jpg' })),
    ],
  ])('embeds the photo when %s', async (_case, breakIt) => {
    const photoId = await storedPhoto(new Uint8Array([1, 2, 3]));
    breakIt(photoId);
    const payload = await service['_cleanAndValidateDechetDataWithPhotos']({
      dechets: [{ categorie: 'PL', photo_id: photoId }],
    });
    expect(payload.dechets).toEqual([
      { ...ITEM_WITHOUT_PHOTO, photo_base64: 'AQID', has_photo: true, photo_size: 3 },
    ]);
  });

  // These photos are known to be gone, so waiting would not bring them back. The item is sent
  // without its photo, the callback receives the id so the sender can note the loss on the record,
  // and nothing is logged as an error.
  it.each<[string, (photoId: string) => Promise<void>]>([
    ['both its file and its index entry are gone', async (id) => void (await photos.deletePhoto(id))],
    [
      'its file is gone from the app folder while its index entry stays',
      async (id) => void platform.files.files.delete(photoFile(id)),
    ],
  ])('sends an item without its photo, and says so, when %s', async (_case, removeIt) => {
    const photoId = await storedPhoto(new Uint8Array([1, 2, 3]));
    await removeIt(photoId);
    platform.log.clear();
    const gone: string[] = [];
    const payload = await service['_cleanAndValidateDechetDataWithPhotos'](
      { dechets: [{ categorie: 'PL', photo_id: photoId }] },
      (id) => gone.push(id),
    );
    expect(payload.dechets).toEqual([ITEM_WITHOUT_PHOTO]);
    expect(gone).toEqual([photoId]);
    expect(platform.log.lines).toEqual([]);
  });

  // Here nothing proves that the photo is gone: a read failed, or the index could not be consulted
  // and the usual place is empty. The build throws instead of sending the survey without a photo
  // that may still exist, and the callback stays silent so no loss is noted.
  it.each<[string, (photoId: string) => void, RegExp]>([
    [
      'its file cannot be read',
      () => (platform.files.failReads = new Error('accès révoqué')),
      /Error: accès révoqué$/,
    ],
    [
      'the index cannot be decoded and no file is at the usual place',
      (id) => {
        platform.files.files.delete(photoFile(id));
        platform.preferences.values.set(PreferenceKeys.photoPaths, '[');
      },
      /FormatException: index des photos illisible$/,
    ],
    [
      'the preferences store cannot be read',
      () => {
        // The method is bound and kept before it is replaced, so that the replacement can pass
        // every other key on to the real store without calling itself.
        const get = platform.preferences.get.bind(platform.preferences);
        platform.preferences.get = async (options) => {
          if (options.key === PreferenceKeys.photoPaths) throw new Error('disque occupé');
          return get(options);
        };
      },
      /Error: disque occupé$/,
    ],
  ])('refuses to build the payload when %s', async (_case, breakIt, error) => {
    const photoId = await storedPhoto(new Uint8Array([1, 2, 3]));
    breakIt(photoId);
    platform.log.clear();
    const gone: string[] = [];
    await expect(
      service['_cleanAndValidateDechetDataWithPhotos'](
        { dechets: [{ categorie: 'PL', photo_id: photoId }] },
        (id) => gone.push(id),
      ),
    ).rejects.toThrow(PhotoReadError);
    expect(gone).toEqual([]);
    // One line per failed photo, naming the photo and ending with the cause, so the log tells
    // which photo blocked the survey and why.
    const photoLines = platform.log.lines.filter((line) => line.startsWith('❌ Erreur photo'));
    expect(photoLines).toHaveLength(1);
    expect(photoLines[0]).toMatch(new RegExp(`^❌ Erreur photo ${photoId}: `));
    expect(photoLines[0]).toMatch(error);
  });

  // The standard text of the five bytes would be AQIDBAU=. A line break makes it 9 characters and
  // dropping the padding makes it 7, neither a multiple of 4. The last case has 8 characters, so
  // its length passes and the padding in the middle has to be caught separately.
  it.each([
    ['wrapped in lines', 'AQID\nBAU='],
    ['without its padding', 'AQIDBAU'],
    ['with "=" inside', 'AQ==BAU='],
  ])('refuses to build the payload when the base64 handed over is %s', async (_case, base64) => {
    // The photo service is replaced by an object with the single method the payload builder needs,
    // as a text of this shape has to be handed over on purpose.
    const handing = new SyncService(platform, {
      storage,
      api,
      photos: { readPhotoForUpload: async () => ({ isGone: false, photo: { base64, size: 5 } }) },
    });
    await expect(
      handing['_cleanAndValidateDechetDataWithPhotos']({
        dechets: [{ categorie: 'PL', photo_id: 'photo_7' }],
      }),
    ).rejects.toThrow(PhotoReadError);
    expect(platform.log.lines).toEqual([
      '❌ Erreur photo photo_7: FormatException: texte base64 non standard (longueur, remplissage ou saut de ligne)',
    ]);
  });

  // The count shown in the send line takes items whose has_photo is exactly true, so the text
  // 'true' is not counted. A payload that is null or has no list gives 0 instead of an error, as
  // logging must not end a send.
  it.each<[string, unknown, number]>([
    [
      'two items with photos',
      { dechets: [{ has_photo: true }, { has_photo: false }, { has_photo: true }] },
      2,
    ],
    ['has_photo as a text', { dechets: [{ has_photo: 'true' }] }, 0],
    ['no list', { dechets: 'x' }, 0],
    ['no dechets', {}, 0],
    ['not a map', null, 0],
  ])('counts the photos of %s', (_case, payload, count) => {
    expect(service['_countPhotosInData'](payload)).toBe(count);
  });
});

describe('the online test', () => {
  // An empty list and the entry 'none' both mean offline; the other kinds listed here, including
  // 'other', count as a connection.
  it.each<[string[], boolean]>([
    [['wifi'], true],
    [['cellular', 'vpn'], true],
    [['other'], true],
    [[], false],
    [['none'], false],
  ])('connections %j: online %s', async (connections, expected) => {
    platform.network.connections = connections as never;
    expect(await service.hasInternetConnection()).toBe(expected);
    expect(platform.log.lines).toEqual([`🌐 Connectivité: ${expected ? '✅' : '❌'}`]);
  });

  // A failed query is treated as offline, so a broken plugin postpones the sending instead of
  // making the run throw.
  it('answers false when the query fails', async () => {
    platform.network.failure = new Error('plugin absent');
    expect(await service.hasInternetConnection()).toBe(false);
    expect(platform.log.lines).toEqual(['❌ Erreur test connectivité: Error: plugin absent']);
  });
});

describe('the summary text', () => {
  // The arguments are sent, failed, profiles and waste surveys. With any failure the text depends
  // on the first two alone. Without one, it lists the counts by kind and leaves out a kind whose
  // count is zero.
  it.each([
    [0, 0, 0, 0, '✅ Aucune action nécessaire'],
    [2, 1, 2, 1, '⚠️ 2 réussis, 1 échecs\nVérifiez votre connexion Internet'],
    [0, 3, 1, 2, '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez'],
    [2, 0, 2, 0, '✅ Synchronisés: 2 profil(s)'],
    [1, 0, 0, 1, '✅ Synchronisés: 1 déchet(s)'],
    [3, 0, 1, 2, '✅ Synchronisés: 1 profil(s), 2 déchet(s)'],
  ])('sent %i, failed %i, profiles %i, waste %i', (synced, failed, profils, dechets, text) => {
    expect(service['_buildSyncMessage'](synced, failed, profils, dechets)).toBe(text);
  });
});

describe('a full run', () => {
  // The connection is tested twice, 3 s apart, before a run gives up. Giving up is a result with
  // both counts at zero and not an exception, and the record remains pending for the next run.
  it('offline at both tests: two test lines with a 3 s pause, then the no-connection result', async () => {
    seed(profil('A'));
    platform.network.connections = [];
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: false, message: ❌ Pas de connexion Internet disponible\nVérifiez votre WiFi ou données mobiles, synced: 0, failed: 0)',
    );
    expect(platform.log.lines).toEqual([
      '🔄 === DÉBUT SYNCHRONISATION VAMU ===',
      '🌐 Test connectivité (tentative 1/2)...',
      '🌐 Connectivité: ❌',
      '⏳ Attente avant retry...',
      '🌐 Test connectivité (tentative 2/2)...',
      '🌐 Connectivité: ❌',
      '❌ Synchronisation annulée - Pas de connexion',
    ]);
    expect(platform.clock.sleeps).toEqual([3000]);
    expect(platform.http.requests).toHaveLength(0);
    expect(stored('A')!.synced).toBe(false);
  });

  it('online at the second test goes on', async () => {
    seed(profil('A'));
    service = build({ network: connectivity([], ['wifi']) as never });
    script(accept({ profil_id: 1 }));
    const result = await service.syncAllData();
    expect(result.synced).toBe(1);
    // The 3 s come from the pause between the two tests, and the second is the run's own pause
    // after the profile it sent.
    expect(platform.clock.sleeps).toEqual([3000, 1000]);
  });

  it('with nothing pending: all synchronised', async () => {
    seed(profil('A', { synced: true }));
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: true, message: ✅ Toutes les données sont synchronisées, synced: 0, failed: 0)',
    );
    expect(platform.log.lines.at(-1)).toBe('✅ Aucune donnée à synchroniser');
  });

  // The waste survey is stored first and still sent last. Record B has no kind, because JSON
  // leaves undefined keys out, and is counted and sent as a profile.
  it('sends profiles first, then waste surveys, with their lines, pauses and counts', async () => {
    seed(dechet('C'), profil('A'), { ...profil('B'), data_type: undefined, type: undefined });
    script(accept({ profil_id: 1 }), accept({ profil_id: 2 }), status(404));
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: false, message: ⚠️ 2 réussis, 1 échecs\nVérifiez votre connexion Internet, synced: 2, failed: 1)',
    );
    expect(platform.log.lines).toEqual([
      '🔄 === DÉBUT SYNCHRONISATION VAMU ===',
      '🌐 Test connectivité (tentative 1/2)...',
      '🌐 Connectivité: ✅',
      '🔄 Synchronisation: 2 profils, 1 déchets',
      '🔄 Sync profil A...',
      '📤 Envoi profil (tentative 1): 13 champs',
      '📥 Profil A: HTTP 200',
      '✅ Profil A synchronisé',
      '🔄 Sync profil B...',
      '📤 Envoi profil (tentative 1): 13 champs',
      '📥 Profil B: HTTP 200',
      '✅ Profil B synchronisé',
      '🔄 Sync déchet C...',
      '📤 Envoi déchet (tentative 1) avec 0 photos',
      '📥 Déchet C: HTTP 404',
      '❌ HTTP 404 pour déchet',
      '❌ Échec déchet C',
      '📊 Sync terminée: 2 réussis, 1 échecs',
      '🔄 === FIN SYNCHRONISATION VAMU ===',
    ]);
    // The run pauses 1 s after each profile and 2 s after each waste survey, even after a failure
    // and after the last one. The 404 adds no pause of its own as it is not retried.
    expect(platform.clock.sleeps).toEqual([1000, 1000, 2000]);
    expect(platform.http.requests.map((r) => r.url.endsWith(PROFIL_CREATE_PATH))).toEqual([
      true,
      true,
      false,
    ]);
    // One accepted record is enough to set the date, although the run as a whole reports a
    // failure.
    expect(platform.preferences.values.get(PreferenceKeys.lastSyncDate)).toBeDefined();
  });

  // Called through syncAllProfils, which sends waste surveys just as syncAllData does; the summary
  // names no profiles because none were pending.
  it('with only waste surveys, all sent: the waste part of the summary alone', async () => {
    seed(dechet('C'), dechet('D'));
    script(accept({ releve_id: 1 }), accept({ releve_id: 2 }));
    const result = await service.syncAllProfils();
    expect(result.toString()).toBe(
      'SyncResult(success: true, message: ✅ Synchronisés: 2 déchet(s), synced: 2, failed: 0)',
    );
    expect(platform.clock.sleeps).toEqual([2000, 2000]);
  });

  // The record is pending, so the run goes past its check for an empty list, but neither sender
  // takes this kind. It ends with nothing sent or failed, which counts as a success and leaves the
  // date unset.
  it('leaves records of other kinds alone and the last synchronisation date unchanged', async () => {
    seed({ ...profil('X'), data_type: 'autre', type: 'autre' });
    script();
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: true, message: ✅ Aucune action nécessaire, synced: 0, failed: 0)',
    );
    expect(platform.preferences.values.has(PreferenceKeys.lastSyncDate)).toBe(false);
    expect(stored('X')!.synced).toBe(false);
  });

  it('all failed: no last synchronisation date', async () => {
    seed(profil('A'));
    script(status(404));
    const result = await service.syncAllData();
    expect(result.toString()).toBe(
      'SyncResult(success: false, message: ❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez, synced: 0, failed: 1)',
    );
    expect(platform.preferences.values.has(PreferenceKeys.lastSyncDate)).toBe(false);
  });
});

describe('the automatic run', () => {
  // The automatic run tests the connection once, without the second try and the 3 s pause of a
  // full run, and answers with its own message.
  it('is put off when offline', async () => {
    seed(profil('A'));
    platform.network.connections = [];
    expect((await service.autoSync()).toString()).toBe(
      'SyncResult(success: false, message: 📡 Hors ligne - Synchronisation reportée, synced: 0, failed: 0)',
    );
    expect(platform.clock.sleeps).toEqual([]);
  });

  it('has nothing to do with nothing pending', async () => {
    seed(profil('A', { synced: true }));
    expect((await service.autoSync()).toString()).toBe(
      'SyncResult(success: true, message: ✅ Aucune donnée à synchroniser, synced: 0, failed: 0)',
    );
  });

  // The automatic run makes its own online test and counts the pending records, then hands over to
  // a full run, which repeats the test; hence the two connectivity steps in the log.
  it('runs a full run, testing connectivity again', async () => {
    seed(profil('A'), dechet('B'));
    script(accept({ profil_id: 1 }), accept({ releve_id: 2 }));
    const result = await service.autoSync();
    expect(result.synced).toBe(2);
    expect(platform.log.lines.slice(0, 4)).toEqual([
      '🌐 Connectivité: ✅',
      '🔄 Auto-sync démarré pour 2 éléments',
      '🔄 === DÉBUT SYNCHRONISATION VAMU ===',
      '🌐 Test connectivité (tentative 1/2)...',
    ]);
  });
});

describe('a single-record send', () => {
  it.each<[string, () => void, string]>([
    ['offline', () => (platform.network.connections = []), 'A'],
    ['an unknown id', () => undefined, 'Z'],
    ['an id already sent', () => seed(profil('A', { synced: true })), 'A'],
  ])('is refused without a request: %s', async (_case, arrange, offlineId) => {
    seed(profil('A'));
    arrange();
    script();
    expect(await service.forceSyncItem(offlineId)).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
  });

  // Only the waste kind goes to the waste endpoint. A record with no kind, or with a data_type of
  // 'autre' beside its type 'profil', goes out as a profile.
  it.each<[string, StoredRecord, string]>([
    ['a waste survey to the waste endpoint', dechet('A'), DECHET_CREATE_PATH],
    ['a profile to the profile endpoint', profil('A'), PROFIL_CREATE_PATH],
    [
      'a record of no kind as a profile',
      { ...profil('A'), data_type: undefined, type: undefined },
      PROFIL_CREATE_PATH,
    ],
    ['a record of another kind as a profile', { ...profil('A'), data_type: 'autre' }, PROFIL_CREATE_PATH],
  ])('sends %s, without the run’s lines', async (_case, record, path) => {
    seed(record);
    // The key id is the fallback both senders accept, so one answer serves the rows of both
    // endpoints.
    script(accept({ id: 4 }));
    expect(await service.forceSyncItem('A')).toBe(true);
    expect(platform.http.requests.map((r) => r.url)).toEqual([serverBaseUrl() + path]);
    expect(stored('A')).toMatchObject({ synced: true, server_id: '4' });
    // A single send stays apart from a run: no run lines in the log, and the date of the last
    // synchronisation is not touched.
    expect(platform.log.lines.some((line) => line.includes('SYNCHRONISATION'))).toBe(false);
    expect(platform.preferences.values.has(PreferenceKeys.lastSyncDate)).toBe(false);
  });

  it('answers the sender’s false', async () => {
    seed(profil('A'));
    script(status(404));
    expect(await service.forceSyncItem('A')).toBe(false);
  });
});

describe('one run at a time', () => {
  // Four operations start together on four records, and a fifth record is saved while the first
  // request is being answered. They must take turns and look at the store afresh, otherwise the
  // same record would be sent by two of them.
  it('sends every record exactly once when runs and a single send overlap, a record saved meanwhile included', async () => {
    seed(profil('P1'), dechet('D1'), profil('P2'), dechet('D2'));
    const sends = new Map<string, number>();
    let hasSavedDuringRun = false;
    platform.http.handler = async (request) => {
      // Removing the installation part leaves the offline id, which identifies the record behind
      // each request. It is also returned as the server identifier, so a mix-up between records
      // would show in the store.
      const key = request.headers['Idempotency-Key']!.replace(`${INSTALL_ID}:`, '');
      sends.set(key, (sends.get(key) ?? 0) + 1);
      if (!hasSavedDuringRun) {
        hasSavedDuringRun = true;
        await storage.saveProfilOffline({ code_referent: 'REF01', site_id: 12 });
      }
      return jsonResponse(200, { success: true, data: { id: key } });
    };
    const [first, auto, single, again] = await Promise.all([
      service.syncAllData(),
      service.autoSync(),
      service.forceSyncItem('D2'),
      service.syncAllData(),
    ]);
    const records = JSON.parse(
      platform.preferences.values.get(PreferenceKeys.offlineData)!,
    ) as StoredRecord[];
    expect(records).toHaveLength(5);
    for (const record of records) {
      expect(sends.get(record.offline_id as string)).toBe(1);
      expect(record).toMatchObject({ synced: true, server_id: record.offline_id });
    }
    // The first run sends the four records it started with and the automatic run sends the one
    // saved meanwhile, five sends in all. The single send therefore answers true for a record that
    // a run had already sent, and the last run finds nothing left.
    expect(first.synced).toBe(4);
    expect(auto.synced).toBe(1);
    expect(single).toBe(true);
    expect(again.message).toBe('✅ Toutes les données sont synchronisées');
  });

  // The operations are functions because the table is built before any service exists; they read
  // the variable when the test calls them.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a full run', () => service.syncAllData(), ['true:0/1', 'true:1/1', 'false:1/1']],
    ['a single send', () => service.forceSyncItem('B'), ['true:0/1', 'true:1/1', 'false:1/1']],
    [
      'a run that finds no connection',
      () => {
        platform.network.connections = [];
        return service.syncAllData();
      },
      [],
    ],
  ])(
    '%s starts its progress from zero, not from the run before, and shows only when it sends',
    async (_case, operation, progress) => {
      seed(profil('A'), profil('B'), dechet('C'));
      // The first run leaves B as the one pending record, since its 404 is not retried. The
      // progress reached 3 of 3 all the same, because done counts failed records too. The next
      // operation has to start again at 0 of 1.
      script(accept(), status(404), accept());
      await service.syncAllData();
      expect(service.getSyncState()).toMatchObject({ total: 3, done: 3 });
      const states: SyncState[] = [];
      service.subscribe((state) => states.push(state));
      script(accept());
      await operation();
      expect(states.map((s) => `${s.isRunning}:${s.done}/${s.total}`)).toEqual(progress);
    },
  );

  // Subscribers must not see a progress display flash up for work that does not exist, so the
  // running state is published after the pending records are known.
  it.each<[string, () => Promise<unknown>]>([
    ['a full run', () => service.syncAllData()],
    ['an automatic run', () => service.autoSync()],
    ['a single send of a record already sent', () => service.forceSyncItem('A')],
  ])('%s with nothing to send publishes no running state', async (_case, operation) => {
    seed(profil('A', { synced: true }));
    const states: SyncState[] = [];
    service.subscribe((state) => states.push(state));
    await operation();
    expect(states).toEqual([]);
    expect(service.getSyncState().isRunning).toBe(false);
  });

  // Uses the real ApiService because the expiry is bound to the session: logging in again makes it
  // outdated, although no run has taken place that could have cleared it.
  it('a new login clears the expiry met by an earlier run', async () => {
    const realApi = new ApiService(platform);
    const withLogin = new SyncService(platform, {
      storage,
      api: realApi,
      photos,
      newInstallId: () => INSTALL_ID,
    });
    seed(profil('A'));
    script(status(401));
    await withLogin.syncAllData();
    expect(withLogin.lastRunUnauthorized).toBe(true);
    // Logged out, then in again while offline: no run has been made since.
    await realApi.logout();
    platform.http.handler = () =>
      jsonResponse(200, {
        success: true,
        data: { token: 'jeton-neuf', user: { prenom: 'Awa', nom: 'Diop' } },
      });
    expect((await realApi.login('awa@exemple.sn', 'mot de passe')).success).toBe(true);
    expect(withLogin.lastRunUnauthorized).toBe(false);
    // The state read on request must agree with the getter, even though nothing was published
    // since the login.
    expect(withLogin.getSyncState().lastRunUnauthorized).toBe(false);
  });

  it('publishes the progress of a run and whether it met a 401 answer', async () => {
    seed(profil('A'), profil('B'), dechet('C'));
    const states: SyncState[] = [];
    const unsubscribe = service.subscribe((state) => states.push(state));
    script(accept(), status(401), accept());
    const result = await service.syncAllData();
    // The 401 is met on the second record, but the running states still say false; the flag
    // changes with the closing state, once the run is over.
    expect(states.map((s) => `${s.isRunning}:${s.done}/${s.total}:${s.lastRunUnauthorized}`)).toEqual([
      'true:0/3:false',
      'true:1/3:false',
      'true:2/3:false',
      'true:3/3:false',
      'false:3/3:true',
    ]);
    // The same object is expected, not an equal copy, so a view comparing by reference sees no
    // change between two reads.
    expect(service.getSyncState()).toBe(states.at(-1));
    expect(service.getSyncState()).toMatchObject({ isRunning: false, lastRunUnauthorized: true });
    expect(service.lastRunUnauthorized).toBe(true);
    expect(result.toString()).toBe(
      'SyncResult(success: false, message: ⚠️ 2 réussis, 1 échecs\nVérifiez votre connexion Internet, synced: 2, failed: 1)',
    );

    // A run that found no connection learns nothing about the session, so the flag stays. The next
    // run that gets an accepted answer clears it.
    platform.network.connections = [];
    await service.syncAllData();
    expect(service.lastRunUnauthorized).toBe(true);

    platform.network.connections = ['wifi'];
    script(accept());
    await service.syncAllData();
    expect(service.lastRunUnauthorized).toBe(false);

    unsubscribe();
    const count = states.length;
    await service.syncAllData();
    expect(states).toHaveLength(count);
  });
});

describe('the outcome kept on the record', () => {
  // The text 'NaN' is read as a number that JSON cannot express, so the payload fails to be
  // written.
  const nanProfil = () => profil('A', { latitude_borne: 'NaN' });

  // The last attempt decides what is kept: a refusal followed by silence is noted as no answer.
  // The final column says whether the server may hold the record all the same, which is so after a
  // 500, an unreadable answer or none at all, but not after a clear refusal, 401, 404 or 413.
  it.each<[string, 'profil' | 'dechet', Step[], SendFailure, boolean]>([
    [
      'refused twice, with its message',
      'profil',
      [refuse(false, 'Site inconnu'), refuse(false, 'Site inconnu')],
      { kind: 'refused', message: 'Site inconnu' },
      false,
    ],
    [
      'refused without a message',
      'dechet',
      [refuse(false), refuse('true')],
      { kind: 'refused', message: 'Erreur serveur' },
      false,
    ],
    ['a body over the server’s limit', 'dechet', [status(413)], { kind: 'too_large', status: 413 }, false],
    ['an expired session', 'profil', [status(401)], { kind: 'session', status: 401 }, false],
    ['another status', 'profil', [status(404)], { kind: 'status', status: 404 }, false],
    ['a server fault, twice', 'dechet', [status(500), status(500)], { kind: 'status', status: 500 }, true],
    [
      'an unreadable answer, twice',
      'profil',
      [raw('<html>'), raw('<html>')],
      { kind: 'unreadable_answer' },
      true,
    ],
    ['a refused connection', 'dechet', [fail(NETWORK)], { kind: 'no_answer' }, true],
    ['two time-outs', 'profil', [fail(TIMEOUT), fail(TIMEOUT)], { kind: 'no_answer' }, true],
    [
      'a refusal, then no answer on the last attempt',
      'profil',
      [refuse(false, 'Site inconnu'), fail(NETWORK)],
      { kind: 'no_answer' },
      true,
    ],
  ])('%s (%s)', async (_case, kind, steps, failure, isMaybeReceived) => {
    const record = kind === 'profil' ? profil('A') : dechet('A');
    seed(record);
    script(...steps);
    expect(await (kind === 'profil' ? sendProfil : sendDechet)(record)).toBe(false);
    // Comparing the whole record proves that the failure adds its own keys and changes no field
    // the agent entered.
    expect(stored('A')).toEqual({
      ...record,
      last_error: failure,
      last_attempt_at: localIsoString(platform.clock.now()),
      // The server may hold a survey whose request went unanswered: it is never corrected.
      ...(isMaybeReceived ? { maybe_received: true } : {}),
    });
    // The outcome is on the record: the send is no longer under way.
    expect(await storage.sendsUnderWay()).toEqual(new Set());
  });

  // Nothing left the device, so this is noted as a fault of the record and not as an unanswered
  // request.
  it('a record whose payload cannot be written, without any request', async () => {
    seed(nanProfil());
    script();
    expect(await sendProfil(nanProfil())).toBe(false);
    expect(stored('A')!.last_error).toEqual({ kind: 'invalid_record' });
  });

  // Both last_error and last_attempt_at disappear with the success; the exact comparison would
  // fail if either stayed. The two bodies then show that such bookkeeping is not sent to the
  // server.
  it('a success clears the earlier failure, and the request body is the same as without it', async () => {
    const failed = { ...profil('A'), last_error: { kind: 'refused', message: 'Site inconnu' } };
    seed({ ...failed, last_attempt_at: '2024-01-15T10:00:00.000' });
    script(accept({ profil_id: 9 }), accept({ profil_id: 10 }));
    expect(await sendProfil(stored('A')!)).toBe(true);
    expect(stored('A')).toEqual({
      ...profil('A'),
      synced: true,
      server_id: '9',
      synced_at: localIsoString(platform.clock.now()),
    });
    await sendProfil(profil('A'));
    const [withOutcome, without] = platform.http.requests;
    expect(withOutcome!.body).toBe(without!.body);
  });

  it('logs a 413 answer on a line of its own, with the size of the body', async () => {
    seed(dechet('D'));
    script(status(413));
    await sendDechet(dechet('D'));
    // The size is the length of the body in characters, the same measure that the time limit is
    // calculated from.
    const size = platform.http.requests[0]!.body!.length;
    expect(platform.log.lines).toEqual([
      '📤 Envoi déchet (tentative 1) avec 0 photos',
      '📥 Déchet D: HTTP 413',
      `❌ Requête trop volumineuse pour le serveur (HTTP 413): déchet D, ${size} caractères`,
      '❌ HTTP 413 pour déchet',
    ]);
  });
});

describe('a photo that cannot be read at send time', () => {
  // Stores a four-byte photo through the photo service and seeds a survey that refers to it, so
  // each test can break the reading or remove the photo before it sends.
  async function surveyWithPhoto(): Promise<{ record: StoredRecord; photoId: string }> {
    platform.files.put('/cache/pick.jpg', new Uint8Array([9, 8, 7, 6]));
    platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/pick.jpg', format: 'jpeg' } });
    const photoId = (await photos.takePhoto('camera'))!;
    const record = dechet('D', { dechets: [{ categorie: 'PL', nombre_articles: 1, photo_id: photoId }] });
    seed(record);
    return { record, photoId };
  }

  // A photo that cannot be read now may be readable later, so the survey waits complete instead of
  // going without it. It counts as failed but not as refused, since no request was made.
  it('fails the attempt, keeps the record pending, and the next run sends the photo once it reads again', async () => {
    const { photoId } = await surveyWithPhoto();
    platform.files.failReads = new Error('lecture interrompue');
    script();
    const first = await service.syncAllData();
    expect(first).toMatchObject({ success: false, synced: 0, failed: 1, refused: 0 });
    // The connection is not the cause: the summary names the photo.
    expect(first.message).toBe(
      "❌ 1 non envoyé(s) : photo illisible sur l'appareil\nMotif indiqué sur la fiche dans « Mes Fiches Déchets »",
    );
    expect(platform.http.requests).toEqual([]);
    expect(stored('D')).toMatchObject({
      synced: false,
      last_error: { kind: 'photo_unreadable', photo_id: photoId },
    });
    expect(platform.log.lines).toContain(`❌ Erreur photo ${photoId}: Error: lecture interrompue`);

    platform.files.failReads = null;
    script(accept({ releve_id: 31 }));
    const second = await service.syncAllData();
    expect(second).toMatchObject({ success: true, synced: 1, failed: 0 });
    const body = JSON.parse(platform.http.requests[0]!.body!) as {
      dechets: StoredRecord[];
    };
    // The bytes 9, 8, 7, 6 give CQgHBg==: three bytes make the first four characters, and the
    // single byte left over makes two plus two padding signs.
    expect(body.dechets[0]).toMatchObject({ photo_base64: 'CQgHBg==', has_photo: true, photo_size: 4 });
    expect(stored('D')).toMatchObject({ synced: true, server_id: '31' });
    expect(stored('D')).not.toHaveProperty('last_error');
  });

  // Repeating the run does not help, and the survey would stay on the device for good. Letting it
  // go without the photo is an explicit choice kept on the record; reads still fail during the
  // last run, so the send no longer depends on that file.
  it('a photo that never reads again: once the agent lets the survey go without it, it is sent with has_photo false', async () => {
    const { photoId } = await surveyWithPhoto();
    platform.files.failReads = new Error('mémoire insuffisante');
    script();
    for (let run = 0; run < 2; run++) expect(await service.syncAllData()).toMatchObject({ failed: 1 });
    expect(platform.http.requests).toEqual([]);

    expect(await storage.skipPhotoOnSend('D', photoId)).toBe(true);
    script(accept({ releve_id: 33 }));
    expect(await service.syncAllData()).toMatchObject({ success: true, synced: 1, failed: 0 });
    const body = JSON.parse(platform.http.requests[0]!.body!) as { dechets: StoredRecord[] };
    expect(body.dechets).toEqual([expect.objectContaining({ categorie: 'PL', has_photo: false })]);
    expect(body.dechets[0]).not.toHaveProperty('photo_base64');
    // The choice is stored under a key of the record that is for the device and must not reach the
    // server.
    expect(body).not.toHaveProperty('skipped_photos');
    expect(stored('D')).toMatchObject({ synced: true, server_id: '33' });
  });

  // When each failure has a known cause, the summary counts them by cause and names the list where
  // each kind of record shows its reason. The refused profile uses both scripted answers, one per
  // attempt; the survey fails before it makes a request.
  it('a run where a refusal and an unreadable photo failed names both, not the connection', async () => {
    const { record } = await surveyWithPhoto();
    seed(profil('P'), record);
    platform.files.failReads = new Error('accès révoqué');
    script(refuse(false, 'Site inconnu'), refuse(false, 'Site inconnu'));
    const result = await service.syncAllData();
    expect(result.message).toBe(
      "❌ 1 refusé(s) par le serveur, 1 non envoyé(s) : photo illisible sur l'appareil\n" +
        'Motif indiqué sur la fiche dans « Mes Profils Topographiques » et « Mes Fiches Déchets »',
    );
  });

  // Deletion is a certain loss, unlike a failed read, so the survey is sent at once. The id is
  // kept in missing_photos, so that the record still tells what the server did not get.
  it('sends a survey whose photo is gone for good without it, and the record says which', async () => {
    const { photoId } = await surveyWithPhoto();
    await photos.deletePhoto(photoId);
    script(accept({ releve_id: 32 }));
    expect(await service.forceSyncItem('D')).toBe(true);
    const body = JSON.parse(platform.http.requests[0]!.body!) as {
      dechets: StoredRecord[];
    };
    expect(body.dechets[0]).toMatchObject({ has_photo: false });
    expect(body.dechets[0]).not.toHaveProperty('photo_base64');
    expect(stored('D')).toMatchObject({ synced: true, missing_photos: [photoId] });
  });
});

describe('the summary of a run with refusals', () => {
  // A refused record takes two answers, as a refusal is retried once, while a 413 or a refused
  // connection on a waste survey takes one. A 413 counts as refused. The text about refusals
  // appears when all failures have such a cause; a single failure without an answer brings back
  // the advice about the connection.
  it.each<[string, StoredRecord[], Step[], Partial<SyncResult>]>([
    [
      'every failure refused, both kinds',
      [profil('A'), dechet('D')],
      [refuse(false, 'Site inconnu'), refuse(false, 'Site inconnu'), status(413)],
      {
        success: false,
        synced: 0,
        failed: 2,
        refused: 2,
        message:
          '❌ 2 refusé(s) par le serveur\nMotif indiqué sur la fiche dans « Mes Profils Topographiques » et « Mes Fiches Déchets »',
      },
    ],
    [
      'one sent, one refused',
      [profil('A'), dechet('D')],
      [accept(), refuse(false, 'Site inconnu'), refuse(false, 'Site inconnu')],
      {
        synced: 1,
        failed: 1,
        refused: 1,
        message:
          '⚠️ 1 réussis, 1 refusé(s) par le serveur\nMotif indiqué sur la fiche dans « Mes Fiches Déchets »',
      },
    ],
    [
      'a refusal beside a failure without an answer',
      [profil('A'), dechet('D')],
      [refuse(false, 'Site inconnu'), refuse(false, 'Site inconnu'), fail(NETWORK)],
      {
        failed: 2,
        refused: 1,
        message: '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
      },
    ],
    [
      'a sent record beside one without an answer',
      [profil('A'), dechet('D')],
      [accept(), fail(NETWORK)],
      {
        synced: 1,
        failed: 1,
        refused: 0,
        message: '⚠️ 1 réussis, 1 échecs\nVérifiez votre connexion Internet',
      },
    ],
  ])('%s', async (_case, records, steps, expected) => {
    // Profiles are sent before waste surveys, so the scripted answers of each row belong to the
    // profile first.
    seed(...records);
    script(...steps);
    expect(await service.syncAllData()).toMatchObject(expected);
  });
});

describe('the idempotency key', () => {
  const keyOf = (request: HttpRequest | undefined) => request!.headers['Idempotency-Key'];

  // The key joins the installation id and the offline id with a colon, so two devices with the
  // same offline id do not collide. A later service on the same device must use the stored id,
  // which its own generator, returning another value, would reveal.
  it('is the installation id, made once and stored, followed by the offline id', async () => {
    seed(profil('A'), profil('B'));
    script(accept(), accept(), accept());
    await service.syncAllData();
    expect(platform.preferences.values.get(PreferenceKeys.installId)).toBe(INSTALL_ID);
    const later = new SyncService(platform, {
      storage,
      api,
      photos,
      newInstallId: () => 'nouvel-identifiant-jamais-pris',
    });
    seed(profil('C'));
    await later.syncAllData();
    expect(platform.http.requests.map(keyOf)).toEqual([
      `${INSTALL_ID}:A`,
      `${INSTALL_ID}:B`,
      `${INSTALL_ID}:C`,
    ]);
    // A single write over three requests and two services: the id is read back from the store and
    // not written again each time.
    expect(platform.preferences.writeCounts.get(PreferenceKeys.installId)).toBe(1);
  });

  // The value 'x:y' is not accepted as an id, so a new one is made and stored over it before the
  // request goes out.
  it('replaces a stored value that is not an installation id', async () => {
    platform.preferences.values.set(PreferenceKeys.installId, 'x:y');
    script(accept());
    await sendProfil(profil('A'));
    expect(keyOf(platform.http.requests[0])).toBe(`${INSTALL_ID}:A`);
    expect(platform.preferences.values.get(PreferenceKeys.installId)).toBe(INSTALL_ID);
  });

  // A failed read does not mean that no id exists. Storing a new one then would change the key of
  // records already sent, so the first request uses a temporary id and the second, once the store
  // reads again, uses the one that was there.
  it('never writes over an id it could not read: that request goes with one of its own', async () => {
    platform.preferences.values.set(PreferenceKeys.installId, 'identifiant-stocke-1');
    const get = platform.preferences.get.bind(platform.preferences);
    let isFailing = true;
    platform.preferences.get = async (options) => {
      if (isFailing && options.key === PreferenceKeys.installId) throw new Error('disque occupé');
      return get(options);
    };
    script(accept(), accept());
    await sendProfil(profil('A'));
    isFailing = false;
    await sendProfil(profil('B'));
    expect(platform.http.requests.map(keyOf)).toEqual([`${INSTALL_ID}:A`, 'identifiant-stocke-1:B']);
    expect(platform.preferences.values.get(PreferenceKeys.installId)).toBe('identifiant-stocke-1');
    expect(platform.log.lines).toContain(
      "❌ Erreur de lecture de l'identifiant d'installation: Error: disque occupé",
    );
  });

  // No generator is passed here, so the built-in one is used, and each device has its own
  // preferences and therefore its own id. The service also works without being given storage or
  // photos.
  it('is random by default: 32 hexadecimal digits, another on each installation', async () => {
    const made = await Promise.all(
      [1, 2].map(async () => {
        const device = memoryPlatform();
        device.http.handler = accept();
        const sync = new SyncService(device, { api });
        await sync['_syncSingleProfilSafe'](profil('A'));
        return keyOf(device.http.requests[0]);
      }),
    );
    for (const key of made) expect(key).toMatch(/^[0-9a-f]{32}:A$/);
    expect(made[0]).not.toBe(made[1]);
  });
});

describe('watching connectivity', () => {
  // The online test is asynchronous, so changes can overtake one another. Of the three fired
  // without waiting, just the last is answered: the list grows by a single true, with nothing for
  // the cellular or the empty state before it.
  it('answers each change with the online test, the latest of overlapping changes only, none after the stop', async () => {
    const answers: boolean[] = [];
    const stop = service.watchConnectivity((isOnline) => answers.push(isOnline));
    platform.network.change([]);
    await vi.waitFor(() => expect(answers).toEqual([false]));
    platform.network.change(['cellular']);
    platform.network.change([]);
    platform.network.change(['wifi']);
    await vi.waitFor(() => expect(answers).toEqual([false, true]));
    stop();
    expect(platform.network.watchers).toBe(0);
    platform.network.change([]);
    // Gives pending promise callbacks a turn, so that an answer wrongly given after the stop has a
    // chance to show up.
    await Promise.resolve();
    expect(answers).toEqual([false, true]);
  });
});
