/*
 * Checks the login state that `ApiService` keeps: how it is obtained, stored, read back at a start
 * and removed. Each test gets a fresh in-memory platform, whose HTTP handler plays the server and
 * whose two stores and log lines are inspected afterwards. Several tests build a second
 * `ApiService` over the same stores to see what the next start of the app would make of them. That
 * is why the order of writes and removals is tested, and not only their result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse, memoryPlatform, quotaError, type MemoryPlatform } from '../platform/memory';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secure-store/memory';
import { HttpError } from '../platform/types';
import { ApiService, LOGIN_PATH, SITES_PATH } from './api-service';
import { PreferenceKeys } from './preference-keys';

/**
 * A distinctive text, so that searching the log lines for it cannot match by chance.
 */
const TOKEN = 'tok-SECRET-123';
const USER = {
  prenom: 'Awa',
  nom: 'Diop',
  role: 'referent',
  site_id: 1,
  site_info: { nom: 'Yoff', region: 'Dakar' },
};
const SITES = [{ id: 1, nom_site: 'Plage de Yoff', region: 'Dakar' }];

let p: MemoryPlatform;
let api: ApiService;

beforeEach(() => {
  p = memoryPlatform();
  api = new ApiService(p);
});

/**
 * Replaces the handler for good: each later request gets this answer until a test sets another
 * one.
 */
function loginAnswers(body: unknown, status = 200) {
  p.http.handler = () => jsonResponse(status, body);
}

