/**
 * The export of surveys with photos over the real web platform: the records in the IndexedDB
 * preferences, the photos in the Filesystem plugin's IndexedDB (taken through the photo store),
 * the archive written into the origin private file system. Only the picker stands in (it
 * hands out prepared files, as the camera does), and the agent's e-mail is set by hand.
 */
import { appPlatform } from '../../src/platform';
import type { ImagePicker, Platform } from '../../src/platform/types';
import { ApiService } from '../../src/services/api-service';
import { ExportService } from '../../src/services/export-service';
import { OfflineStorageService } from '../../src/services/offline-storage-service';
import { PhotoService } from '../../src/services/photo-service';
import { SyncService } from '../../src/services/sync-service';
import type { ExportRun, ExportSetup, ExportWindow } from '../export-types';

const RANDOM_CHUNK = 65_536;
const CATEGORIES = ['PL', 'CA', 'TX', 'MT', 'VR', 'BO', 'PP', 'AU'];

class QueuedPicker implements ImagePicker {
  readonly queue: string[] = [];
  async pickImage(): ReturnType<ImagePicker['pickImage']> {
    const path = this.queue.shift();
    return { image: path === undefined ? null : { path, format: 'jpeg' } };
  }
}

/** Random bytes behind a JPEG's first marker: a camera photo compresses no better. */
function randomPhoto(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + RANDOM_CHUNK)));
  }
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

const picker = new QueuedPicker();
const platform: Platform = { ...appPlatform(), imagePicker: picker };
const photos = new PhotoService(platform);
const storage = new OfflineStorageService(platform);
const api = new ApiService(platform);
const sync = new SyncService(platform, { storage, api, photos });
const exports = new ExportService(platform, { storage, photos, sync, api });
let photoIds: string[] = [];

async function prepareExport(options: {
  surveys: number;
  photosPerSurvey: number;
  photoBytes: number;
}): Promise<ExportSetup> {
  api.currentUser = { email: 'anne-sophie.lefevre@example.org' };
  const { path: documents } = await platform.files.getDocumentsPath();
  await platform.files.mkdir({ path: `${documents}/picked`, recursive: true });
  photoIds = [];
  for (let survey = 0; survey < options.surveys; survey++) {
    const ids: string[] = [];
    for (let i = 0; i < options.photosPerSurvey; i++) {
      const picked = `${documents}/picked/image.jpg`;
      await platform.files.writeBytes({ path: picked, data: randomPhoto(options.photoBytes) });
      picker.queue.push(picked);
      const photoId = await photos.takePhoto('camera');
      if (photoId === undefined) throw new Error(`Photo ${photoIds.length + 1} non enregistrée`);
      ids.push(photoId);
    }
    photoIds.push(...ids);
    const isSaved = await storage.saveDechetOffline({
      code_referent: 'Anne-Sophie Lefèvre',
      site_id: 1,
      date_releve: '2024-03-18',
      heure_debut: '9:42 AM',
      latitude_debut: 46.15873,
      longitude_debut: -1.15421,
      altitude_debut: 0,
      latitude_fin: 46.15911,
      longitude_fin: -1.15389,
      orientation_plage: '01',
      evenements_extremes: ['9 - Aucun événement'],
      autre_evenement: '',
      dechets: ids.map((photoId, i) => ({
        categorie: CATEGORIES[i % CATEGORIES.length],
        nombre_articles: 3 + i,
        poids: 0.25 * (i + 1),
        photo_id: photoId,
        commentaires: `Lot ${i + 1} près de la laisse de mer`,
      })),
    });
    if (!isSaved) throw new Error(`Relevé ${survey + 1} non enregistré`);
  }
  return { surveys: options.surveys, photos: photoIds.length, photoBytes: options.photoBytes };
}

async function readPhotos(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  let bytes = 0;
  for (const photoId of photoIds) {
    const read = await photos.readPhotoForUpload(photoId);
    if (read.isGone) throw new Error(`Photo ${photoId} absente`);
    bytes += read.photo.size;
  }
  return { ms: performance.now() - started, bytes };
}

async function runExport(): Promise<ExportRun> {
  const started = performance.now();
  const result = await exports.exportRecords('all');
  const ms = performance.now() - started;
  if (result.isEmpty) throw new Error('Aucune fiche exportée');
  const { manifest } = result;
  return {
    ms,
    filesBytes: manifest.files.reduce((sum, file) => sum + file.bytes, 0),
    surveys: manifest.counts.profils + manifest.counts.dechets,
    photos: manifest.counts.photos,
  };
}

Object.assign(window, { prepareExport, readPhotos, runExport } satisfies ExportWindow);
