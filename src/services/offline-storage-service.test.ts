import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, quotaError, type MemoryPlatform } from '../platform/memory';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { OfflineStorageService, type OfflineRecord } from './offline-storage-service';
import { PreferenceKeys } from './preference-keys';

const KEY = PreferenceKeys.offlineData;
const STAMP_KEY = PreferenceKeys.offlineDataStamp;
/** The memory clock starts at 2024-01-15 10:30 local time. */
const START_LOCAL = '2024-01-15T10:30:00.000';

let platform: MemoryPlatform;
let storage: OfflineStorageService;

beforeEach(() => {
  platform = memoryPlatform();
  storage = new OfflineStorageService(platform);
});

function store(records: unknown): void {
  platform.preferences.values.set(KEY, typeof records === 'string' ? records : JSON.stringify(records));
  // Written from outside the service: the stamp it wrote with its last list goes.
  platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
}

function stored(): OfflineRecord[] {
  return JSON.parse(platform.preferences.values.get(KEY) ?? 'null') as OfflineRecord[];
}

const ids = (records: OfflineRecord[]) => records.map((r) => r.offline_id);

function abortError(): Error {
  const error = new Error('The transaction was aborted.');
  error.name = 'AbortError';
  return error;
}

class UnreadablePreferencesStore extends MemoryPreferencesStore {
  override async get(): Promise<{ value: string | null }> {
    throw new Error('disque illisible');
  }
}

describe('classification and counting', () => {
  // [record, listed as profile, listed as waste survey, unsent]
  it.each<[string, OfflineRecord, boolean, boolean, boolean]>([
    [
      'both keys profil, unsent',
      { offline_id: '1', data_type: 'profil', type: 'profil', synced: false },
      true,
      false,
      true,
    ],
    ['only type profil, no synced', { offline_id: '2', type: 'profil' }, true, false, true],
    [
      'only data_type dechet, sent',
      { offline_id: '3', data_type: 'dechet', synced: true },
      false,
      true,
      false,
    ],
    ['synced as the text "true"', { offline_id: '4', type: 'dechet', synced: 'true' }, false, true, true],
    ['synced as 1', { offline_id: '5', data_type: 'profil', synced: 1 }, true, false, true],
    ['no offline_id', { data_type: 'profil', type: 'profil', synced: false }, false, false, false],
    ['offline_id key holding null', { offline_id: null, data_type: 'dechet' }, false, true, true],
    ['unknown kind', { offline_id: '8', data_type: 'autre', type: 'autre' }, false, false, true],
    [
      'data_type profil, type dechet',
      { offline_id: '9', data_type: 'profil', type: 'dechet' },
      true,
      true,
      true,
    ],
  ])('%s', async (_label, record, isProfil, isDechet, isUnsent) => {
    store([record]);
    expect(await storage.getOfflineProfils()).toEqual(isProfil ? [record] : []);
    expect(await storage.getOfflineDechets()).toEqual(isDechet ? [record] : []);
    expect(await storage.getUnsyncedData()).toEqual(isUnsent ? [record] : []);
    expect(await storage.getAllUnsyncedData()).toEqual(isUnsent ? [record] : []);
    expect(await storage.getUnsyncedCount()).toBe(isUnsent ? 1 : 0);
    expect(await storage.getOfflineStats()).toEqual({
      total: 1,
      total_profils: isProfil ? 1 : 0,
      total_dechets: isDechet ? 1 : 0,
      unsynced: isUnsent ? 1 : 0,
      unsynced_profils: isProfil && isUnsent ? 1 : 0,
      unsynced_dechets: isDechet && isUnsent ? 1 : 0,
    });
    expect(platform.log.lines).toEqual([]);
  });

  it('keeps stored order and counts a mixed list', async () => {
    store([
      { offline_id: '30', type: 'dechet', synced: false },
      { offline_id: '10', data_type: 'profil', synced: true },
      { data_type: 'dechet' },
      { offline_id: '20', data_type: 'profil', type: 'profil', synced: false },
      { offline_id: '40', data_type: 'dechet', type: 'dechet', synced: true },
    ]);
    platform.preferences.values.set(PreferenceKeys.lastSyncDate, '2024-01-14T18:00:00.000');
    expect(ids(await storage.getOfflineProfils())).toEqual(['10', '20']);
    expect(ids(await storage.getOfflineDechets())).toEqual(['30', '40']);
    expect(ids(await storage.getUnsyncedData())).toEqual(['30', '20']);
    expect(await storage.getOfflineStats()).toEqual({
      total: 5,
      total_profils: 2,
      total_dechets: 2,
      unsynced: 2,
      unsynced_profils: 1,
      unsynced_dechets: 1,
      last_sync: '2024-01-14T18:00:00.000',
    });
  });

  it('reads an empty store, absent or empty text, as no records', async () => {
    const zero = {
      total: 0,
      total_profils: 0,
      total_dechets: 0,
      unsynced: 0,
      unsynced_profils: 0,
      unsynced_dechets: 0,
    };
    expect(await storage.getOfflineStats()).toEqual(zero);
    store('');
    expect(await storage.getOfflineProfils()).toEqual([]);
    expect(await storage.getOfflineStats()).toEqual(zero);
    expect(await storage.getLastSyncDate()).toBeUndefined();
    expect(platform.log.lines).toEqual([]);
  });

  it('hands out decoded copies: changing them changes nothing stored', async () => {
    store([{ offline_id: '1', type: 'profil', synced: false }]);
    const [record] = await storage.getOfflineProfils();
    record!.synced = true;
    expect(await storage.getUnsyncedCount()).toBe(1);
  });
});