describe('login', () => {
  it('stores the login state, the token only in the protected store, and never logs it', async () => {
    loginAnswers({ success: true, data: { token: TOKEN, user: USER, sites: SITES, permissions: ['x'] } });
    const response = await api.login(' a@b.sn', ' pw ');

    expect(response.success).toBe(true);
    expect(response.message).toBe('Connexion réussie');
    const request = p.http.requests[0]!;
    expect(request.url.endsWith(LOGIN_PATH)).toBe(true);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    // Email and password go out exactly as typed, spaces included: a password may begin or end
    // with one.
    expect(request.body).toBe('{"email":" a@b.sn","password":" pw "}');
    expect(request.timeoutMs).toBe(15_000);
    expect(p.secureStore.values.get(PreferenceKeys.authToken)).toBe(TOKEN);
    // The token must not also land in the ordinary preferences, which hold the rest of the login
    // state.
    expect(p.preferences.values.get(PreferenceKeys.authToken)).toBeUndefined();
    expect(JSON.parse(p.preferences.values.get(PreferenceKeys.currentUser)!)).toEqual(USER);
    expect(JSON.parse(p.preferences.values.get(PreferenceKeys.sites)!)).toEqual(SITES);
    expect(p.preferences.values.get(PreferenceKeys.permissions)).toBe('["x"]');
    expect(p.log.lines[0]).toBe('Statut de réponse login: 200');
    expect(p.log.lines[1]).toMatch(/^Corps de réponse login: /);
    // The answer's body is logged, and it contains the token, so this covers the masking and not
    // just the absence of a log line.
    expect(p.log.lines.join('\n')).not.toContain(TOKEN);
    expect(api.token).toBe(TOKEN);
    expect(api.currentUser).toEqual(USER);
  });

  it.each([
    ['status 500', 500, { success: true }, 'Erreur serveur: 500', 'Erreur serveur: 500'],
    [
      'status 429 with the server’s message',
      429,
      {
        success: false,
        message: 'Trop de tentatives de connexion échouées : réessayez dans 14 minutes',
      },
      'Trop de tentatives de connexion échouées : réessayez dans 14 minutes',
      'Erreur serveur: 429',
    ],
    [
      'status 503 with an empty message',
      503,
      { success: false, message: ' ' },
      'Erreur serveur: 503',
      'Erreur serveur: 503',
    ],
    [
      'refusal with message',
      200,
      { success: false, message: 'Mot de passe incorrect' },
      'Mot de passe incorrect',
      'Mot de passe incorrect',
    ],
    ['refusal without message', 200, { success: false }, 'Erreur de connexion', 'Erreur de connexion'],
    [
      'success as text',
      200,
      { success: 'true', data: { token: TOKEN } },
      'Erreur de connexion',
      'Erreur de connexion',
    ],
    [
      'success as 1',
      200,
      { success: 1, data: { token: TOKEN } },
      'Erreur de connexion',
      'Erreur de connexion',
    ],
  ])('%s fails and stores nothing', async (_name, status, body, message, error) => {
    // Each case gives the answer's status and body, then the expected message and error. With
    // status 429 the server's own text becomes the message while the error keeps the status; a
    // blank message falls back to the status. Only the boolean `true` counts as success, not
    // "true" or 1.
    loginAnswers(body, status);
    const response = await api.login('a@b.sn', 'pw');
    expect([response.success, response.message, response.error]).toEqual([false, message, error]);
    // The sizes are added up, so zero means that both stores are empty.
    expect(p.preferences.values.size + p.secureStore.values.size).toBe(0);
  });

  // Shared by the cases where the server did answer but the answer cannot be used, as opposed to
  // those where no answer came.
  const UNREADABLE =
    "Erreur de connexion: la réponse du serveur est illisible. Réessayez plus tard ou prévenez l'administrateur du serveur";

  it.each([
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), UNREADABLE],
    ['no token in a success', () => jsonResponse(200, { success: true, data: { user: USER } }), UNREADABLE],
    [
      'a refused connection',
      () => {
        throw new HttpError('network', 'ClientException: connexion refusée');
      },
      'Erreur de connexion: Vérifiez votre connexion Internet',
    ],
    [
      'a time-out',
      () => {
        throw new HttpError('timeout', 'TimeoutException: délai de 15 s dépassé');
      },
      'Erreur de connexion: Vérifiez votre connexion Internet',
    ],
  ])('%s gives its own message', async (_name, handler, message) => {
    // The agent reads the same advice for a refused connection and a time-out; the technical cause
    // goes to the error and the log.
    p.http.handler = handler;
    const response = await api.login('a@b.sn', 'pw');
    expect(response.success).toBe(false);
    expect(response.message).toBe(message);
    expect(response.error).toMatch(/^Erreur de connexion: /);
    expect(p.log.lines.at(-1)).toMatch(/^Exception lors de la connexion: /);
  });

  it.each<[string, Error, string]>([
    [
      'a full storage',
      quotaError(),
      "❌ Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de l'espace (photos, vidéos, applications inutilisées), puis réessayez ; ce qui est saisi reste à l'écran.",
    ],
    [
      'another storage failure',
      new Error('I/O'),
      "Erreur de connexion: la connexion n'a pas pu être enregistrée sur l'appareil. Réessayez",
    ],
  ])('a login the phone cannot keep for %s says so, not the connection', async (_name, failure, message) => {
    loginAnswers({ success: true, data: { token: TOKEN, user: USER } });
    // The server has accepted the login and only the phone's writes fail, so advice about the
    // connection would send the agent the wrong way.
    p.preferences.failWrites = failure;
    expect((await api.login('a@b.sn', 'pw')).message).toBe(message);
  });

  // Each case breaks one part of an otherwise good answer; the last column is the end of the
  // expected error text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a numeric token', { token: 987654321, user: USER }, 'sans jeton'],
    ['no user', { token: TOKEN }, 'sans utilisateur valide'],
    ['a null user', { token: TOKEN, user: null }, 'sans utilisateur valide'],
    ['a user list', { token: TOKEN, user: [USER] }, 'sans utilisateur valide'],
    ['a user text', { token: TOKEN, user: 'Awa Diop' }, 'sans utilisateur valide'],
  ])(
    'a success with %s is refused as malformed, stores nothing and logs no token',
    async (_name, data, why) => {
      // Sites and permissions are valid in each case. Finding both stores empty afterwards shows
      // that token and user are checked before the first write.
      loginAnswers({ success: true, data: { ...data, sites: SITES, permissions: ['x'] } });
      const response = await api.login('a@b.sn', 'pw');
      expect([response.success, response.message, response.error]).toEqual([
        false,
        UNREADABLE,
        `Erreur de connexion: TypeError: Réponse de connexion ${why}`,
      ]);
      expect(p.preferences.values.size + p.secureStore.values.size).toBe(0);
      expect([api.token, api.currentUser]).toEqual([undefined, undefined]);
      const logged = p.log.lines.join('\n');
      expect(logged).toContain('"token":"[masqué]"');
      // For the numeric token this looks for its digits: a value of the wrong type has to be
      // masked as well.
      expect(logged).not.toContain(String(data.token));
    },
  );

  it('writes the ApiResponse text form', async () => {
    loginAnswers({ success: false, message: 'Non' });
    // Absent data is written as "null", and the refusal's message appears again as the error.
    expect(String(await api.login('a@b.sn', 'pw'))).toBe(
      'ApiResponse(success: false, message: Non, data: null, error: Non)',
    );
  });
});

