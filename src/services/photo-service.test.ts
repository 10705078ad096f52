import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { RestoredResult } from '../platform/app-events/types';
import { base64ByteLength, PhotoService, type PhotoOutcome } from './photo-service';
import { PreferenceKeys } from './preference-keys';

const PHOTOS = '/data/documents/photos';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let platform: MemoryPlatform;
let service: PhotoService;

function pickable(path: string, bytes: Uint8Array, format = 'jpeg'): void {
  platform.files.put(path, bytes);
  platform.imagePicker.outcomes.push({ kind: 'image', image: { path, format } });
}

function index(): Record<string, string> {
  const text = platform.preferences.values.get(PreferenceKeys.photoPaths);
  return text === undefined ? {} : (JSON.parse(text) as Record<string, string>);
}

beforeEach(() => {
  platform = memoryPlatform();
  service = new PhotoService(platform);
});

describe('takePhoto', () => {
  it('copies the picked bytes unchanged under the photo id, whatever the format, and indexes the copy', async () => {
    pickable('/cache/picked.png', PNG, 'png');
    const id = await service.takePhoto('gallery');
    const ms = platform.clock.nowMs();
    expect(id).toBe(`photo_${ms}`);
    expect(platform.imagePicker.calls).toEqual(['gallery']);
    expect(platform.files.files.get(`${PHOTOS}/photo_${ms}.jpg`)).toEqual(PNG);
    expect(index()).toEqual({ [`photo_${ms}`]: `${PHOTOS}/photo_${ms}.jpg` });
    expect(platform.log.lines).toEqual([`📸 Photo mobile sauvegardée: ${PHOTOS}/photo_${ms}.jpg`]);
    expect(await service.getPhotoBytes(id!)).toEqual(PNG);
  });

  it('writes nothing when the picker is cancelled', async () => {
    platform.imagePicker.outcomes.push({ kind: 'cancelled' });
    expect(await service.takePhoto('camera')).toBeUndefined();
    expect(platform.log.lines).toEqual(['📸 Aucune photo sélectionnée']);
    expect(platform.preferences.values.size).toBe(0);
    expect(platform.files.dirs.has(PHOTOS)).toBe(false);
  });

  it('answers nothing when the picker is unavailable', async () => {
    platform.imagePicker.outcomes.push({ kind: 'unavailable' });
    expect(await service.takePhoto('camera')).toBeUndefined();
    expect(platform.log.lines).toEqual([
      '❌ Erreur lors de la prise de photo: Error: Appareil photo indisponible',
    ]);
  });

  it('gives two photos of the same millisecond distinct ids: the next free millisecond', async () => {
    pickable('/cache/a.jpg', JPEG);
    pickable('/cache/b.jpg', PNG);
    const ms = platform.clock.nowMs();
    const first = await service.takePhoto('camera');
    const second = await service.takePhoto('camera');
    expect([first, second]).toEqual([`photo_${ms}`, `photo_${ms + 1}`]);
    expect(await service.getPhotoBytes(first!)).toEqual(JPEG);
    expect(await service.getPhotoBytes(second!)).toEqual(PNG);
  });

  it('keeps both entries when two saves overlap', async () => {
    pickable('/cache/a.jpg', JPEG);
    pickable('/cache/b.jpg', PNG);
    const ids = await Promise.all([service.takePhoto('camera'), service.takePhoto('gallery')]);
    expect(new Set(ids).size).toBe(2);
    expect(Object.keys(index()).sort()).toEqual([...(ids as string[])].sort());
  });

  it('skips an id whose file exists though the index lost it', async () => {
    const ms = platform.clock.nowMs();
    platform.files.put(`${PHOTOS}/photo_${ms}.jpg`, JPEG);
    pickable('/cache/b.jpg', PNG);
    expect(await service.takePhoto('camera')).toBe(`photo_${ms + 1}`);
    expect(platform.files.files.get(`${PHOTOS}/photo_${ms}.jpg`)).toEqual(JPEG);
  });

  it('answers nothing when the copy fails, and leaves the index alone', async () => {
    pickable('/cache/a.jpg', JPEG);
    platform.files.failWrites = new Error('disque plein');
    expect(await service.takePhoto('camera')).toBeUndefined();
    expect(platform.log.lines).toEqual(['❌ Erreur sauvegarde fichier photo: Error: disque plein']);
    expect(platform.preferences.values.has(PreferenceKeys.photoPaths)).toBe(false);
  });

  it('is not taken when its index entry cannot be written: the copy is removed again', async () => {
    pickable('/cache/a.jpg', JPEG);
    platform.preferences.failWrites = new Error('quota');
    expect(await service.takePhotoOutcome('camera')).toEqual({ status: 'failed' });
    const path = `${PHOTOS}/photo_${platform.clock.nowMs()}.jpg`;
    expect(platform.log.lines).toEqual([
      '❌ Erreur sauvegarde chemin photo: Error: quota',
      `🗑️ Copie non indexée supprimée: ${path}`,
    ]);
    expect(platform.files.files.has(path)).toBe(false);
    expect(platform.preferences.values.has(PreferenceKeys.photoPaths)).toBe(false);
  });

  it('answers nothing through takePhoto when the index entry cannot be written', async () => {
    pickable('/cache/a.jpg', JPEG);
    platform.preferences.failWrites = new Error('quota');
    expect(await service.takePhoto('camera')).toBeUndefined();
  });
});