describe('saving', () => {
  it.each([
    ['saveProfilOffline', 'profil'],
    ['saveDechetOffline', 'dechet'],
  ] as const)('%s adds the envelope, replacing same-named keys', async (method, kind) => {
    const data = {
      offline_id: 'ancien',
      code_referent: 'Anne Martin',
      synced: true,
      type: 'autre',
      data_type: 'autre',
      created_at: 'hier',
      site_id: 12,
      mesures_topographiques: [{ numero_ordre: 1 }],
    };
    const original = structuredClone(data);
    expect(await storage[method](data)).toBe(true);

    expect(data).toEqual(original);
    const list = stored();
    expect(list).toHaveLength(1);
    expect(list[0]).toEqual({
      offline_id: String(platform.clock.nowMs()),
      code_referent: 'Anne Martin',
      synced: false,
      type: kind,
      data_type: kind,
      created_at: START_LOCAL,
      site_id: 12,
      mesures_topographiques: [{ numero_ordre: 1 }],
    });
    // Replaced keys keep their place; the record reads back as the same JSON text.
    expect(Object.keys(list[0]!)).toEqual(Object.keys(data));
    expect(platform.log.lines).toEqual([]);
  });

  it('appends after the existing records', async () => {
    store([{ offline_id: '1', type: 'dechet', synced: true }]);
    expect(await storage.saveProfilOffline({ code_referent: 'A' })).toBe(true);
    expect(await storage.saveDechetOffline({ code_referent: 'B' })).toBe(true);
    expect(stored().map((r) => [r.type, r.code_referent ?? null])).toEqual([
      ['dechet', null],
      ['profil', 'A'],
      ['dechet', 'B'],
    ]);
  });

  // Stored texts written by other writers: the new record is appended to the text as it is.
  it.each([
    [
      'pretty-printed',
      '[\n  {"offline_id": "1", "type": "profil"}\n]\n',
      [{ offline_id: '1', type: 'profil' }],
    ],
    ['an empty array with spaces', '[ ]', []],
    ['brackets inside texts', '[{"offline_id":"1","note":"a]b]"}]  ', [{ offline_id: '1', note: 'a]b]' }]],
    [
      'floating values as 14.0',
      '[{"offline_id":"1","altitude_borne":14.0}]',
      [{ offline_id: '1', altitude_borne: 14 }],
    ],
  ])('appends to a stored list text %s', async (_label, text, before) => {
    store(text);
    expect(await storage.saveDechetOffline({ code_referent: 'B' })).toBe(true);
    const after = stored();
    expect(after.slice(0, -1)).toEqual(before);
    expect(after.at(-1)).toMatchObject({ code_referent: 'B', type: 'dechet' });
    if (before.length)
      expect(platform.preferences.values.get(KEY)!.startsWith(text.trimEnd().slice(0, -1))).toBe(true);
  });

  it('stamps created_at from the local clock', async () => {
    platform.clock.set(new Date(2024, 6, 4, 23, 59, 58, 7).getTime());
    await storage.saveProfilOffline({});
    expect(stored()[0]!.created_at).toBe('2024-07-04T23:59:58.007');
  });

  it('gives saves within one millisecond distinct increasing ids', async () => {
    const t = platform.clock.nowMs();
    for (let i = 0; i < 4; i++) expect(await storage.saveProfilOffline({ n: i })).toBe(true);
    expect(ids(stored())).toEqual([0, 1, 2, 3].map((i) => String(t + i)));

    platform.clock.set(t - 60_000); // clock set back
    await storage.saveDechetOffline({});
    platform.clock.set(t + 1_000);
    await storage.saveDechetOffline({});
    expect(ids(stored()).slice(4)).toEqual([String(t + 4), String(t + 1_000)]);
  });

  it.each([
    ['quota', quotaError(), 'QuotaExceededError: The quota has been exceeded.'],
    ['abort', abortError(), 'AbortError: The transaction was aborted.'],
  ])(
    'a write refused by the store (%s) returns false and keeps the earlier list',
    async (_l, error, text) => {
      store([{ offline_id: '1', type: 'profil', synced: false }]);
      const before = platform.preferences.values.get(KEY);
      platform.preferences.failWrites = error;
      expect(await storage.saveProfilOffline({ code_referent: 'A' })).toBe(false);
      expect(platform.preferences.values.get(KEY)).toBe(before);
      expect(platform.log.lines).toEqual([`❌ Erreur lors de la sauvegarde des données offline: ${text}`]);
    },
  );
});

