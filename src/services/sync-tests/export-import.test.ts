/*
 * Takes surveys from a phone held in memory to a real test server by way of an export ZIP, and
 * checks what the server then holds. `beforeEach` logs in and saves one profile and one waste
 * survey with a photo; each test exports them, runs the import on the server's data directory and
 * compares the report with the stored surveys. The sync runs on the same records too, to show that
 * archive and upload lead to a single stored copy.
 */
import { unzipSync, zipSync } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredSurveys } from '../../../server/app';
import { importArchive, ImportError } from '../../../server/import-archive';
import { startTestServer, type TestServer } from '../../../server/test-server';
import { serverBaseUrl } from '../../config';
import { FetchHttpClient } from '../../platform/http/web';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../api-service';
import { ExportService } from '../export-service';
import { OfflineStorageService } from '../offline-storage-service';
import { PhotoService } from '../photo-service';
import { SyncService } from '../sync-service';

/** Bytes that begin as a JPEG file does, as the server checks. */
const PHOTO = Uint8Array.from({ length: 4000 }, (_, i) => [0xff, 0xd8, 0xff][i] ?? (i * 13 + 5) % 256);

let server: TestServer;
/**
 * The real fetch client replaces the in-memory `http`, because the login and the sync have to
 * reach the test server over a socket.
 */
let platform: Omit<MemoryPlatform, 'http'> & { http: FetchHttpClient };
let storage: OfflineStorageService;
let sync: SyncService;
let exports: ExportService;
let folder: string;

/**
 * Swaps the configured base address for the test server's, so the services keep building their
 * usual URLs. A URL without that base passes unchanged. The input must be a string or a `URL`:
 * `String` of a `Request` object does not give its address.
 */
function routedFetch(url: string): typeof fetch {
  return (input, init) => fetch(String(input).replace(serverBaseUrl(), url), init);
}

beforeEach(async () => {
  server = await startTestServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vamu-export-'));
  const base = memoryPlatform();
  platform = {
    ...base,
    http: new FetchHttpClient({ clock: base.clock, fetchImpl: routedFetch(server.url) }),
  };
  storage = new OfflineStorageService(platform);
  const photos = new PhotoService(platform);
  const api = new ApiService(platform);
  expect((await api.login(server.server.demo.email, server.password)).success).toBe(true);
  sync = new SyncService(platform, { storage, api, photos });
  exports = new ExportService(platform, { storage, photos, sync, api });

  // The picked file and the picker's outcome must both be in place before `takePhoto` runs. The id
  // it returns ties the photo to the first waste item below; the second item has none.
  platform.files.put('/cache/picked.jpg', PHOTO);
  platform.imagePicker.outcomes.push({ kind: 'image', image: { path: '/cache/picked.jpg', format: 'jpeg' } });
  const photoId = await photos.takePhoto('camera');
  await storage.saveProfilOffline({
    code_referent: 'Awa Diop',
    numero_profil: 'P7',
    site_id: 1,
    date_releve: '2024-01-15T10:29:58.120',
    heure_debut: '10:05 AM',
    latitude_borne: 14.7589,
    longitude_borne: -17.4012,
    altitude_borne: 12,
    maree_type: 'basse',
    evenements_extremes: ['1'],
    autre_evenement: 'Houle « forte »',
    mesures_topographiques: [{ numero_ordre: 1, distance_metres: 1, denivele_cm: 0, altitude_metres: 12 }],
  });
  // Puts the two saves 5 ms apart on the platform's clock, instead of at the same instant.
  platform.clock.advance(5);
  await storage.saveDechetOffline({
    code_referent: 'Awa Diop',
    site_id: 1,
    date_releve: '2024-01-15T11:00:00.000',
    heure_debut: '11:00',
    latitude_debut: 14.7589,
    longitude_debut: -17.4012,
    altitude_debut: 3,
    latitude_fin: 14.759,
    longitude_fin: -17.4,
    orientation_plage: '03',
    evenements_extremes: ['9'],
    dechets: [
      { categorie: 'PL', nombre_articles: 4, poids: 0.25, photo_id: photoId },
      { categorie: 'ME', nombre_articles: 1, poids: 2, commentaires: 'bidon rouillé' },
    ],
  });
});

