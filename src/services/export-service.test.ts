/*
 * Runs the export end to end on an in-memory platform: surveys and photos are stored through the
 * app's own services, exported, and the delivered ZIP is opened again. Its contents are checked
 * with outside readers (fflate, csv-parse, a GeoJSON checker, Node's hash and CRC), so a mistake
 * in the export's own code cannot confirm itself. The platform and services are module variables
 * that `beforeEach` rebuilds, and the helpers use whichever instances are current. Surveys have to
 * be saved before `exportRecords`, and `delivered` is read after it. The last block checks
 * `utf8Bytes` alone, against `TextEncoder`.
 */
import { check as checkGeoJson } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { ApiService } from './api-service';
import type { Manifest } from '../models/export-manifest';
import { utf8Bytes } from './export-archive';
import { ExportService, exportFileName } from './export-service';
import { OfflineStorageService } from './offline-storage-service';
import { PhotoService } from './photo-service';
import { PreferenceKeys } from './preference-keys';
import { DECHET_CREATE_PATH, SyncService } from './sync-service';
import type { PhotoUploadSource } from './sync-payloads';

/**
 * Repeatable bytes that differ by seed, in content and in length. Seed 3 gives 5003 bytes (11, 14,
 * 17…), two more than a multiple of 3, so its base64 ends in one `=`; seed 7 gives 5007, a
 * multiple of 3, so its base64 has no padding. `withLooseEnds` depends on that difference.
 */
const photoBytes = (seed: number, length = 5000 + seed) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + 11) % 256);
/**
 * A character's index here is the 6-bit value it stands for in base64; `withLooseEnds` changes
 * bits through it.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

let platform: MemoryPlatform;
let storage: OfflineStorageService;
let photos: PhotoService;
let sync: SyncService;
let service: ExportService;
let api: ApiService;

// The sync and the export share one storage and one photo service, so both work from the same
// records. The fixed install id makes the idempotency keys predictable.
beforeEach(() => {
  platform = memoryPlatform();
  storage = new OfflineStorageService(platform);
  photos = new PhotoService(platform);
  api = new ApiService(platform);
  api.currentUser = { email: 'awa.diop@marelis.sn' };
  sync = new SyncService(platform, { storage, api, photos, newInstallId: () => 'a1b2c3d4e5f60718' });
  service = new ExportService(platform, { storage, photos, sync, api });
});

/**
 * The outcome is queued before `takePhoto` runs, since the picker answers from that queue. Each
 * call overwrites the same cache path, so an earlier photo survives only if the service kept its
 * own copy.
 */
async function takePhoto(seed: number, length?: number): Promise<string> {
  platform.files.put('/cache/picked.jpg', photoBytes(seed, length));
  platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/picked.jpg', format: 'jpeg' } });
  const id = await photos.takePhoto('camera');
  if (id === undefined) throw new Error('photo non enregistrée');
  return id;
}

/**
 * Saves one profil and one dechet whose first and third items carry the photos of seeds 3 and 7,
 * in the order of `photoIds`. The item between them has none, which shows up as an empty cell in
 * the table. The accents, commas, quotes and line break in the texts are there to strain the CSV
 * quoting.
 */