describe('markAsSynced', () => {
  const seed = () =>
    store([
      { offline_id: '1', type: 'profil', synced: false },
      { offline_id: '2', type: 'dechet', synced: false },
      { offline_id: '2', type: 'dechet', synced: false, second: true },
      { offline_id: '3', type: 'profil', synced: true, server_id: 'S-old', synced_at: 'avant' },
    ]);

  beforeEach(() => {
    seed();
    platform.clock.advance(90_000);
  });

  it.each([
    ['an unsent record', '1', 0],
    ['the first of several sharing the id', '2', 1],
    ['a record already sent', '3', 3],
  ])('marks %s', async (_label, offlineId, index) => {
    const before = stored();
    expect(await storage.markAsSynced(offlineId, 'S-42')).toBe(true);
    const after = stored();
    expect(after[index]).toEqual({
      ...before[index],
      synced: true,
      server_id: 'S-42',
      synced_at: '2024-01-15T10:31:30.000',
    });
    after.splice(index, 1);
    before.splice(index, 1);
    expect(after).toEqual(before);
  });

  describe('on a web view without the newer built-ins', () => {
    // Android web views before 98 have no structuredClone; Capacitor still runs on them.
    beforeEach(() => vi.stubGlobal('structuredClone', undefined));
    afterEach(() => vi.unstubAllGlobals());

    it('still marks the record', async () => {
      expect(await storage.markAsSynced('1', 'S-42')).toBe(true);
      expect(stored()[0]).toMatchObject({
        synced: true,
        server_id: 'S-42',
        synced_at: '2024-01-15T10:31:30.000',
      });
      expect(platform.log.lines).toEqual([]);
    });
  });

  it('copies the records it keeps as they were stored', async () => {
    store('[{"offline_id":"1","d":1.50},\n {"offline_id":"2"}, {"offline_id":"3","s":"\\u00e9"}]');
    expect(await storage.deleteOfflineData('2')).toBe(true);
    expect(platform.preferences.values.get(KEY)).toBe(
      '[{"offline_id":"1","d":1.50},{"offline_id":"3","s":"\\u00e9"}]',
    );
    expect(platform.preferences.writeCounts.get(KEY)).toBe(1);
  });

  it('returns false and writes nothing for an unknown id', async () => {
    expect(await storage.markAsSynced('999', 'S-42')).toBe(false);
    expect(platform.preferences.writeCounts.get(KEY)).toBeUndefined();
    expect(platform.log.lines).toEqual(['❌ Élément avec offline_id 999 non trouvé']);
  });

  it('returns false and keeps the earlier list when the write is refused', async () => {
    const before = platform.preferences.values.get(KEY);
    platform.preferences.failWrites = quotaError();
    expect(await storage.markAsSynced('1', 'S-42')).toBe(false);
    expect(platform.preferences.values.get(KEY)).toBe(before);
    expect(platform.log.lines).toEqual([
      '❌ Erreur lors de la sauvegarde des données offline: QuotaExceededError: The quota has been exceeded.',
    ]);
  });
});