describe('takePhotoOutcome', () => {
  it.each<[string, () => void, PhotoOutcome['status']]>([
    ['a cancelled pick', () => platform.imagePicker.outcomes.push({ kind: 'cancelled' }), 'cancelled'],
    ['an unavailable camera', () => platform.imagePicker.outcomes.push({ kind: 'unavailable' }), 'failed'],
    [
      'a copy that fails',
      () => {
        pickable('/cache/a.jpg', JPEG);
        platform.files.failWrites = new Error('disque plein');
      },
      'failed',
    ],
  ])('tells %s apart', async (_case, arrange, status) => {
    arrange();
    expect((await service.takePhotoOutcome('camera')).status).toBe(status);
  });

  it('gives the stored id of a taken photo', async () => {
    pickable('/cache/a.jpg', JPEG);
    const outcome = await service.takePhotoOutcome('gallery');
    expect(outcome).toEqual({ status: 'taken', photoId: `photo_${platform.clock.nowMs()}` });
    if (outcome.status === 'taken') expect(await service.getPhotoBytes(outcome.photoId)).toEqual(JPEG);
  });
});

describe('photos delivered after a restart of the app', () => {
  const restoredPhoto = (path: string): RestoredResult => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { path, webPath: `https://localhost/_capacitor_file_${path}`, format: 'jpeg', saved: false },
  });

  beforeEach(() => void service.watchRestoredPhotos());

  it('stores the photo at once and keeps it for the next form, once', async () => {
    platform.files.put('/cache/restored.jpg', JPEG);
    platform.appEvents.restore(restoredPhoto('/cache/restored.jpg'));
    const ids = await service.getRestoredPhotos();
    expect(ids).toEqual([`photo_${platform.clock.nowMs()}`]);
    expect(await service.getPhotoBytes(ids[0]!)).toEqual(JPEG);
    expect(platform.log.lines).toContain(`📸 Photo retrouvée après redémarrage: ${PHOTOS}/${ids[0]}.jpg`);

    expect(await service.getRestoredPhotos()).toEqual(ids);
    await service.forgetRestoredPhotos(ids);
    expect(await service.getRestoredPhotos()).toEqual([]);
    expect(platform.preferences.values.has(PreferenceKeys.restoredPhotos)).toBe(false);
    // Offered once, it stays in the store as any other photo.
    expect(await service.getPhotoBytes(ids[0]!)).toEqual(JPEG);
  });

  it('keeps a result that came before anyone listened, as the App plugin retains it', async () => {
    const fresh = memoryPlatform();
    fresh.files.put('/cache/early.jpg', PNG);
    fresh.appEvents.restore(restoredPhoto('/cache/early.jpg'));
    const photos = new PhotoService(fresh);
    photos.watchRestoredPhotos();
    const [id] = await photos.getRestoredPhotos();
    expect(await photos.getPhotoBytes(id!)).toEqual(PNG);
  });

  it('keeps several in arrival order, and forgets only those offered', async () => {
    platform.files.put('/cache/a.jpg', JPEG);
    platform.files.put('/cache/b.jpg', PNG);
    platform.appEvents.restore(restoredPhoto('/cache/a.jpg'));
    platform.appEvents.restore(restoredPhoto('/cache/b.jpg'));
    const ids = await service.getRestoredPhotos();
    expect(ids).toHaveLength(2);
    expect(await service.getPhotoBytes(ids[1]!)).toEqual(PNG);
    await service.forgetRestoredPhotos([ids[0]!]);
    expect(await service.getRestoredPhotos()).toEqual([ids[1]]);
  });

  it('does not offer a restored photo deleted meanwhile', async () => {
    platform.files.put('/cache/a.jpg', JPEG);
    platform.appEvents.restore(restoredPhoto('/cache/a.jpg'));
    const [id] = await service.getRestoredPhotos();
    await service.deletePhoto(id!);
    expect(await service.getRestoredPhotos()).toEqual([]);
  });

  it.each<[string, RestoredResult, string | null]>([
    [
      'another plugin call',
      { pluginId: 'Filesystem', methodName: 'readFile', success: true, data: { data: '' } },
      null,
    ],
    [
      'a cancelled camera',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled photos app' },
      },
      '📸 Aucune photo sélectionnée',
    ],
    [
      'a failed camera',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'Unable to process image' },
      },
      '❌ Erreur lors de la prise de photo: Unable to process image',
    ],
    [
      'an answer without a file',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { format: 'jpeg' } },
      '❌ Erreur lors de la prise de photo: Photo sans chemin de fichier',
    ],
  ])('stores nothing for %s', async (_case, result, line) => {
    platform.appEvents.restore(result);
    expect(await service.getRestoredPhotos()).toEqual([]);
    expect(platform.log.lines).toEqual(line === null ? [] : [line]);
    expect(platform.preferences.values.size).toBe(0);
  });

  it('is not kept for a form when its index entry cannot be written', async () => {
    platform.files.put('/cache/a.jpg', JPEG);
    platform.preferences.failWrites = new Error('quota');
    platform.appEvents.restore(restoredPhoto('/cache/a.jpg'));
    expect(await service.getRestoredPhotos()).toEqual([]);
    expect([...platform.files.files.keys()].filter((path) => path.startsWith(PHOTOS))).toEqual([]);
  });
});

