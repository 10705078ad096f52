/**
 * One waste survey with full-size photos, sent by the real waste sender over the real web
 * platform: photos taken through the photo store into the Filesystem plugin's IndexedDB,
 * the index and the record in the IndexedDB preferences, login and upload over fetch. Only
 * three parts stand in: a log that notes when each line comes, an HTTP client that notes
 * when the exchange starts and ends around the real one, and a picker that hands out files.
 */
import { appPlatform } from '../../src/platform';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  LogService,
  Platform,
} from '../../src/platform/types';
import { ApiService } from '../../src/services/api-service';
import { OfflineStorageService } from '../../src/services/offline-storage-service';
import { PhotoService } from '../../src/services/photo-service';
import { DECHET_CREATE_PATH, SyncService } from '../../src/services/sync-service';
import type { StoredRecord } from '../../src/services/sync-payloads';
import type { UploadMarks, UploadSend, UploadSetup, UploadWindow } from '../upload-types';

const now = (): number => performance.timeOrigin + performance.now();
/** The largest request `crypto.getRandomValues` fills at once. */
const RANDOM_CHUNK = 65_536;
const CATEGORIES = ['PL', 'CA', 'TX', 'MT', 'VR', 'BO', 'PP', 'AU'];

class NotingLog implements LogService {
  lines: { at: number; line: string }[] = [];
  debug(line: string): void {
    this.lines.push({ at: now(), line });
  }
}

/** Times the waste create exchange; the body's size is counted after it, outside the timing. */
class NotingHttpClient implements HttpClient {
  requestAt = 0;
  answeredAt = 0;
  bodyBytes = 0;
  status: number | null = null;

  constructor(private readonly inner: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url.endsWith(DECHET_CREATE_PATH)) return this.inner.request(request);
    this.requestAt = now();
    try {
      const response = await this.inner.request(request);
      this.status = response.status;
      return response;
    } finally {
      this.answeredAt = now();
      const body = request.body ?? '';
      this.bodyBytes = (typeof body === 'string' ? [body] : body).reduce(
        (sum, part) => sum + utf8Length(part),
        0,
      );
    }
  }
}

/** Byte count of the UTF-8 form, without encoding a copy. */
function utf8Length(text: string): number {
  if (/^[\0-\x7f]*$/.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Hands out prepared files, as the native picker does with a file path. */
class QueuedPicker implements ImagePicker {
  readonly queue: string[] = [];
  async pickImage(): ReturnType<ImagePicker['pickImage']> {
    const path = this.queue.shift();
    return { image: path === undefined ? null : { path, format: 'jpeg' } };
  }
}

/** Random bytes that begin as a JPEG file does, which is all the server checks of a photo. */
function randomPhoto(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + RANDOM_CHUNK)));
  }
  bytes.set([0xff, 0xd8, 0xff].slice(0, size));
  return bytes;
}

const log = new NotingLog();
const http = new NotingHttpClient(appPlatform().http);
const picker = new QueuedPicker();
const platform: Platform = { ...appPlatform(), http, log, imagePicker: picker };
const photos = new PhotoService(platform);
const storage = new OfflineStorageService(platform);
const api = new ApiService(platform);
const sync = new SyncService(platform, { storage, api, photos });
let photoIds: string[] = [];
let siteId = 0;

async function prepareUpload(options: {
  photos: number;
  photoBytes: number;
  email: string;
  password: string;
}): Promise<UploadSetup> {
  const login = await api.login(options.email, options.password);
  if (!login.success) throw new Error(`Connexion refusée: ${login.message}`);
  siteId = Number(api.currentUser?.site_id);
  photoIds = [];
  // The picked file lies in the documents directory, as a camera file lies on the device, and
  // the photo store copies it with the plugin: the served page's content security policy lets
  // no fetch read the blob: address the web picker gives.
  const { path: documents } = await platform.files.getDocumentsPath();
  await platform.files.mkdir({ path: `${documents}/picked`, recursive: true });
  for (let i = 0; i < options.photos; i++) {
    const picked = `${documents}/picked/image-${i}.jpg`;
    await platform.files.writeBytes({ path: picked, data: randomPhoto(options.photoBytes) });
    picker.queue.push(picked);
    const photoId = await photos.takePhoto('camera');
    await platform.files.delete({ path: picked });
    if (photoId === undefined) throw new Error(`Photo ${i + 1} non enregistrée: ${lastLines()}`);
    photoIds.push(photoId);
  }
  const bytes = await photos.getPhotoBytes(photoIds[0]!);
  if (bytes?.length !== options.photoBytes) throw new Error(`Photo relue de ${bytes?.length} octets`);
  return { photoIds, photoBytes: options.photoBytes };
}

function lastLines(): string {
  return log.lines
    .slice(-5)
    .map((entry) => entry.line)
    .join(' | ');
}

async function saveSurvey(): Promise<string> {
  const before = new Set((await storage.getAllUnsyncedData()).map((record) => record.offline_id));
  const isSaved = await storage.saveDechetOffline({
    code_referent: 'Anne-Sophie Lefèvre',
    site_id: siteId,
    date_releve: '2024-03-18',
    heure_debut: '9:42 AM',
    latitude_debut: 46.15873,
    longitude_debut: -1.15421,
    altitude_debut: 0,
    latitude_fin: 46.15911,
    longitude_fin: -1.15389,
    orientation_plage: '01',
    courant_dominant: '03',
    vent_dominant: null,
    evenements_extremes: ['9 - Aucun événement'],
    autre_evenement: '',
    dechets: photoIds.map((photoId, i) => ({
      categorie: CATEGORIES[i % CATEGORIES.length],
      nombre_articles: 3 + i,
      poids: 0.25 * (i + 1),
      source_pollution: 'menagers',
      photo_id: photoId,
      commentaires: `Lot ${i + 1} près de la laisse de mer`,
    })),
    statut: 'brouillon',
    is_new_reference: false,
  });
  const saved = (await storage.getAllUnsyncedData()).find((record) => !before.has(record.offline_id));
  if (!isSaved || typeof saved?.offline_id !== 'string')
    throw new Error(`Relevé non enregistré: ${lastLines()}`);
  return saved.offline_id;
}

async function sendSurvey(offlineId: string): Promise<UploadSend> {
  let record: StoredRecord | undefined = (await storage.getAllUnsyncedData()).find(
    (item) => item.offline_id === offlineId,
  );
  if (!record) throw new Error(`Relevé ${offlineId} introuvable`);
  log.lines = [];
  http.requestAt = http.answeredAt = http.bodyBytes = 0;
  http.status = null;
  const startedAt = now();
  const isSent = await sync['_syncSingleDechetSafe'](record);
  const endedAt = now();
  record = undefined;
  const built = log.lines.find((entry) => entry.line.startsWith('📤 Envoi déchet'));
  const marks: UploadMarks = {
    startedAt,
    builtAt: built?.at ?? 0,
    requestAt: http.requestAt,
    answeredAt: http.answeredAt,
    endedAt,
  };
  return {
    isSent,
    status: http.status,
    marks,
    bodyBytes: http.bodyBytes,
    photoLines: log.lines.filter((entry) => entry.line.startsWith('📸 Photo')).length,
    log: log.lines.map((entry) => entry.line),
  };
}

const bench: UploadWindow = { prepareUpload, saveSurvey, sendSurvey };
Object.assign(window, bench);