describe('deleteOfflineData', () => {
  beforeEach(() =>
    store([
      { offline_id: '1', type: 'profil' },
      { offline_id: '2', type: 'dechet' },
      { offline_id: '3', type: 'dechet' },
      { offline_id: '2', type: 'profil' },
    ]),
  );

  it.each([
    ['one record', '1', ['2', '3', '2']],
    ['every record sharing the id', '2', ['1', '3']],
  ])('removes %s', async (_label, offlineId, left) => {
    expect(await storage.deleteOfflineData(offlineId)).toBe(true);
    expect(ids(stored())).toEqual(left);
    expect(platform.log.lines).toEqual([]);
  });

  it('returns false and writes nothing for an unknown id', async () => {
    expect(await storage.deleteOfflineData('999')).toBe(false);
    expect(platform.preferences.writeCounts.get(KEY)).toBeUndefined();
    expect(platform.log.lines).toEqual(['⚠️ Aucun élément supprimé pour offline_id: 999']);
  });

  it('returns false and keeps the earlier list when the write is refused', async () => {
    const before = platform.preferences.values.get(KEY);
    platform.preferences.failWrites = abortError();
    expect(await storage.deleteOfflineData('3')).toBe(false);
    expect(platform.preferences.values.get(KEY)).toBe(before);
  });

  it.each([
    ['a readable list', undefined],
    [
      'a list the cut leaves to the full decode',
      '[{"offline_id":"2","type":"dechet"} ,{"offline_id":"2","n":1e400}]',
    ],
  ])('gives back the records it deleted, from %s', async (_label, text) => {
    if (text) store(text);
    const expected = (JSON.parse(platform.preferences.values.get(KEY)!) as OfflineRecord[]).filter(
      (record) => record.offline_id === '2',
    );
    expect(await storage.deleteOfflineRecords('2')).toEqual(expected);
    expect(await storage.deleteOfflineRecords('2')).toBeNull();
  });
});