describe('an index that cannot be decoded', () => {
  it.each([
    ['not JSON', '{oops'],
    ['a list', '["a"]'],
    ['a number as a path', '{"photo_1":3}'],
  ])('reads as empty (%s), and is kept aside before a save replaces it', async (_case, text) => {
    platform.preferences.values.set(PreferenceKeys.photoPaths, text);
    expect(await service.getPhotoBytes('photo_1')).toBeUndefined();
    expect(platform.log.lines[0]).toMatch(/^❌ Erreur lecture chemins photos: /);

    pickable('/cache/a.jpg', JPEG);
    const id = await service.takePhoto('camera');
    const ms = platform.clock.nowMs();
    expect(platform.preferences.values.get(`photo_paths.corrupt-${ms}`)).toBe(text);
    expect(platform.log.lines).toContain(
      `⚠️ Index des photos illisible conservé sous photo_paths.corrupt-${ms} avant réécriture`,
    );
    expect(index()).toEqual({ [id!]: `${PHOTOS}/${id}.jpg` });
  });

  it('is not rewritten by a deletion that finds nothing in it', async () => {
    platform.preferences.values.set(PreferenceKeys.photoPaths, '{oops');
    expect(await service.deletePhoto('photo_1')).toBe(true);
    expect(platform.preferences.values.get(PreferenceKeys.photoPaths)).toBe('{oops');
    expect(platform.preferences.writeCounts.get(PreferenceKeys.photoPaths)).toBeUndefined();
  });
});

describe('getPhotoBytes', () => {
  it('answers nothing for an unknown id, and for a file removed outside the app (the entry stays)', async () => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    expect(await service.getPhotoBytes('photo_0')).toBeUndefined();
    platform.files.files.delete(`${PHOTOS}/${id}.jpg`);
    expect(await service.getPhotoBytes(id)).toBeUndefined();
    expect(index()).toHaveProperty(id);
  });

  it('answers nothing for ids that name properties of plain objects', async () => {
    platform.preferences.values.set(PreferenceKeys.photoPaths, '{}');
    expect(await service.getPhotoBytes('constructor')).toBeUndefined();
    expect(await service.getPhotoBytes('__proto__')).toBeUndefined();
  });
});

