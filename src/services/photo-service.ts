import { errorText } from '../lib/app-error';
import { NOT_AN_IMAGE, type RestoredPick } from '../platform/image-picker/types';
import type { ImageSource, PickedImage, Platform } from '../platform/types';
import { appServices } from './index';
import { PreferenceKeys } from './preference-keys';

type PhotoPlatform = Pick<
  Platform,
  'imagePicker' | 'files' | 'preferences' | 'clock' | 'lock' | 'log' | 'appEvents'
>;

/**
 * How a photo taking ended: a stored photo, nothing picked, a file that is not an image, or
 * a photo that could not be kept.
 */
export type PhotoOutcome =
  | { status: 'taken'; photoId: string }
  | { status: 'cancelled' }
  | { status: 'not_image' }
  | { status: 'failed' };

const CANCELLED: PhotoOutcome = { status: 'cancelled' };
const FAILED: PhotoOutcome = { status: 'failed' };

class PhotoIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A photo's bytes as standard base64 text, with their number. */
export interface PhotoBase64 {
  base64: string;
  size: number;
}

/** The index as read, with the stored text when it could not be decoded. */
interface IndexRead {
  paths: Map<string, string>;
  undecodedText: string | null;
}

/**
 * The photos of waste items: a copy of each picked image under the documents directory and
 * an index from photo id to file path in the preferences store. Every change of the index
 * runs under one lock, so overlapping saves and deletions keep each other's entries.
 */
export class PhotoService {
  static get instance(): PhotoService {
    return appServices().photos;
  }

  private readonly platform: PhotoPlatform;
  /** The restored photos being stored, in arrival order; a form asking for them waits. */
  private restoring: Promise<void> = Promise.resolve();

  constructor(platform: PhotoPlatform) {
    this.platform = platform;
  }

  private get log() {
    return this.platform.log;
  }

  /** Picks one image and keeps a copy; the photo id, or undefined when none was taken or saving failed. */
  async takePhoto(source: ImageSource): Promise<string | undefined> {
    const outcome = await this.takePhotoOutcome(source);
    return outcome.status === 'taken' ? outcome.photoId : undefined;
  }

  /**
   * `takePhoto`, telling a cancelled pick from a photo that could not be kept, so that only
   * the latter is reported to the agent. A photo is taken only once its file and its index
   * entry are both written.
   */
  async takePhotoOutcome(source: ImageSource): Promise<PhotoOutcome> {
    try {
      // No size or quality options: the picker's full-size defaults apply.
      const { image } = await this.platform.imagePicker.pickImage({ source });
      if (!image) {
        this.log.debug('📸 Aucune photo sélectionnée');
        return CANCELLED;
      }
      const saved = await this._keepPickedImage(image);
      if (!saved) return FAILED;
      this.log.debug(`📸 Photo mobile sauvegardée: ${saved.path}`);
      return { status: 'taken', photoId: saved.photoId };
    } catch (error) {
      this.log.debug(`❌ Erreur lors de la prise de photo: ${errorText(error)}`);
      return error instanceof Error && error.name === NOT_AN_IMAGE ? { status: 'not_image' } : FAILED;
    }
  }

  /**
   * Copies a picked image into the store under a new id; `onKept` runs under the same lock
   * once the copy is indexed. The picker lets go of the picked file whatever happens.
   */
  private async _keepPickedImage(
    image: PickedImage,
    onKept?: (photoId: string) => Promise<void>,
  ): Promise<{ photoId: string; path: string } | undefined> {
    try {
      return await this.platform.lock.run({ name: PreferenceKeys.photoPaths }, async () => {
        const photoId = await this._nextFreePhotoId();
        const path = await this._savePhotoToFile(image, photoId);
        if (path === undefined) return undefined;
        await onKept?.(photoId);
        return { photoId, path };
      });
    } finally {
      this.platform.imagePicker.release?.({ path: image.path });
    }
  }