describe('several tabs over one store', () => {
  /** Another tab: its own service, the same store and locks. */
  let other: OfflineStorageService;
  beforeEach(() => {
    other = new OfflineStorageService(platform);
  });

  it('sees every change of the other tab, after having seen the list itself', async () => {
    expect(await storage.saveProfilOffline({ n: 1 })).toBe(true);
    expect(await other.getOfflineProfils()).toHaveLength(1);
    platform.clock.advance(1);
    expect(await other.saveProfilOffline({ n: 2 })).toBe(true);
    const [first, second] = await storage.getOfflineProfils();
    expect([first?.n, second?.n]).toEqual([1, 2]);
    expect(await storage.deleteOfflineData(String(first!.offline_id))).toBe(true);
    expect((await other.getOfflineProfils()).map((r) => r.n)).toEqual([2]);
    expect(await other.markAsSynced(String(second!.offline_id), 'S-2')).toBe(true);
    expect(await storage.getUnsyncedCount()).toBe(0);
  });

  it('reads the list again only once it changed', async () => {
    expect(await storage.saveProfilOffline({ n: 1 })).toBe(true);
    const get = vi.spyOn(platform.preferences, 'get');
    const listReads = () => get.mock.calls.filter(([{ key }]) => key === KEY).length;
    await storage.getOfflineProfils();
    await storage.getOfflineStats();
    expect(listReads()).toBe(0);
    await other.saveDechetOffline({});
    get.mockClear();
    expect(await storage.getOfflineDechets()).toHaveLength(1);
    expect(listReads()).toBe(1);
  });

  it('does not keep a list read while the other tab wrote', async () => {
    expect(await storage.saveProfilOffline({ n: 1 })).toBe(true);
    await other.saveProfilOffline({ n: 2 });
    // The other tab writes between this tab's read of the stamp and its read of the list.
    const get = platform.preferences.get.bind(platform.preferences);
    let isOverlapped = false;
    vi.spyOn(platform.preferences, 'get').mockImplementation(async (options) => {
      if (options.key === KEY && !isOverlapped) {
        isOverlapped = true;
        const text = await get(options);
        platform.clock.advance(1);
        await other.saveProfilOffline({ n: 3 });
        return text;
      }
      return get(options);
    });
    expect((await storage.getOfflineProfils()).map((r) => r.n)).toEqual([1, 2]);
    expect((await storage.getOfflineProfils()).map((r) => r.n)).toEqual([1, 2, 3]);
  });

  it('reads again after a write whose outcome is unknown', async () => {
    expect(await storage.saveProfilOffline({ n: 1 })).toBe(true);
    platform.preferences.failWrites = abortError();
    expect(await storage.saveProfilOffline({ n: 2 })).toBe(false);
    platform.preferences.failWrites = null;
    // Landed after all (a write reported failed that the store kept), under the old stamp.
    const landed = JSON.stringify([...stored(), { offline_id: '9', type: 'profil', n: 9 }]);
    platform.preferences.values.set(KEY, landed);
    expect((await storage.getOfflineProfils()).map((r) => r.n)).toEqual([1, 9]);
  });
});

describe('unreadable stored values', () => {
  const LOAD = '❌ Erreur lors du chargement des données offline: ';
  const zeroStats = {
    total: 0,
    total_profils: 0,
    total_dechets: 0,
    unsynced: 0,
    unsynced_profils: 0,
    unsynced_dechets: 0,
  };

  // [label, stored text, log line of one read (null: none)]
  it.each<[string, string, RegExp | null]>([
    ['not JSON', '[{"offline_id":"1",', /^SyntaxError: /],
    ['a JSON object', '{"offline_id":"1","type":"profil"}', null],
    ['a JSON text', '"profil"', null],
    [
      'an array with a number',
      '[{"offline_id":"1","type":"profil"},3]',
      /^TypeError: l'élément 1 n'est pas un objet JSON$/,
    ],
    ['an array with null', '[null]', /^TypeError: l'élément 0 n'est pas un objet JSON$/],
    ['an array with an array', '[[{"offline_id":"1"}]]', /^TypeError: l'élément 0 n'est pas un objet JSON$/],
  ])('%s reads as empty, and is kept aside by the next write', async (_label, text, logged) => {
    store(text);
    const expectLog = (reads: number) => {
      expect(platform.log.lines).toHaveLength(logged ? reads : 0);
      for (const line of platform.log.lines) {
        expect(line.startsWith(LOAD)).toBe(true);
        expect(line.slice(LOAD.length)).toMatch(logged!);
      }
      platform.log.clear();
    };

    expect(await storage.getOfflineProfils()).toEqual([]);
    expectLog(1);
    expect(await storage.getUnsyncedCount()).toBe(0);
    expectLog(1);
    expect(await storage.getOfflineStats()).toEqual(zeroStats);
    expectLog(2);
    // Nothing matches in an unreadable list, so nothing is written.
    expect(await storage.markAsSynced('1', 'S')).toBe(false);
    expect(await storage.deleteOfflineData('1')).toBe(false);
    expect(platform.preferences.values.get(KEY)).toBe(text);
    platform.log.clear();

    expect(await storage.saveProfilOffline({ code_referent: 'A' })).toBe(true);
    const asideKey = `${KEY}.corrupt-${platform.clock.nowMs()}`;
    expect(platform.preferences.values.get(asideKey)).toBe(text);
    expect(ids(stored())).toEqual([String(platform.clock.nowMs())]);
    expect(platform.log.lines.at(-1)).toBe(`⚠️ Données offline illisibles mises de côté sous ${asideKey}`);

    // Once replaced by a readable list, later writes keep nothing more aside.
    platform.clock.advance(5);
    expect(await storage.saveDechetOffline({})).toBe(true);
    expect((await platform.preferences.keys()).keys.sort()).toEqual([KEY, asideKey, STAMP_KEY]);
  });

  it('keeps a second unreadable value of the same millisecond under another key', async () => {
    const ms = platform.clock.nowMs();
    platform.preferences.values.set(`${KEY}.corrupt-${ms}`, 'premier');
    store('pas du JSON');
    expect(await storage.saveProfilOffline({})).toBe(true);
    expect(platform.preferences.values.get(`${KEY}.corrupt-${ms}`)).toBe('premier');
    expect(platform.preferences.values.get(`${KEY}.corrupt-${ms + 1}`)).toBe('pas du JSON');
  });

  it('refuses the save and keeps the value when it cannot be kept aside', async () => {
    store('pas du JSON');
    platform.preferences.failWrites = quotaError();
    expect(await storage.saveProfilOffline({})).toBe(false);
    expect(platform.preferences.values.get(KEY)).toBe('pas du JSON');
    expect([...platform.preferences.values.keys()]).toEqual([KEY]);
  });

  it('refuses to save when the store cannot be read at all', async () => {
    const preferences = new UnreadablePreferencesStore();
    preferences.values.set(KEY, JSON.stringify([{ offline_id: '1', type: 'profil' }]));
    storage = new OfflineStorageService({ ...platform, preferences });
    expect(await storage.saveProfilOffline({})).toBe(false);
    expect(await storage.getOfflineProfils()).toEqual([]);
    expect(await storage.getLastSyncDate()).toBeUndefined();
    expect(preferences.writeCounts.size).toBe(0);
    expect(platform.log.lines).toEqual([
      '❌ Erreur lors du chargement des données offline: Error: disque illisible',
      '❌ Erreur lors du chargement des données offline: Error: disque illisible',
      '❌ Erreur lors de la récupération de la date de synchronisation: Error: disque illisible',
    ]);
  });
});