async function saveSurveys(): Promise<{ photoIds: string[] }> {
  const photoIds = [await takePhoto(3), await takePhoto(7)];
  await storage.saveProfilOffline({
    code_referent: 'Awa Diop',
    numero_profil: 'P1',
    site_id: 1,
    date_releve: '2024-01-15T10:29:58.120',
    heure_debut: '10:05 AM',
    latitude_borne: 14.7589,
    longitude_borne: -17.4012,
    altitude_borne: 12,
    maree_type: 'basse',
    evenements_extremes: ['1', '3'],
    autre_evenement: 'Houle « forte », vent d’est',
    mesures_topographiques: [
      { numero_ordre: 1, distance_metres: 1, denivele_cm: 0, denivele_cumule_cm: 0, altitude_metres: 12 },
      {
        numero_ordre: 2,
        distance_metres: 2,
        denivele_cm: -12.5,
        denivele_cumule_cm: -12.5,
        altitude_metres: 11.875,
        commentaires: 'près de la dune\n"rochers"',
      },
    ],
  });
  // Puts the two records at different instants.
  platform.clock.advance(5);
  await storage.saveDechetOffline({
    code_referent: 'Awa Diop',
    site_id: 1,
    date_releve: '2024-01-15T11:00:00.000',
    heure_debut: '11:00 AM',
    latitude_debut: 14.76,
    longitude_debut: -17.4,
    altitude_debut: 2.5,
    latitude_fin: 14.761,
    longitude_fin: -17.401,
    orientation_plage: '03',
    evenements_extremes: ['9'],
    autre_evenement: '',
    dechets: [
      {
        categorie: 'PL',
        nombre_articles: 12,
        poids: 1.5,
        commentaires: 'Bouteilles, bidons',
        photo_id: photoIds[0],
      },
      { categorie: 'ME', nombre_articles: 3, poids: 0.75, commentaires: 'Canettes rouillées' },
      { categorie: 'VR', nombre_articles: 1, poids: 0.2, commentaires: 'Éclats', photo_id: photoIds[1] },
    ],
  });
  return { photoIds };
}

/**
 * Requires exactly one archive, so a test that exports twice has to empty the delivered list in
 * between.
 */
function delivered(): Record<string, Uint8Array> {
  expect(platform.exportFiles.delivered).toHaveLength(1);
  return unzipSync(platform.exportFiles.delivered[0]!.bytes);
}

/**
 * An absent entry decodes to an empty text, on which `JSON.parse` then throws.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** Each entry's CRC-32 as the ZIP's central directory gives it (the unzip above checks none). */
function centralCrcs(zip: Uint8Array): Map<string, number> {
  // The view starts at the array's own offset, because `zip` may be a window on a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes when the archive has no comment, so the search starts there and
  // steps back until the signature matches. Without a signature, `end` goes below zero and
  // `getUint32` throws instead of looping for ever.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  // In the end record, offset 10 holds the number of entries and offset 16 the position of the
  // first central header.
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const crcs = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    crcs.set(name, view.getUint32(at + 16, true));
    // A central header is 46 fixed bytes followed by the name, the extra field and the comment,
    // whose lengths sit at 28, 30 and 32. For `manifest.json` with neither extra nor comment, the
    // next header is 46 + 13 = 59 bytes further on. Leaving out one length would make the
    // following reads land inside another field.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return crcs;
}

