/*
 * Runs one set of cases against two marker services, which each keep one reference point per site
 * in a JSON text file, then checks with a last case that their files stay apart. An adapter per
 * service carries its file name, log labels and key names, and expected values are built from it.
 * A new in-memory platform comes before each shared case, so files, log and clock start afresh.
 * Many cases compare the whole log, so an extra line or another order of steps in a service fails
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { BorneReferenceDechetService, BorneReferenceService } from './borne-reference-service';

/**
 * Has to match the documents directory of the in-memory platform: seeded files and expected log
 * lines use paths built from it.
 */
const DOCS = '/data/documents';

/** The two services behind one face, so each case runs against both files. */
interface Store {
  fileName: string;
  /**
   * Expected in the `type` key of a written record; it also tells the import cases which keys
   * belong to the other kind.
   */
  type: string;
  /**
   * Plural wording, found in the log lines about the file as a whole: absent, saved, failed to
   * load, put aside.
   */
  label: string;
  /**
   * Singular wording, found in the log lines about one marker, and in the one for a save given up
   * because the old file could not be moved.
   */
  borneLabel: string;
  invalid: string;
  /**
   * Keys an import reads when the record has no reference latitude key. The altitude key is read
   * beside reference coordinates too.
   */
  fallback: { latitude: string; longitude: string; altitude: string };
  /**
   * Typed after the first service, so the second one's view must stay assignable to the same shape
   * to compile.
   */
  get(siteId: string): ReturnType<BorneReferenceService['getBorneReference']>;
  /**
   * Resolves to false on a failed write or an unwritable coordinate; the cases expect no
   * rejection.
   */
  save(
    siteId: string,
    lat: number,
    lon: number,
    alt: number | null | undefined,
    by: string,
  ): Promise<boolean>;
  importFrom(siteId: string, record: Record<string, unknown>, by: string): Promise<boolean>;
}

function profilStore(platform: MemoryPlatform): Store {
  const service = new BorneReferenceService(platform);
  return {
    fileName: 'bornes_reference.txt',
    type: 'profil',
    label: 'bornes de référence',
    borneLabel: 'borne de référence',
    invalid: 'Coordonnées invalides',
    fallback: { latitude: 'latitude_borne', longitude: 'longitude_borne', altitude: 'altitude_borne' },
    // The arrow keeps the call on `service`; a method handed over bare would lose its `this`.
    get: (siteId) => service.getBorneReference(siteId),
    save: (...args) => service.saveBorneReference(...args),
    importFrom: (...args) => service.importBorneFromLegacyData(...args),
  };
}

function dechetStore(platform: MemoryPlatform): Store {
  const service = new BorneReferenceDechetService(platform);
  return {
    fileName: 'bornes_reference_dechets.txt',
    type: 'dechet',
    label: 'bornes de référence déchets',
    borneLabel: 'borne de référence déchets',
    invalid: 'Coordonnées déchets invalides',
    fallback: { latitude: 'latitude_debut', longitude: 'longitude_debut', altitude: 'altitude_debut' },
    get: (siteId) => service.getBorneReferenceDechet(siteId),
    save: (...args) => service.saveBorneReferenceDechet(...args),
    importFrom: (...args) => service.importBorneDechetFromLegacyData(...args),
  };
}