describe('last synchronisation date', () => {
  it('writes the local time and reads it back, in the statistics too', async () => {
    platform.clock.advance(3_600_000);
    await storage.updateLastSyncDate();
    expect(await storage.getLastSyncDate()).toBe('2024-01-15T11:30:00.000');
    expect((await storage.getOfflineStats()).last_sync).toBe('2024-01-15T11:30:00.000');
  });

  it('logs a refused write', async () => {
    platform.preferences.failWrites = quotaError();
    await storage.updateLastSyncDate();
    expect(await storage.getLastSyncDate()).toBeUndefined();
    expect(platform.log.lines).toEqual([
      '❌ Erreur lors de la mise à jour de la date de synchronisation: QuotaExceededError: The quota has been exceeded.',
    ]);
  });
});

describe('overlapping changes', () => {
  it('keeps every save, mark and delete started together', async () => {
    const seeded = Array.from({ length: 20 }, (_, i) => ({
      offline_id: `${100 + i}`,
      type: 'profil',
      synced: false,
    }));
    store(seeded);
    const marked = seeded.slice(0, 10).map((r) => r.offline_id);
    const deleted = seeded.slice(10, 15).map((r) => r.offline_id);

    const results = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) =>
        i % 2 ? storage.saveProfilOffline({ n: i }) : storage.saveDechetOffline({ n: i }),
      ),
      ...marked.map((id) => storage.markAsSynced(id, `S-${id}`)),
      ...deleted.map((id) => storage.deleteOfflineData(id)),
    ]);

    expect(results.every((ok) => ok)).toBe(true);
    const list = stored();
    expect(list).toHaveLength(20 - 5 + 30);
    expect(new Set(ids(list)).size).toBe(list.length);
    expect(list.filter((r) => 'n' in r).map((r) => r.n)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(list.filter((r) => r.synced === true).map((r) => r.server_id)).toEqual(
      marked.map((id) => `S-${id}`),
    );
    expect(ids(list).filter((id) => deleted.includes(id as string))).toEqual([]);
    expect(await storage.getOfflineStats()).toMatchObject({ total: 45, unsynced: 35 });
  });
});