describe('ExportService', () => {
  it('writes the upload bodies, the photos, the tables, the positions and a manifest whose checksums match', async () => {
    const { photoIds } = await saveSurveys();
    const progress: string[] = [];

    const result = await service.exportRecords('all', (done, total) => progress.push(`${done}/${total}`));

    expect(result.isEmpty).toBe(false);
    // An exact list: a first report before anything is done, then one per step up to the total,
    // with none repeated or skipped.
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
    const files = delivered();
    const manifest = JSON.parse(text(files['manifest.json'])) as Manifest;
    expect(manifest).toMatchObject({
      format: 'marelis-vamu-export',
      app_version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      installation_id: 'a1b2c3d4e5f60718',
      agent_email: 'awa.diop@marelis.sn',
      choice: 'all',
      counts: { profils: 1, dechets: 1, photos: 2, not_exported: 0 },
    });
    // The manifest lists the other files but not itself, as it could not hold its own checksum.
    // Both sides are sorted because the order of entries does not matter here.
    expect(Object.keys(files).sort()).toEqual(
      [...manifest.files.map((file) => file.name), 'manifest.json'].sort(),
    );
    for (const file of manifest.files) {
      const bytes = files[file.name]!;
      expect(bytes.length).toBe(file.bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }
    // These CRCs come from the archive's directory and are compared with ones computed from the
    // unzipped bytes, so a wrong checksum handed to the ZIP writer fails here even though the
    // files unzip well.
    const crcs = centralCrcs(platform.exportFiles.delivered[0]!.bytes);
    expect(Object.fromEntries(crcs)).toEqual(
      Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, crc32(bytes)])),
    );
    // Profils come before dechets, the order in which the export service gathers its records.
    const [profil, dechet] = manifest.surveys;
    expect(dechet).toMatchObject({
      kind: 'dechet',
      idempotency_key: `a1b2c3d4e5f60718:${dechet!.offline_id}`,
      photos: photoIds.map((id) => `photos/${id}.jpg`),
      missing_photos: [],
      envelope: { created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    // The photo entry holds the raw image bytes, not their base64 text.
    expect(files[`photos/${photoIds[1]}.jpg`]).toEqual(photoBytes(7));

    // `bom: true` drops the byte order mark, which would otherwise become part of the first
    // column's name. Cells are read as text, hence '12' and '11.875' below.
    const profils = parse(Buffer.from(files['profils.csv']!), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // One row per measurement, each repeating the survey's id. A measurement without a comment
    // gives an empty cell, and the quoted line break has to come back inside one cell rather than
    // start a new row.
    expect(
      profils.map((row) => [row.offline_id, row.position, row.altitude_metres, row.commentaires]),
    ).toEqual([
      [profil!.offline_id, '1', '12', ''],
      [profil!.offline_id, '2', '11.875', 'près de la dune\n"rochers"'],
    ]);
    expect(profils[0]!.autre_evenement).toBe('Houle « forte », vent d’est');
    const dechets = parse(Buffer.from(files['dechets.csv']!), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // `photo_fichier` is the photo's path inside the archive, so a row leads to its picture; 'non'
    // because nothing has been sent yet.
    expect(dechets.map((row) => [row.categorie, row.commentaires, row.photo_fichier, row.envoyee])).toEqual([
      ['PL', 'Bouteilles, bidons', `photos/${photoIds[0]}.jpg`, 'non'],
      ['ME', 'Canettes rouillées', '', 'non'],
      ['VR', 'Éclats', `photos/${photoIds[1]}.jpg`, 'non'],
    ]);

    // The checker raises on any fault of the text against RFC 7946.
    const geo = checkGeoJson(text(files['positions.geojson'])) as unknown as {
      type: string;
      features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[];
    };
    expect(geo.type).toBe('FeatureCollection');
    // GeoJSON puts longitude first, the reverse of the saved fields. The comparison is exact, so a
    // third number for altitude would fail although the records have altitudes.
    expect(geo.features.map((f) => [f.properties.point, f.geometry.coordinates])).toEqual([
      ['borne', [-17.4012, 14.7589]],
      ['debut', [-17.4, 14.76]],
      ['fin', [-17.401, 14.761]],
    ]);
  });

  /** The store's texts with the unused bits of the last group set: the same bytes, other text. */
  const withLooseEnds = (source: PhotoService): PhotoUploadSource => ({
    async readPhotoForUpload(photoId) {
      const read = await source.readPhotoForUpload(photoId);
      // A gone photo has no text to alter, and a text without padding has no unused bits. Of the
      // two saved photos, only seed 3's is therefore changed.
      if (read.isGone || !read.photo.base64.endsWith('=')) return read;
      const { base64 } = read.photo;
      // Index of the last character before the padding: three from the end with `==`, two with
      // `=`.
      const at = base64.length - (base64.endsWith('==') ? 3 : 2);
      // The lowest bit of that character is ignored on decoding. Seed 3's photo ends in bytes 166
      // and 169, so its last character is `k` (36, 100100 in binary) and becomes `l` (37); its top
      // four bits, the ones that count, stay 1001.
      const loose = ALPHABET[ALPHABET.indexOf(base64[at]!) | 1]!;
      return {
        ...read,
        photo: { ...read.photo, base64: base64.slice(0, at) + loose + base64.slice(at + 1) },
      };
    },
  });

  it.each([
    ['as the store writes them', (source: PhotoService): PhotoUploadSource => source],
    ['in a text other than their own base64', withLooseEnds],
  ])(
    'writes each survey file byte for byte as the body its upload then sends, photos %s, and changes no record',
    async (_case, photoSource) => {
      const { photoIds } = await saveSurveys();
      const source = photoSource(photos);
      // The sync and the export are rebuilt on the same photo source; if only one had the altered
      // texts, the bodies would differ for a reason unrelated to the export.
      sync = new SyncService(platform, {
        storage,
        api,
        photos: source,
        newInstallId: () => 'a1b2c3d4e5f60718',
      });
      service = new ExportService(platform, { storage, photos: source, sync, api });
      // The stored text itself is kept, so even a rewrite of the records with equal values in
      // another form would show.
      const before = platform.preferences.values.get(PreferenceKeys.offlineData);

      await service.exportRecords('all');

      expect(platform.preferences.values.get(PreferenceKeys.offlineData)).toBe(before);
      const files = delivered();
      const manifest = JSON.parse(text(files['manifest.json'])) as Manifest;
      expect(files[`photos/${photoIds[0]}.jpg`]).toEqual(photoBytes(3));
      // Installed after the export, so the requests compared below are those of the sync. The
      // reply names its id `releve_id` or `profil_id` according to the path called.
      platform.http.handler = (request) =>
        jsonResponse(200, {
          success: true,
          data: request.url.endsWith(DECHET_CREATE_PATH) ? { releve_id: 2 } : { profil_id: 1 },
        });
      const run = await sync.syncAllData();
      expect(run.synced).toBe(2);
      const sent = platform.http.requests;
      expect(sent.map((request) => request.headers?.['Idempotency-Key'])).toEqual(
        manifest.surveys.map((survey) => survey.idempotency_key),
      );
      // Compares the bodies as text. With the altered photo, encoding the decoded bytes again
      // would give `k` where the upload sends `l`, so the archive has to keep the text as it was
      // read.
      expect(sent.map((request) => request.body)).toEqual(
        manifest.surveys.map((survey) => text(files[survey.file])),
      );
    },
  );

  it('counts each file as written when the archive is handed on in parts along the way', async () => {
    // Photos of a few megabytes: the archive goes to the file in several parts, each handed over.
    const photoIds = [await takePhoto(3, 1_500_000), await takePhoto(5, 1_200_001)];
    // Both photos sit in one survey, so its body alone holds 3.6 million base64 characters.
    await storage.saveDechetOffline({
      code_referent: 'Awa Diop',
      site_id: 1,
      date_releve: '2024-01-15T11:00:00.000',
      heure_debut: '11:00 AM',
      dechets: photoIds.map((photoId) => ({
        categorie: 'PL',
        nombre_articles: 1,
        poids: 1,
        photo_id: photoId,
      })),
    });

    await service.exportRecords('all');

    const files = delivered();
    const manifest = JSON.parse(text(files['manifest.json'])) as Manifest;
    // An array whose buffer has been transferred reports a length of 0, so a size read after the
    // bytes were handed on would be wrong here.
    expect(manifest.files.map((file) => [file.name, file.bytes])).toEqual(
      manifest.files.map((file) => [file.name, files[file.name]!.length]),
    );
    // Compared as buffers: a deep comparison of megabytes element by element takes seconds.
    expect(Buffer.from(photoBytes(5, 1_200_001)).equals(files[`photos/${photoIds[1]}.jpg`]!)).toBe(true);
    const body = JSON.parse(text(files[manifest.surveys[0]!.file])) as {
      dechets: { photo_base64: string }[];
    };
    // Base64 writes 4 characters for each 3 bytes begun: 1,500,000 bytes make 500,000 groups, and
    // 1,200,001 make 400,001, the last one padded.
    expect(body.dechets.map((item) => item.photo_base64.length)).toEqual([2_000_000, 1_600_004]);
  });

  it('exports only the surveys not yet sent when asked, and says when there is none', async () => {
    await saveSurveys();
    const [profil] = await storage.getOfflineProfils();
    await storage.markAsSynced(String(profil!.offline_id), '41');
    // A failed attempt leaves the dechet unsent, so it is still exported, with its error in the
    // envelope.
    await storage.noteSendFailure(String((await storage.getOfflineDechets())[0]!.offline_id), {
      kind: 'no_answer',
    });

    await service.exportRecords('unsent');
    const manifest = JSON.parse(text(delivered()['manifest.json'])) as Manifest;
    expect(manifest.surveys.map((survey) => survey.kind)).toEqual(['dechet']);
    expect(manifest.surveys[0]!.envelope).toMatchObject({ last_error: { kind: 'no_answer' } });
    // Compared as a list, so the order of the envelope's keys counts too.
    expect(Object.keys(manifest.surveys[0]!.envelope)).toEqual([
      'created_at',
      'last_error',
      'last_attempt_at',
    ]);
    expect(await service.countExportable()).toEqual({ all: 2, unsent: 1 });

    const [dechet] = await storage.getOfflineDechets();
    await storage.markAsSynced(String(dechet!.offline_id), '42');
    // With both surveys sent, the export returns before it builds an archive, so the result has no
    // file name.
    expect(await service.exportRecords('unsent')).toEqual({ isEmpty: true });
  });

  it('leaves out a survey whose photo cannot be read and names it, and sends a gone photo as missing', async () => {
    const { photoIds } = await saveSurveys();
    // The photo's file no longer exists, which is different from a read that fails: the survey is
    // still exported and names the photo as missing.
    await platform.files.delete({ path: `/data/documents/photos/${photoIds[1]}.jpg` });
    await service.exportRecords('all');
    let manifest = JSON.parse(text(delivered()['manifest.json'])) as Manifest;
    expect(manifest.surveys[1]).toMatchObject({
      photos: [`photos/${photoIds[0]}.jpg`],
      missing_photos: [photoIds[1]],
    });

    // `delivered` accepts a single archive, so the first one is removed before the second export.
    platform.exportFiles.delivered.length = 0;
    // Now reads raise an error, so whether the photo exists is unknown. The dechet is left out and
    // listed with its reason, while the profil, which has no photo, is still exported.
    platform.files.failReads = new Error('disque illisible');
    await service.exportRecords('all');
    manifest = JSON.parse(text(delivered()['manifest.json'])) as Manifest;
    expect(manifest.counts).toMatchObject({ profils: 1, dechets: 0, not_exported: 1 });
    expect(manifest.not_exported).toEqual([
      { kind: 'dechet', offline_id: expect.any(String), reason: expect.stringContaining('illisible') },
    ]);
  });

  it('discards the file when it cannot be written, and raises', async () => {
    await saveSurveys();
    platform.exportFiles.failAppend = new Error('QuotaExceededError');
    await expect(service.exportRecords('all')).rejects.toThrow('QuotaExceededError');
    // The partly written file must not stay open, and nothing may be delivered; the write error
    // itself reaches the caller.
    expect(platform.exportFiles.openFiles.size).toBe(0);
    expect(platform.exportFiles.delivered).toEqual([]);
  });

  it('names the file after the local time', () => {
    // Months count from 0 in this constructor, so 5 is June and gives 06. The date is built from
    // local parts, so the name is the same in any time zone.
    expect(exportFileName(new Date(2024, 5, 12, 8, 45, 12))).toBe('marelis-vamu-export-20240612-084512.zip');
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['short texts with accents', ['{"a":"é', 'à"}']],
    ['a long ASCII part', ['"', 'A'.repeat(5000), '"']],
    ['a long part with accents', ['"', `${'é'.repeat(3000)}x${'b'.repeat(3000)}`, '"']],
  ])('writes the same bytes as an encoder of the joined text, for %s', (_case, parts) => {
    // Accents make the byte count exceed the text's length: the last case has 6003 characters but
    // 9003 bytes, so a buffer sized by characters would be too short.
    expect(utf8Bytes(parts)).toEqual(new TextEncoder().encode(parts.join('')));
  });
});