afterEach(async () => {
  await server.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Empties the list of deliveries first, so index 0 is this call's archive even when a test exports
 * twice. The bytes go to disk because `importArchive` takes a path. `'all'` matters: surveys
 * already sent are exported as well, which the second test relies on.
 */
async function exportTo(name: string): Promise<string> {
  platform.exportFiles.delivered.length = 0;
  await exports.exportRecords('all');
  const file = path.join(folder, name);
  fs.writeFileSync(file, platform.exportFiles.delivered[0]!.bytes);
  return file;
}

const outcomes = (report: Awaited<ReturnType<typeof importArchive>>) =>
  report.lines.map((line) => [line.kind, line.outcome]);

describe('the import of an export on the server', () => {
  it('stores each survey with its photos, exactly as its upload would, and a second import stores none', async () => {
    const file = await exportTo('export.zip');
    const entries = unzipSync(fs.readFileSync(file));

    const first = await importArchive(server.dataDir, file);
    expect(outcomes(first)).toEqual([
      ['profil', 'stored'],
      ['dechet', 'stored'],
    ]);
    expect(first.agentEmail).toBe(server.server.demo.email);
    const stored = readStoredSurveys(server.dataDir);
    // A report line's `file` is the name of its entry in the ZIP. The stored text must equal that
    // entry's text, so JSON parsed and written again with other spacing or key order would fail
    // here.
    expect(stored.profils[0]!.payload_text).toBe(new TextDecoder().decode(entries[first.lines[0]!.file]));
    expect(stored.releves[0]!.payload_text).toBe(new TextDecoder().decode(entries[first.lines[1]!.file]));
    expect(fs.readFileSync(stored.releves[0]!.dechets[0]!.photo!.path)).toEqual(Buffer.from(PHOTO));

    const second = await importArchive(server.dataDir, file);
    expect(outcomes(second)).toEqual([
      ['profil', 'skipped'],
      ['dechet', 'skipped'],
    ]);
    // The reason quotes the id given by the first import, which ties the skip to that very row.
    expect(second.lines[1]!.reason).toBe(`déjà reçu (n° ${stored.releves[0]!.releve_id})`);
    const after = readStoredSurveys(server.dataDir, { withPayload: false });
    expect([after.profils.length, after.releves.length]).toEqual([1, 1]);
  });

  it('stores a survey once whether it is imported before or after its upload', async () => {
    const file = await exportTo('avant.zip');
    await importArchive(server.dataDir, file);
    // The phone knows nothing of the import: both records are still pending, so both are sent and
    // count as synced, while the server keeps one of each.
    const run = await sync.syncAllData();
    expect([run.synced, run.failed]).toEqual([2, 0]);
    let stored = readStoredSurveys(server.dataDir, { withPayload: false });
    expect([stored.profils.length, stored.releves.length]).toEqual([1, 1]);
    const [dechet] = await storage.getOfflineDechets();
    // The upload's answer carries the id of the survey already stored, and the phone keeps it as
    // text, hence `String`.
    expect(dechet!.server_id).toBe(String(stored.releves[0]!.releve_id));

    // Sent first, the same surveys exported afterwards are skipped at import.
    const later = await importArchive(server.dataDir, await exportTo('apres.zip'));
    expect(later.count('skipped')).toBe(2);
    stored = readStoredSurveys(server.dataDir, { withPayload: false });
    expect([stored.profils.length, stored.releves.length]).toEqual([1, 1]);
  });

  it('refuses a survey file whose checksum does not match, and stores the others', async () => {
    const file = await exportTo('abime.zip');
    const entries = unzipSync(fs.readFileSync(file));
    const profilFile = Object.keys(entries).find((name) => name.startsWith('fiches/profil-'))!;
    // Changing P7 to P8 leaves valid JSON of the same length, so only the checksum can tell that
    // the survey was altered.
    entries[profilFile] = new TextEncoder().encode(
      new TextDecoder().decode(entries[profilFile]).replace('"P7"', '"P8"'),
    );
    // The archive is rebuilt whole, so the ZIP itself stays readable and the refusal concerns one
    // survey, not the file.
    fs.writeFileSync(file, zipSync(entries, { level: 0 }));

    const report = await importArchive(server.dataDir, file);
    expect(report.lines.map((line) => [line.kind, line.outcome, line.reason])).toEqual([
      ['profil', 'refused', 'somme de contrôle différente de celle du manifeste : fichier abîmé'],
      ['dechet', 'stored', undefined],
    ]);
  });

  it.each([
    [
      'an unknown agent',
      { agentEmail: 'inconnu@marelis.sn' },
      "aucun compte pour l'adresse inconnu@marelis.sn",
    ],
    ['a file that is no ZIP', { notZip: true }, 'archive ZIP illisible'],
  ])('stops on %s, storing nothing', async (_case, options, message) => {
    let file = await exportTo('export.zip');
    if ('notZip' in options) {
      file = path.join(folder, 'texte.zip');
      fs.writeFileSync(file, 'pas une archive');
    }
    // Kept without `await`, so that both expectations below look at the rejection of one single
    // import. These cases reject as a whole, unlike a bad checksum, which only marks its own line
    // as refused.
    const run = importArchive(
      server.dataDir,
      file,
      'agentEmail' in options ? { agentEmail: options.agentEmail } : {},
    );
    await expect(run).rejects.toThrow(ImportError);
    // A string given to `toThrow` matches any part of the message.
    await expect(run).rejects.toThrow(message);
    const stored = readStoredSurveys(server.dataDir, { withPayload: false });
    expect([stored.profils.length, stored.releves.length]).toEqual([0, 0]);
  });
});