describe('statistics', () => {
  it('count the changes asked for before them', async () => {
    const [, , stats] = await Promise.all([
      storage.saveProfilOffline({}),
      storage.saveDechetOffline({}),
      storage.getOfflineStats(),
    ]);
    expect(stats).toMatchObject({ total: 2, unsynced: 2, unsynced_profils: 1, unsynced_dechets: 1 });
  });
});

describe('the outcome of the last send', () => {
  const LATER_LOCAL = '2024-01-15T10:31:30.000';

  beforeEach(() => {
    store([
      { offline_id: '1', type: 'profil', synced: false },
      { offline_id: '2', type: 'dechet', synced: false, missing_photos: ['photo_1'] },
      { offline_id: '3', type: 'profil', synced: true, server_id: 'S-3' },
    ]);
    platform.clock.advance(90_000);
  });

  // An answer that stored nothing leaves the survey correctable; any other outcome of a
  // request that went marks it as maybe received, for good.
  it.each([
    ['a refusal with its message', { kind: 'refused', message: 'Site inconnu' } as const, {}],
    ['a status', { kind: 'too_large', status: 413 } as const, {}],
    ['a client error', { kind: 'status', status: 404 } as const, {}],
    ['a survey that could not be written', { kind: 'invalid_record' } as const, {}],
    ['no answer', { kind: 'no_answer' } as const, { maybe_received: true }],
    ['an unreadable answer', { kind: 'unreadable_answer' } as const, { maybe_received: true }],
    ['a server fault', { kind: 'status', status: 502 } as const, { maybe_received: true }],
  ])('keeps %s on the pending record, with the time of the attempt', async (_case, failure, extra) => {
    expect(await storage.noteSendFailure('2', failure)).toBe(true);
    expect(stored()[1]).toEqual({
      offline_id: '2',
      type: 'dechet',
      synced: false,
      last_error: failure,
      last_attempt_at: LATER_LOCAL,
      ...extra,
    });
    expect(stored()[0]).toEqual({ offline_id: '1', type: 'profil', synced: false });
  });

  it.each([
    ['an unknown record', '9'],
    ['a record already sent', '3'],
  ])('writes nothing for %s', async (_case, offlineId) => {
    expect(await storage.noteSendFailure(offlineId, { kind: 'no_answer' })).toBe(false);
    expect(platform.preferences.writeCounts.get(KEY)).toBeUndefined();
    expect(platform.log.lines).toEqual([]);
  });

  it('logs a refused write and keeps the earlier list', async () => {
    const before = platform.preferences.values.get(KEY);
    platform.preferences.failWrites = quotaError();
    expect(await storage.noteSendFailure('1', { kind: 'no_answer' })).toBe(false);
    expect(platform.preferences.values.get(KEY)).toBe(before);
    expect(platform.log.lines).toEqual([
      '❌ Erreur lors de la sauvegarde des données offline: QuotaExceededError: The quota has been exceeded.',
    ]);
  });

  it('is cleared when the record is sent; the photos that went missing are kept', async () => {
    await storage.noteSendFailure('1', { kind: 'refused', message: 'Site inconnu' });
    await storage.noteSendFailure('2', { kind: 'photo_unreadable' });
    expect(await storage.markAsSynced('1', 'S-1')).toBe(true);
    expect(await storage.markAsSynced('2', 'S-2', { missingPhotos: ['photo_7'] })).toBe(true);
    expect(stored().slice(0, 2)).toEqual([
      { offline_id: '1', type: 'profil', synced: true, server_id: 'S-1', synced_at: LATER_LOCAL },
      {
        offline_id: '2',
        type: 'dechet',
        synced: true,
        server_id: 'S-2',
        synced_at: LATER_LOCAL,
        missing_photos: ['photo_7'],
      },
    ]);
  });

  it('never comes with a new record, whatever its data carried', async () => {
    await storage.saveProfilOffline({
      code_referent: 'A',
      last_error: { kind: 'refused', message: 'copié' },
      last_attempt_at: 'hier',
      missing_photos: ['photo_1'],
    });
    expect(Object.keys(stored().at(-1)!)).toEqual([
      'code_referent',
      'offline_id',
      'created_at',
      'synced',
      'data_type',
      'type',
    ]);
  });
});