// The table holds factories, not stores, because a store needs the platform that `beforeEach`
// creates. The title uses the first column only.
describe.each([
  ['BorneReferenceService', profilStore],
  ['BorneReferenceDechetService', dechetStore],
])('%s', (_name, makeStore) => {
  let platform: MemoryPlatform;
  let store: Store;
  let path: string;

  // Order matters: the store is built on the new platform, and the path needs the store's file
  // name.
  beforeEach(() => {
    platform = memoryPlatform();
    store = makeStore(platform);
    path = `${DOCS}/${store.fileName}`;
  });

  // Parses the file anew at each call. An absent file gives null instead of a parse error, so
  // indexing the result then throws.
  const fileJson = (): Record<string, Record<string, unknown>> =>
    JSON.parse(platform.files.text(path) ?? 'null');

  describe('read and save', () => {
    it('reads nothing for a site without a marker, and logs that the file is absent', async () => {
      expect(await store.get('7')).toBeUndefined();
      expect(platform.log.lines).toEqual([`Fichier ${store.label} n'existe pas encore`]);
    });

    it('writes the record in the documents directory and reads it back as a view', async () => {
      expect(await store.save('7', 46.1234567, -1.1234567, 12.5, 'Jeanne Martin')).toBe(true);
      // A first save looks for the existing file before it writes, hence the "absent" line ahead
      // of the "saved" one. The latter starts with a capital: "bornes de référence" becomes
      // "Bornes de référence".
      expect(platform.log.lines).toEqual([
        `Fichier ${store.label} n'existe pas encore`,
        `B${store.label.slice(1)} sauvegardées: ${path}`,
      ]);
      const record = fileJson()['7']!;
      // Key order is checked apart, since `toEqual` on objects ignores it.
      expect(Object.keys(record)).toEqual([
        'latitude',
        'longitude',
        'altitude',
        'date_creation',
        'created_by',
        'last_updated',
        'type',
      ]);
      expect(record).toEqual({
        latitude: 46.1234567,
        longitude: -1.1234567,
        altitude: 12.5,
        date_creation: '2024-01-15T10:30:00.000',
        created_by: 'Jeanne Martin',
        last_updated: '2024-01-15T10:30:00.000',
        type: store.type,
      });
      const view = await store.get('7');
      // The view drops `last_updated` and `type` and adds `exists`; `toEqual` would fail on either
      // key if it leaked through.
      expect(view).toEqual({
        latitude: 46.1234567,
        longitude: -1.1234567,
        altitude: 12.5,
        date_creation: '2024-01-15T10:30:00.000',
        created_by: 'Jeanne Martin',
        exists: true,
      });
      expect(await store.get('8')).toBeUndefined();
    });

    it('writes integral floating values with their fraction', async () => {
      await store.save('3', 14, -2, undefined, 'A B');
      // Compared as text because parsing hides the difference: 14.0 and 14 give the same number,
      // and `JSON.stringify` alone would write 14.
      expect(platform.files.text(path)).toBe(
        `{"3":{"latitude":14.0,"longitude":-2.0,"altitude":0.0,"date_creation":"2024-01-15T10:30:00.000",` +
          `"created_by":"A B","last_updated":"2024-01-15T10:30:00.000","type":"${store.type}"}}`,
      );
      // A later save rewrites the other sites' values with their fraction too.
      await store.save('4', 45.5, -1.5, 3, 'A B');
      // Once parsed, site 3's 14.0 is just 14, so the fraction has to be put back for the whole
      // file and not only for the new marker.
      expect(platform.files.text(path)).toContain('"3":{"latitude":14.0,"longitude":-2.0,"altitude":0.0,');
    });

    // An absent or null altitude becomes 0, but a number that is not finite becomes 5, as JSON
    // cannot hold it. Negative values are kept, not raised to 0.
    it.each([
      ['absent', undefined, 0],
      ['null', null, 0],
      ['not a number', Number.NaN, 5],
      ['infinite', Number.POSITIVE_INFINITY, 5],
      ['negative infinite', Number.NEGATIVE_INFINITY, 5],
      ['below sea level', -1.5, -1.5],
    ])('stores an altitude that is %s as %s', async (_case, altitude, stored) => {
      expect(await store.save('7', 46.1, -1.1, altitude, 'A B')).toBe(true);
      expect(fileJson()['7']!.altitude).toBe(stored);
      expect((await store.get('7'))?.altitude).toBe(stored);
    });

    it('replaces the whole marker of a site and renews its creation date', async () => {
      await store.save('7', 46.1, -1.1, 2, 'Jeanne Martin');
      // 90 000 ms is 1 min 30 s, which takes the creation time from 10:30:00 to 10:31:30. The
      // earlier altitude of 2 is not carried over either: without one, the second save stores 0.
      platform.clock.advance(90_000);
      await store.save('7', 46.2, -1.2, undefined, 'Paul Durand');
      expect(await store.get('7')).toEqual({
        latitude: 46.2,
        longitude: -1.2,
        altitude: 0,
        date_creation: '2024-01-15T10:31:30.000',
        created_by: 'Paul Durand',
        exists: true,
      });
      expect(Object.keys(fileJson())).toEqual(['7']);
    });

    it('keeps the markers of two sites saved at the same time', async () => {
      // The second save is called before the first is awaited. Each rewrites the whole file, so if
      // both read it before either wrote, the later write would drop the other site.
      const saved = await Promise.all([
        store.save('1', 46.1, -1.1, 1, 'A B'),
        store.save('2', 47.2, -2.2, 2, 'C D'),
      ]);
      expect(saved).toEqual([true, true]);
      expect(Object.keys(fileJson()).sort()).toEqual(['1', '2']);
      expect((await store.get('1'))?.latitude).toBe(46.1);
      expect((await store.get('2'))?.latitude).toBe(47.2);
    });

    it('answers false and logs when the file cannot be written', async () => {
      platform.files.failWrites = new Error('disque plein');
      expect(await store.save('7', 46.1, -1.1, 1, 'A B')).toBe(false);
      expect(platform.log.lines.at(-1)).toBe(
        `Erreur lors de la sauvegarde des ${store.label}: Error: disque plein`,
      );
      expect(platform.files.text(path)).toBeUndefined();
    });

    // Unlike an altitude, a NaN coordinate gets no replacement: the save fails, and site 1's text
    // must remain identical to the character.
    it('answers false when a coordinate cannot be written, leaving the file as it was', async () => {
      await store.save('1', 46.1, -1.1, 1, 'A B');
      const before = platform.files.text(path);
      expect(await store.save('2', Number.NaN, -1.1, 1, 'A B')).toBe(false);
      expect(platform.log.lines.at(-1)).toMatch(
        new RegExp(`^Erreur lors de la sauvegarde des ${store.label}: `),
      );
      expect(platform.files.text(path)).toBe(before);
    });
  });

  describe('file contents', () => {
    it('reads a file of white space only as no markers, without a log line', async () => {
      // Blank text counts as an empty file, not as a damaged one, so no load error is logged.
      platform.files.put(path, '  \n\t \r\n');
      expect(await store.get('7')).toBeUndefined();
      expect(platform.log.lines).toEqual([]);
    });

    // One bad entry discards the whole file: in the last row site 7 is an object, yet it is not
    // returned because site 8 holds 3.
    it.each([
      ['not JSON', '{"7": {"latitude": 46.1'],
      ['a list', '[1, 2]'],
      ['an object holding a non-object', '{"7": {"latitude": 46.1}, "8": 3}'],
    ])('reads a file that is %s as no markers, with the load error line', async (_case, text) => {
      platform.files.put(path, text);
      expect(await store.get('7')).toBeUndefined();
      expect(platform.log.lines).toHaveLength(1);
      expect(platform.log.lines[0]).toMatch(new RegExp(`^Erreur lors du chargement des ${store.label}: `));
    });

    // Damage can show up in parsing or in reading; either way the old text must survive under
    // another name before the new file takes its place.
    it.each([
      ['undecodable', false],
      ['unreadable', true],
    ])('keeps an %s file aside before a save writes a new one', async (_case, isReadRefused) => {
      const damaged = '{"1": {"latitude": 46.1, "longitude": -1.1}, "2": {"lat';
      platform.files.put(path, damaged);
      if (isReadRefused) {
        // Bound to its owner so that the override can still serve other paths; only the marker
        // file refuses to be read. The assertions use `files.text`, which the override does not
        // touch.
        const readText = platform.files.readText.bind(platform.files);
        platform.files.readText = async (options) => {
          if (options.path === path) throw new Error('lecture refusée');
          return readText(options);
        };
      }
      expect(await store.save('3', 45.5, -1.5, 1, 'A B')).toBe(true);
      // The suffix is the clock's time in milliseconds, so this matches only while the clock
      // stands where it was during the save.
      const aside = `${path}.corrupt-${platform.clock.nowMs()}`;
      expect(platform.files.text(aside)).toBe(damaged);
      expect(platform.log.lines[0]).toMatch(new RegExp(`^Erreur lors du chargement des ${store.label}: `));
      expect(platform.log.lines).toContain(`Fichier ${store.label} illisible mis de côté: ${aside}`);
      // The new file starts from nothing: sites 1 and 2 are found only in the file put aside.
      expect(Object.keys(fileJson())).toEqual(['3']);
    });

    // If the rename fails, the save has to stop there; going on would destroy the only copy of the
    // old markers.
    it('does not write over an undecodable file it could not keep aside', async () => {
      const damaged = 'pas du JSON';
      platform.files.put(path, damaged);
      platform.files.rename = async () => {
        throw new Error('renommage refusé');
      };
      expect(await store.save('3', 45.5, -1.5, 1, 'A B')).toBe(false);
      expect(platform.files.text(path)).toBe(damaged);
      expect(platform.log.lines.at(-1)).toBe(
        `Erreur lors de la sauvegarde de la ${store.borneLabel}: Error: renommage refusé`,
      );
    });

    // The last two columns are the logged forms: whole numbers keep a fraction there, so 200 shows
    // as 200.0.
    it.each([
      ['(0, 0)', 0, 0, '0.0', '0.0'],
      ['a latitude beyond 90', 91.5, -1.1, '91.5', '-1.1'],
      ['a longitude beyond 180', 46.1, 200, '46.1', '200.0'],
    ])(
      'a stored marker at %s reads as none and the next save replaces it, logged',
      async (_c, lat, lon, latText, lonText) => {
        platform.files.put(
          path,
          JSON.stringify({ 7: { latitude: lat, longitude: lon }, 8: { latitude: 46, longitude: -1 } }),
        );
        expect(await store.get('7')).toBeUndefined();
        // The labels begin in lower case, but these lines start with the word, so only the leading
        // "borne" is capitalised.
        const label = store.borneLabel.replace(/^borne/, 'Borne');
        expect(platform.log.lines).toEqual([
          `${label} impossible ignorée: site 7, lat=${latText}, lon=${lonText}`,
        ]);
        expect(await store.save('7', 46.2, -1.2, 1, 'A B')).toBe(true);
        expect(platform.log.lines).toContain(
          `${label} impossible remplacée: site 7, lat=${latText}, lon=${lonText}`,
        );
        expect(await store.get('7')).toMatchObject({ latitude: 46.2, longitude: -1.2, exists: true });
        // An impossible position affects its own site only. The file still counts as readable, so
        // site 8 survives the save.
        expect(await store.get('8')).toMatchObject({ latitude: 46, longitude: -1 });
      },
    );

    it('keeps the unknown keys and the other sites of a readable file', async () => {
      platform.files.put(
        path,
        '{"1": {"latitude": 46, "longitude": -1, "altitude": 2, "date_creation": "2023-05-01T08:00:00.000",' +
          ' "created_by": "X Y", "last_updated": "2023-05-01T08:00:00.000", "type": "x", "note": [1, {"a": null}]}}',
      );
      await store.save('2', 45.5, -1.5, 1, 'A B');
      const file = fileJson();
      expect(Object.keys(file)).toEqual(['1', '2']);
      expect(file['1']).toMatchObject({ latitude: 46, note: [1, { a: null }], type: 'x' });
      // Site 1 was seeded with 46, -1 and 2, and the save for site 2 rewrites them with a
      // fraction. Its `note` and odd `type` pass through unchanged.
      expect(platform.files.text(path)).toContain('"latitude":46.0,"longitude":-1.0,"altitude":2.0,');
    });

    // A complete stored marker, from which the rows below remove or change keys. Without changes,
    // its view is the same values plus `exists`.
    const full = {
      latitude: 46.1,
      longitude: -1.1,
      altitude: 3.5,
      date_creation: '2023-05-01T08:00:00.000',
      created_by: 'X Y',
    };
    /** What a view shows for an absent or unusable altitude, date and creator. */
    const unset = { altitude: 0, date_creation: '', created_by: '' };
    const without = (...keys: (keyof typeof full)[]) =>
      Object.fromEntries(Object.entries(full).filter(([key]) => !keys.includes(key as keyof typeof full)));

    // The third column holds what differs from `full` in the view. A stored altitude must be a
    // number: the text "3.5" reads as 0, though an import accepts it. A single zero coordinate is
    // valid; only the pair (0, 0) is refused.
    it.each<[string, Record<string, unknown>, Partial<typeof full>]>([
      ['without an altitude', without('altitude'), { altitude: 0 }],
      ['without a creation date', without('date_creation'), { date_creation: '' }],
      ['without a creator', without('created_by'), { created_by: '' }],
      ['with coordinates only', without('altitude', 'date_creation', 'created_by'), unset],
      ['with values of other types', { ...full, altitude: '3.5', date_creation: null, created_by: 7 }, unset],
      ['at latitude 0 only', { ...full, latitude: 0 }, { latitude: 0 }],
    ])('reads a stored marker %s as the marker', async (_case, record, changed) => {
      platform.files.put(path, JSON.stringify({ 7: record }));
      expect(await store.get('7')).toEqual({ ...full, ...changed, exists: true });
      expect(platform.log.lines).toEqual([]);
    });

    // Optional values have defaults but coordinates do not: one that is missing or not a number
    // makes the read log an error and return undefined, without rejecting.
    it.each<[string, Record<string, unknown>]>([
      ['without a latitude', without('latitude')],
      ['without a longitude', without('longitude')],
      ['with a coordinate as text', { ...full, latitude: '46.1' }],
      ['with a null coordinate', { ...full, longitude: null }],
    ])('reads a stored record %s as no marker, with the read error line', async (_case, record) => {
      platform.files.put(path, JSON.stringify({ 7: record }));
      expect(await store.get('7')).toBeUndefined();
      expect(platform.log.lines).toEqual([
        `Erreur lors de la récupération de la ${store.borneLabel}: TypeError: Borne sans coordonnées pour le site 7`,
      ]);
    });
  });

  describe('import from a stored record', () => {
    // Takes the coordinates as they appear in the log: "14" is logged as 14.0, and a value that
    // gives no number as null.
    const invalidLine = (lat: string, lon: string): string =>
      `${store.invalid} pour l'import: lat=${lat}, lon=${lon}`;

    // The bounds themselves are allowed, and so is one zero coordinate. Texts are trimmed and may
    // have an exponent: " 4.61e1 " gives 46.1.
    it.each([
      ['the bounds', 90, -180],
      ['the other bounds', -90, 180],
      ['the equator', 0, -17.4],
      ['texts with white space and exponents', ' 4.61e1 ', '-1.1E0\n'],
    ])('saves a marker at %s', async (_case, latitude, longitude) => {
      const record = { latitude_reference: latitude, longitude_reference: longitude };
      expect(await store.importFrom('7', record, 'A B')).toBe(true);
      const view = await store.get('7');
      expect(view).toMatchObject({ latitude: Number(latitude), longitude: Number(longitude), altitude: 0 });
      expect(view?.created_by).toBe('A B');
    });

    // A decimal comma, trailing letters and the words NaN and Infinity all count as no number,
    // though `Number` would accept "Infinity".
    it.each([
      ['a latitude past 90', { latitude_reference: 90.0001, longitude_reference: 0 }, '90.0001', '0.0'],
      [
        'a longitude past -180',
        { latitude_reference: '14', longitude_reference: '-180.5' },
        '14.0',
        '-180.5',
      ],
      ['latitude and longitude zero', { latitude_reference: 0, longitude_reference: '0' }, '0.0', '0.0'],
      ['a longitude absent', { latitude_reference: 46.1 }, '46.1', 'null'],
      ['a latitude null', { latitude_reference: null, longitude_reference: -1.1 }, 'null', '-1.1'],
      [
        'texts that hold no number',
        { latitude_reference: '46,1', longitude_reference: '1.5x' },
        'null',
        'null',
      ],
      [
        'words that are not numbers',
        { latitude_reference: 'NaN', longitude_reference: 'Infinity' },
        'null',
        'null',
      ],
      ['no coordinate key at all', { site_id: 7 }, 'null', 'null'],
    ])('refuses %s and logs it', async (_case, record, lat, lon) => {
      expect(await store.importFrom('7', record, 'A B')).toBe(false);
      // Being the sole line, it also shows that the refusal comes before the file is looked up,
      // which would have logged its absence.
      expect(platform.log.lines).toEqual([invalidLine(lat, lon)]);
      expect(platform.files.text(path)).toBeUndefined();
    });

    it.each([
      ['without its longitude', { latitude_reference: 46.1 }, '46.1', 'null'],
      ['with a null value', { latitude_reference: null, longitude_reference: null }, 'null', 'null'],
    ])(
      'does not try the fallback keys when the reference latitude is present %s',
      async (_c, ref, lat, lon) => {
        // The fallback pair 45, -1 would be accepted by itself, so the refusal proves that the
        // presence of the reference latitude key decides, even when its value is null.
        const record = { ...ref, [store.fallback.latitude]: 45, [store.fallback.longitude]: -1 };
        expect(await store.importFrom('7', record, 'A B')).toBe(false);
        expect(platform.log.lines).toEqual([invalidLine(lat, lon)]);
      },
    );

    it('falls back on its own survey keys, with their altitude', async () => {
      const record = {
        [store.fallback.latitude]: '45.25',
        [store.fallback.longitude]: -1.75,
        [store.fallback.altitude]: '3.5',
      };
      expect(await store.importFrom('7', record, 'A B')).toBe(true);
      expect(await store.get('7')).toMatchObject({ latitude: 45.25, longitude: -1.75, altitude: 3.5 });
    });

    // The text "1e999" overflows to infinity when converted, so it ends as 5 like other altitudes
    // that are not finite, and the coordinates are still saved.
    it('takes the altitude of its fallback key beside the reference coordinates', async () => {
      const record = {
        latitude_reference: 46.1,
        longitude_reference: -1.1,
        [store.fallback.altitude]: '1e999',
      };
      expect(await store.importFrom('7', record, 'A B')).toBe(true);
      expect((await store.get('7'))?.altitude).toBe(5);
    });

    it("ignores the other survey kind's keys", async () => {
      const other =
        store.type === 'profil'
          ? { latitude_debut: 45, longitude_debut: -1 }
          : { latitude_borne: 45, longitude_borne: -1 };
      // The other kind's coordinates are valid numbers, yet both are logged as null: those keys
      // are not read at all.
      expect(await store.importFrom('7', other, 'A B')).toBe(false);
      expect(platform.log.lines).toEqual([invalidLine('null', 'null')]);
    });
  });
});

describe('marker files of the two survey kinds', () => {
  it('are separate', async () => {
    // Both services share this one platform; with one each, their files could never meet and the
    // case would prove nothing.
    const platform = memoryPlatform();
    await new BorneReferenceService(platform).saveBorneReference('7', 46.1, -1.1, 1, 'A B');
    expect(await new BorneReferenceDechetService(platform).getBorneReferenceDechet('7')).toBeUndefined();
    expect(platform.files.text(`${DOCS}/bornes_reference.txt`)).toContain('"type":"profil"');
    expect(platform.files.text(`${DOCS}/bornes_reference_dechets.txt`)).toBeUndefined();
  });
});