describe('the held token in log lines', () => {
  // Runs after the outer `beforeEach`, so the service already holds a token when the test starts.
  // Clearing the log leaves just the lines of the call under test.
  beforeEach(async () => {
    loginAnswers({ success: true, data: { token: TOKEN, user: USER } });
    await api.login('a@b.sn', 'pw');
    p.log.clear();
  });

  it('is masked in a failure text quoting the request header, logged and returned', async () => {
    // Clients quote a header value they refuse (undici: `Headers.append: "…" is an invalid header value.`).
    p.http.handler = (request) => {
      // The error text repeats the header as it was sent, so the token gets into a message the
      // service did not write itself.
      throw new HttpError(
        'network',
        `ClientException: Headers.append: "${request.headers.Authorization}" is an invalid header value.`,
      );
    };
    // The login above brought no sites, so there is no stored copy and this call does go to the
    // server.
    const response = await api.getSites();
    const masked = 'ClientException: Headers.append: "Bearer [jeton masqué]" is an invalid header value.';
    // The masked text is expected in the returned error as well as in the log, since a screen may
    // show that error.
    expect(response.error).toBe(`Erreur: ${masked}`);
    expect(p.log.lines).toEqual([`Exception lors de la récupération des sites: ${masked}`]);
  });

  it('is masked in a login answer echoing it outside a token field', async () => {
    // The token stands inside a sentence, where masking by field name would miss it. It is found
    // by its value, which the service holds from the earlier login.
    loginAnswers({ success: false, message: `Session ${TOKEN} expirée` });
    await api.login('a@b.sn', 'pw');
    expect(p.log.lines).toEqual([
      'Statut de réponse login: 200',
      'Corps de réponse login: {"success":false,"message":"Session [jeton masqué] expirée"}',
    ]);
  });
});

describe('initialize', () => {
  // Columns: stored token, stored user text, then the token and user expected after the start. A
  // missing user or the text "null" leaves the token in place, while a text that gives no usable
  // user clears both.
  it.each([
    ['token and user', TOKEN, JSON.stringify(USER), TOKEN, USER],
    ['token without user', TOKEN, undefined, TOKEN, undefined],
    ['user "null"', TOKEN, 'null', TOKEN, undefined],
    ['user that is an array clears both', TOKEN, '[1]', undefined, undefined],
    ['user that is not JSON clears both', TOKEN, '{', undefined, undefined],
  ])('%s', async (_name, token, userText, expectedToken, expectedUser) => {
    p.secureStore.values.set(PreferenceKeys.authToken, token);
    // Left out for undefined, so that case has no entry at all rather than an empty one.
    if (userText !== undefined) p.preferences.values.set(PreferenceKeys.currentUser, userText);
    await api.initialize();
    expect(api.token).toBe(expectedToken);
    expect(api.currentUser).toEqual(expectedUser);
  });
});