  /**
   * Keeps the photos that the camera delivered after the system had stopped the app while it
   * was open (Android). Such a photo is stored at once and remembered until a form asks for
   * it (`getRestoredPhotos`), since the form that asked for it is gone. Call once per app.
   */
  watchRestoredPhotos(): () => void {
    return this.platform.appEvents.onRestoredResult((result) => {
      const pick = this.platform.imagePicker.restoredImage?.(result);
      if (pick === undefined) return;
      this.restoring = this.restoring.then(() => this._keepRestoredPhoto(pick));
    });
  }

  /** The restored photos still in the store and not yet offered, oldest first. */
  async getRestoredPhotos(): Promise<string[]> {
    try {
      await this.restoring;
      return await this.platform.lock.run({ name: PreferenceKeys.photoPaths }, async () => {
        const ids = await this._readRestoredIds();
        if (ids.length === 0) return [];
        const { paths } = await this._readIndex({ isQuiet: true });
        return ids.filter((photoId) => paths.has(photoId));
      });
    } catch (error) {
      this.log.debug(`❌ Erreur lecture photos retrouvées: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The restored-camera entries not yet offered to a form: photos they own. Unlike the other
   * readers, a list that does not decode throws, so that the photo sweep is put off.
   */
  async restoredPhotoIds(): Promise<string[]> {
    return this.platform.lock.run({ name: PreferenceKeys.photoPaths }, async () => {
      const { value } = await this.platform.preferences.get({ key: PreferenceKeys.restoredPhotos });
      if (value === null) return [];
      const decoded: unknown = JSON.parse(value);
      if (!Array.isArray(decoded)) throw new TypeError('liste des photos retrouvées illisible');
      return decoded.filter((id): id is string => typeof id === 'string');
    });
  }

  /** The photo files on the device, with their sizes and times, by photo id. */
  async listPhotoFiles(): Promise<{ photoId: string; size: number; modifiedMs: number }[]> {
    const { files } = await this.platform.files.list({ path: await this.photoFolder() });
    return files
      .filter((file) => file.name.endsWith('.jpg'))
      .map((file) => ({ photoId: file.name.slice(0, -4), size: file.size, modifiedMs: file.modifiedMs }));
  }

  /** Marks restored photos as offered: they stay in the store as any other photo. */
  async forgetRestoredPhotos(photoIds: readonly string[]): Promise<void> {
    try {
      await this.platform.lock.run({ name: PreferenceKeys.photoPaths }, async () => {
        const ids = await this._readRestoredIds();
        const left = ids.filter((photoId) => !photoIds.includes(photoId));
        if (left.length === ids.length) return;
        if (left.length === 0) await this.platform.preferences.remove({ key: PreferenceKeys.restoredPhotos });
        else
          await this.platform.preferences.set({
            key: PreferenceKeys.restoredPhotos,
            value: JSON.stringify(left),
          });
      });
    } catch (error) {
      this.log.debug(`❌ Erreur mise à jour photos retrouvées: ${errorText(error)}`);
    }
  }

  private async _keepRestoredPhoto(pick: RestoredPick): Promise<void> {
    try {
      if ('error' in pick) {
        this.log.debug(`❌ Erreur lors de la prise de photo: ${pick.error}`);
        return;
      }
      if (!pick.image) {
        this.log.debug('📸 Aucune photo sélectionnée');
        return;
      }
      const saved = await this._keepPickedImage(pick.image, async (photoId) => {
        const ids = await this._readRestoredIds();
        await this.platform.preferences.set({
          key: PreferenceKeys.restoredPhotos,
          value: JSON.stringify([...ids, photoId]),
        });
      });
      if (saved) this.log.debug(`📸 Photo retrouvée après redémarrage: ${saved.path}`);
    } catch (error) {
      this.log.debug(`❌ Erreur lors de la prise de photo: ${errorText(error)}`);
    }
  }

  /** The pending restored ids; an unreadable list reads as empty. Called with the lock held. */
  private async _readRestoredIds(): Promise<string[]> {
    const { value } = await this.platform.preferences.get({ key: PreferenceKeys.restoredPhotos });
    if (value === null) return [];
    try {
      const decoded: unknown = JSON.parse(value);
      return Array.isArray(decoded) ? decoded.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The bytes of a photo, or undefined when its id is unknown, its file is gone or reading failed. */
  async getPhotoBytes(photoId: string): Promise<Uint8Array | undefined> {
    try {
      const path = (await this._getPhotoPathsFromPrefs()).get(photoId);
      if (path === undefined) return undefined;
      if (!(await this.platform.files.exists({ path })).exists) return undefined;
      return (await this.platform.files.readBytes({ path })).data;
    } catch (error) {
      this.log.debug(`❌ Erreur récupération photo: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * A photo as the upload embeds it: its standard base64 text and its size in bytes, or
   * undefined as for `getPhotoBytes`. Read in one step, with no separate existence check, and
   * never decoded: the platform keeps or gives the text already.
   */
  async getPhotoBase64(photoId: string): Promise<PhotoBase64 | undefined> {
    try {
      const path = (await this._getPhotoPathsFromPrefs()).get(photoId);
      if (path === undefined) return undefined;
      const { data } = await this.platform.files.readBase64({ path });
      if (data === null) return undefined;
      return { base64: data, size: base64ByteLength(data) };
    } catch (error) {
      this.log.debug(`❌ Erreur récupération photo: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * A photo for an upload, which must not go without a photo that is still on the device:
   * its base64 text and size, read from its indexed path or else from its usual place in the
   * photo folder; `isGone` only when neither file is there and the index, read, has no entry
   * for it. Any failure to read (the store, an undecodable index, the file) raises, so the
   * upload can wait and try again; a file absent from both its indexed and its usual place is gone.
   */
  async readPhotoForUpload(
    photoId: string,
  ): Promise<{ isGone: false; photo: PhotoBase64 } | { isGone: true }> {
    const index = await this._readIndex();
    const indexed = index.paths.get(photoId);
    const usual = await this.photoPath(photoId);
    for (const path of indexed === undefined || indexed === usual ? [usual] : [indexed, usual]) {
      const { data } = await this.platform.files.readBase64({ path });
      if (data !== null) return { isGone: false, photo: { base64: data, size: base64ByteLength(data) } };
    }
    if (index.undecodedText !== null) throw new PhotoIndexError('index des photos illisible');
    // A file missing from the app's private folder never comes back: waiting for it would keep
    // the survey from the server for good, so it goes without that photo and says so.
    return { isGone: true };
  }

  /**
   * Removes a photo's file and index entry; true also for an id that is not in the index.
   * `isUnindexedFileToo` also removes a file at the photo's usual place that the index lost.
   */
  async deletePhoto(photoId: string, { isUnindexedFileToo = false } = {}): Promise<boolean> {
    try {
      await this.platform.lock.run({ name: PreferenceKeys.photoPaths }, async () => {
        const read = await this._readIndex();
        const path = read.paths.get(photoId);
        if (path === undefined) {
          // A file in the photo folder that lost its index entry: only the sweep asks for it.
          const usual = await this.photoPath(photoId);
          if (isUnindexedFileToo && (await this.platform.files.exists({ path: usual })).exists)
            await this.platform.files.delete({ path: usual });
          return;
        }
        if ((await this.platform.files.exists({ path })).exists) await this.platform.files.delete({ path });
        read.paths.delete(photoId);
        await this._writeIndex(read.paths, read.undecodedText);
      });
      this.log.debug(`🗑️ Photo supprimée: ${photoId}`);
      return true;
    } catch (error) {
      this.log.debug(`❌ Erreur suppression photo: ${errorText(error)}`);
      return false;
    }
  }

  private async photoFolder(): Promise<string> {
    const { path } = await this.platform.files.getDocumentsPath();
    return `${path}/photos`;
  }

  private async photoPath(photoId: string): Promise<string> {
    return `${await this.photoFolder()}/${photoId}.jpg`;
  }

  /**
   * "photo_" and the current millisecond, or the next millisecond whose id is neither in the
   * index nor on disk, so two photos taken in the same millisecond never share a file.
   * Called with the index lock held.
   */
  private async _nextFreePhotoId(): Promise<string> {
    const paths = (await this._readIndex({ isQuiet: true })).paths;
    for (let ms = this.platform.clock.nowMs(); ; ms++) {
      const photoId = `photo_${ms}`;
      if (paths.has(photoId)) continue;
      if ((await this.platform.files.exists({ path: await this.photoPath(photoId) })).exists) continue;
      return photoId;
    }
  }

  /**
   * Copies the picked file into the photo folder and records it; the copy's path, or
   * undefined. A copy whose index entry could not be written is removed again: nothing could
   * ever find it, and an id handed out for it would be dropped by the upload.
   */
  private async _savePhotoToFile(image: PickedImage, photoId: string): Promise<string | undefined> {
    try {
      const folder = await this.photoFolder();
      if (!(await this.platform.files.exists({ path: folder })).exists) {
        await this.platform.files.mkdir({ path: folder, recursive: true });
      }
      const path = `${folder}/${photoId}.jpg`;
      await this.platform.files.copy({ from: image.path, to: path });
      if (!(await this._savePhotoPathToPrefs(photoId, path))) {
        await this._removeUnindexedCopy(path);
        return undefined;
      }
      return path;
    } catch (error) {
      this.log.debug(`❌ Erreur sauvegarde fichier photo: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Sets one index entry; false when it could not be written. Called with the index lock held. */
  private async _savePhotoPathToPrefs(photoId: string, path: string): Promise<boolean> {
    try {
      const read = await this._readIndex();
      read.paths.set(photoId, path);
      await this._writeIndex(read.paths, read.undecodedText);
      return true;
    } catch (error) {
      this.log.debug(`❌ Erreur sauvegarde chemin photo: ${errorText(error)}`);
      return false;
    }
  }

  private async _removeUnindexedCopy(path: string): Promise<void> {
    try {
      await this.platform.files.delete({ path });
      this.log.debug(`🗑️ Copie non indexée supprimée: ${path}`);
    } catch (error) {
      this.log.debug(`❌ Erreur suppression photo: ${errorText(error)}`);
    }
  }

  /** The index as a map of photo ids to paths; empty when absent or unreadable. */
  private async _getPhotoPathsFromPrefs(): Promise<Map<string, string>> {
    try {
      return (await this._readIndex()).paths;
    } catch (error) {
      this.log.debug(`❌ Erreur lecture chemins photos: ${errorText(error)}`);
      return new Map();
    }
  }

  /**
   * Reads the index for a change: an undecodable text reads as empty but comes back with it,
   * and a failing store read is raised, so that no write replaces entries it could not see.
   */
  private async _readIndex({ isQuiet = false } = {}): Promise<IndexRead> {
    const { value } = await this.platform.preferences.get({ key: PreferenceKeys.photoPaths });
    if (value === null) return { paths: new Map(), undecodedText: null };
    try {
      return { paths: decodeIndex(value), undecodedText: null };
    } catch (error) {
      if (!isQuiet) this.log.debug(`❌ Erreur lecture chemins photos: ${errorText(error)}`);
      return { paths: new Map(), undecodedText: value };
    }
  }

  /** Writes the index; a stored text that could not be decoded is first kept aside, never lost. */
  private async _writeIndex(paths: Map<string, string>, undecodedText: string | null): Promise<void> {
    if (undecodedText !== null) {
      const { keys } = await this.platform.preferences.keys();
      let ms = this.platform.clock.nowMs();
      while (keys.includes(`${PreferenceKeys.photoPaths}.corrupt-${ms}`)) ms++;
      const asideKey = `${PreferenceKeys.photoPaths}.corrupt-${ms}`;
      await this.platform.preferences.set({ key: asideKey, value: undecodedText });
      this.log.debug(`⚠️ Index des photos illisible conservé sous ${asideKey} avant réécriture`);
    }
    await this.platform.preferences.set({
      key: PreferenceKeys.photoPaths,
      value: JSON.stringify(Object.fromEntries(paths)),
    });
  }
}

function decodeIndex(text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new PhotoIndexError("l'index des photos n'est pas un objet JSON");
  }
  const paths = new Map<string, string>();
  for (const [photoId, path] of Object.entries(decoded)) {
    if (typeof path !== 'string') throw new PhotoIndexError(`chemin non textuel pour ${photoId}`);
    paths.set(photoId, path);
  }
  return paths;
}

/** Number of bytes a base64 text stands for: three per four characters, less the padding. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}