describe('getPhotoBase64', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0xff, 0xd8, 0xff], '/9j/'],
    [[0xff, 0xd8, 0xff, 0xe0], '/9j/4A=='],
    [[0xfb, 0xff, 0xbf, 0x00, 0x10], '+/+/ABA='],
  ])('gives %j as standard base64 with its byte count, as the card reads it', async (bytes, base64) => {
    pickable('/cache/a.jpg', new Uint8Array(bytes));
    const id = (await service.takePhoto('camera'))!;
    platform.log.clear();
    expect(await service.getPhotoBase64(id)).toEqual({ base64, size: bytes.length });
    expect(await service.getPhotoBytes(id)).toEqual(new Uint8Array(bytes));
    expect(platform.log.lines).toEqual([]);
  });

  it('answers nothing, silently, for an unknown id, a plain-object name and a file removed outside the app', async () => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    platform.files.files.delete(`${PHOTOS}/${id}.jpg`);
    platform.log.clear();
    for (const photoId of ['photo_0', 'constructor', '__proto__', id]) {
      expect(await service.getPhotoBase64(photoId)).toBeUndefined();
    }
    expect(platform.log.lines).toEqual([]);
    expect(index()).toHaveProperty(id);
  });

  it.each<[string, (path: string) => void, (path: string) => string]>([
    [
      'a failing read',
      () => (platform.files.failReads = new Error('accès révoqué')),
      () => 'Error: accès révoqué',
    ],
    [
      'a folder where the file should be',
      (path) => {
        platform.files.files.delete(path);
        platform.files.dirs.add(path);
      },
      (path) => `Error: Chemin d'un dossier: ${path}`,
    ],
  ])('answers nothing for %s, and logs it as getPhotoBytes does', async (_case, breakIt, error) => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    const path = `${PHOTOS}/${id}.jpg`;
    breakIt(path);
    platform.log.clear();
    expect(await service.getPhotoBase64(id)).toBeUndefined();
    expect(platform.log.lines).toEqual([`❌ Erreur récupération photo: ${error(path)}`]);
  });

  it('reads an unreadable index as empty, with its own log line', async () => {
    platform.preferences.values.set(PreferenceKeys.photoPaths, '{oops');
    expect(await service.getPhotoBase64('photo_1')).toBeUndefined();
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^❌ Erreur lecture chemins photos: /);
  });
});

describe('base64ByteLength', () => {
  it.each<[string, number]>([
    ['', 0],
    ['/w==', 1],
    ['/9g=', 2],
    ['/9j/', 3],
    ['/9j/4A==', 4],
    ['/9j/4BA=', 5],
    ['/9j/4BAA', 6],
    ['/w', 1],
    ['/9g', 2],
  ])('counts %j as %i bytes', (text, size) => {
    expect(base64ByteLength(text)).toBe(size);
  });
});

describe('deletePhoto', () => {
  it('removes the file and the entry, keeping the others', async () => {
    pickable('/cache/a.jpg', JPEG);
    pickable('/cache/b.jpg', PNG);
    const first = (await service.takePhoto('camera'))!;
    const second = (await service.takePhoto('camera'))!;
    platform.log.clear();
    expect(await service.deletePhoto(first)).toBe(true);
    expect(platform.files.files.has(`${PHOTOS}/${first}.jpg`)).toBe(false);
    expect(Object.keys(index())).toEqual([second]);
    expect(platform.log.lines).toEqual([`🗑️ Photo supprimée: ${first}`]);
  });

  it('answers true for an id not in the index and leaves the index unchanged', async () => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    const before = platform.preferences.values.get(PreferenceKeys.photoPaths);
    const writes = platform.preferences.writeCounts.get(PreferenceKeys.photoPaths);
    expect(await service.deletePhoto('photo_42')).toBe(true);
    expect(platform.preferences.values.get(PreferenceKeys.photoPaths)).toBe(before);
    expect(platform.preferences.writeCounts.get(PreferenceKeys.photoPaths)).toBe(writes);
    expect(await service.getPhotoBytes(id)).toEqual(JPEG);
  });

  it('removes the entry of a file already gone', async () => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    platform.files.files.delete(`${PHOTOS}/${id}.jpg`);
    expect(await service.deletePhoto(id)).toBe(true);
    expect(index()).toEqual({});
  });

  it('answers false when the index cannot be written', async () => {
    pickable('/cache/a.jpg', JPEG);
    const id = (await service.takePhoto('camera'))!;
    platform.preferences.failWrites = new Error('quota');
    expect(await service.deletePhoto(id)).toBe(false);
    expect(platform.log.lines.at(-1)).toBe('❌ Erreur suppression photo: Error: quota');
  });

  it('does not lose a save that overlaps it', async () => {
    pickable('/cache/a.jpg', JPEG);
    const first = (await service.takePhoto('camera'))!;
    pickable('/cache/b.jpg', PNG);
    const [, second] = await Promise.all([service.deletePhoto(first), service.takePhoto('camera')]);
    expect(Object.keys(index())).toEqual([second]);
  });
});