describe('getSites', () => {
  it('serves the stored copy without asking the server', async () => {
    p.preferences.values.set(PreferenceKeys.sites, JSON.stringify(SITES));
    const response = await api.getSites();
    expect([response.success, response.message, response.data]).toEqual([true, 'Sites chargés', SITES]);
    // With no request made, the sites are available offline.
    expect(p.http.requests).toHaveLength(0);
  });

  it('fetches with the bearer token after logout and a login without sites, then stores them', async () => {
    p.preferences.values.set(PreferenceKeys.sites, JSON.stringify(SITES));
    // Logout removes the stored sites, and the login below brings none, so the next call has to
    // ask the server.
    await api.logout();
    loginAnswers({ success: true, data: { token: 'new-token', user: USER } });
    await api.login('a@b.sn', 'pw');
    p.http.handler = () => jsonResponse(200, { success: true, data: SITES });
    const response = await api.getSites();
    expect(response.message).toBe('Sites récupérés');
    // The login was a request too, so the last one is taken.
    const request = p.http.requests.at(-1)!;
    expect(request.url.endsWith(SITES_PATH)).toBe(true);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer new-token',
    });
    // Stored for the next call, which can then answer without the server.
    expect(JSON.parse(p.preferences.values.get(PreferenceKeys.sites)!)).toEqual(SITES);
  });

  it.each([
    ['401', () => jsonResponse(401, { success: false }), false, 'Erreur serveur: 401', 'Erreur serveur: 401'],
    ['refusal', () => jsonResponse(200, { success: false, message: 'Non' }), false, 'Non', 'Non'],
    [
      'refusal without message',
      () => jsonResponse(200, { success: false }),
      false,
      'Erreur lors de la récupération des sites',
      'Erreur sites',
    ],
    [
      'garbage',
      () => ({ status: 200, headers: {}, body: 'x' }),
      false,
      'Erreur de connexion',
      expect.stringMatching(/^Erreur: /),
    ],
  ])('%s', async (_name, handler, success, message, error) => {
    p.http.handler = handler;
    const response = await api.getSites();
    expect([response.success, response.message, response.error]).toEqual([success, message, error]);
    // A failed call leaves no entry behind. If it did, later calls would serve that entry as the
    // stored copy instead of asking again.
    expect(p.preferences.values.has(PreferenceKeys.sites)).toBe(false);
  });

  it('stores "null" for a success without data and serves it as absent', async () => {
    p.http.handler = () => jsonResponse(200, { success: true });
    await api.getSites();
    // The key exists and holds the JSON text "null", which is not the same as having no entry.
    expect(p.preferences.values.get(PreferenceKeys.sites)).toBe('null');
    const again = await api.getSites();
    // The stored null is handed out as undefined, so callers have one form of "no sites" to deal
    // with.
    expect([again.success, again.data]).toEqual([true, undefined]);
  });
});

describe('site of the agent and logout', () => {
  // A text has to be a whole number throughout: "12" gives 12, but "12.0" and "7a" give nothing,
  // where `parseInt` would have cut them to 12 and 7.
  it.each([
    [7, 7],
    ['12', 12],
    ['12.0', undefined],
    ['7a', undefined],
    [undefined, undefined],
  ])('getUserSiteId of %j', (siteId, expected) => {
    api.currentUser = siteId === undefined ? {} : { site_id: siteId };
    expect(api.getUserSiteId()).toBe(expected);
  });

  it('logout clears the login state and keeps the offline records', async () => {
    loginAnswers({ success: true, data: { token: TOKEN, user: USER, sites: SITES, permissions: [] } });
    await api.login('a@b.sn', 'pw');
    // Surveys and photo paths belong to the phone's unsent work, not to the login, and have to
    // outlive it.
    p.preferences.values.set(PreferenceKeys.offlineData, '[]');
    p.preferences.values.set(PreferenceKeys.photoPaths, '{}');
    await api.logout();
    expect(api.token).toBeUndefined();
    // The names are written out here, which also pins the stored keys: under a changed name, data
    // already on a phone would no longer be found.
    expect([...p.preferences.values.keys()].sort()).toEqual(['offline_data_v2', 'photo_paths']);
    expect(p.secureStore.values.size).toBe(0);
  });

  it('logout removes the user map first, then the token, sites and permissions', async () => {
    const removed: string[] = [];
    // Both stores report into the same list, so the order across them can be seen, not just the
    // order within each.
    for (const store of [p.preferences, p.secureStore]) {
      const remove = store.remove.bind(store);
      store.remove = (options) => {
        removed.push(options.key);
        return remove(options);
      };
    }
    await api.logout();
    // The user goes first because a start counts as logged in only with both user and token. If
    // the app stops after the first removal, the next start is already logged out.
    expect(removed).toEqual(['current_user', 'auth_token', 'sites', 'permissions']);
  });

  // Columns: which removal breaks, the keys then left in the preferences and in the protected
  // store, and the number of failures logged. Broken preferences give three, one each for user,
  // sites and permissions, while the token still goes.
  it.each<[string, (error: Error) => void, string[], string[], number]>([
    ['the token removal fails', (error) => (p.secureStore.failRemovals = error), [], ['auth_token'], 1],
    [
      'every preference removal fails',
      (error) => (p.preferences.failWrites = error),
      ['current_user', 'permissions', 'sites'],
      [],
      3,
    ],
  ])(
    'logout when %s: the other keys go, and the next start is logged out',
    async (_name, breakIt, preferencesLeft, secureLeft, failures) => {
      loginAnswers({ success: true, data: { token: TOKEN, user: USER, sites: SITES, permissions: [] } });
      await api.login('a@b.sn', 'pw');
      p.log.clear();
      breakIt(new Error('stockage verrouillé'));
      await api.logout();
      // The service forgets token and user in memory even though the stores kept some of it.
      expect([api.token, api.currentUser]).toEqual([undefined, undefined]);
      expect([...p.preferences.values.keys()].sort()).toEqual(preferencesLeft);
      expect([...p.secureStore.values.keys()]).toEqual(secureLeft);
      expect(p.log.lines).toEqual(
        Array<string>(failures).fill('Erreur lors de la déconnexion: Error: stockage verrouillé'),
      );
      const next = new ApiService(p);
      await next.initialize();
      // One of the two may be left: the token in the first case, the user in the second. Either
      // alone must not make a login.
      expect(next.token !== undefined && next.currentUser !== undefined).toBe(false);
    },
  );
});

describe('a crash during the login', () => {
  /** Counts the writes of both stores; from the `crashAt`-th on, none lands and none returns. */
  class Power {
    /**
     * Counts the writes asked for, including those that no longer land.
     */
    writes = 0;
    constructor(readonly crashAt: number) {}
    write(apply: () => void): Promise<void> {
      // With `crashAt` 2 the first write lands and the second does not. The promise never settles,
      // because after a crash no code runs; a rejection would start the login's error handling
      // instead.
      if (++this.writes >= this.crashAt) return new Promise<void>(() => {});
      apply();
      return Promise.resolve();
    }
  }
  // Shares its `Power` with the protected store, so the writes are numbered in one sequence over
  // both.
  class CrashingPreferences extends MemoryPreferencesStore {
    constructor(private readonly power: Power) {
      super();
    }
    override set(entry: { key: string; value: string }) {
      return this.power.write(() => this.values.set(entry.key, entry.value));
    }
    override setAll(entries: readonly { key: string; value: string }[]) {
      // Counts as a single write: either all the entries land or none does.
      return this.power.write(() => entries.forEach((entry) => this.values.set(entry.key, entry.value)));
    }
  }
  class CrashingSecureStore extends MemorySecureStore {
    constructor(private readonly power: Power) {
      super();
    }
    /**
     * Only writes are overridden, so the restarted service can still read what had landed.
     */
    override set(entry: { key: string; value: string }) {
      return this.power.write(() => this.values.set(entry.key, entry.value));
    }
  }

  const SESSION = { token: TOKEN, user: USER, sites: SITES, permissions: ['x'] };

  // A crash before each write of the login, and none (after the last).
  it.each([1, 2, 3])(
    'leaves the next start logged out or logged in with all of it (crash at write %i)',
    async (crashAt) => {
      const power = new Power(crashAt);
      const preferences = new CrashingPreferences(power);
      // Given the same `power` as the preferences; with a counter of its own, the crash point
      // would no longer mean a position in the whole login.
      const secureStore = new CrashingSecureStore(power);
      // What an interrupted logout of someone else may have left.
      preferences.values.set(PreferenceKeys.sites, '[{"id":9}]');
      loginAnswers({ success: true, data: SESSION });
      // Not awaited, because in the crash cases this promise never settles.
      void new ApiService({ ...p, preferences, secureStore }).login('a@b.sn', 'pw');
      // Lets the login run on through its pending promises until it ends or hangs. Awaiting a
      // resolved promise gives way once per turn, without any timer.
      for (let tick = 0; tick < 20; tick++) await Promise.resolve();

      // A new service over the same two stores: what it knows comes from what had landed before
      // the crash.
      const restarted = new ApiService({ ...p, preferences, secureStore });
      await restarted.initialize();
      const isLoggedIn = restarted.token !== undefined && restarted.currentUser !== undefined;
      if (isLoggedIn) {
        expect(restarted.token).toBe(TOKEN);
        expect(restarted.currentUser).toEqual(USER);
        // These must be the new agent's sites. The `[{"id":9}]` left from before would mean a
        // login mixed with someone else's data.
        expect(JSON.parse(preferences.values.get(PreferenceKeys.sites)!)).toEqual(SITES);
        expect(preferences.values.get(PreferenceKeys.permissions)).toBe('["x"]');
      } else {
        // Logged out also means that no user is held, so no half of a login is left in memory.
        expect(restarted.currentUser).toBeUndefined();
      }
      // Writes past the crash point never landed: the last case is the login that completed.
      expect(isLoggedIn).toBe(crashAt > 2);
    },
  );
});
