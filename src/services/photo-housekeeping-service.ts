import { errorText } from '../lib/app-error';
import { isJsonMap } from '../lib/json-map';
import type { Platform } from '../platform/types';
import type { DraftService } from './draft-service';
import type {
  OfflineDataType,
  OfflineRecord,
  OfflineStorageService,
  ReplaceOutcome,
} from './offline-storage-service';
import type { PhotoService } from './photo-service';

/** A photo file that no owner names is removed only once it is this old. */
export const UNOWNED_PHOTO_AGE_MS = 24 * 60 * 60 * 1000;

/** What surveys and photos take on the device. */
export interface StorageUsage {
  surveys: number;
  photos: number;
  bytes: number;
}

/** The ids of the photos a stored survey names. */
export function recordPhotoIds(record: OfflineRecord): string[] {
  const items = Array.isArray(record.dechets) ? record.dechets : [];
  return items.flatMap((item) =>
    isJsonMap(item) && typeof item.photo_id === 'string' && item.photo_id !== '' ? [item.photo_id] : [],
  );
}

/** The record's photos whose files were freed once the server had it. */
export function freedPhotoIds(record: OfflineRecord): string[] {
  return Array.isArray(record.freed_photos)
    ? record.freed_photos.filter((id): id is string => typeof id === 'string')
    : [];
}

/** Sent and confirmed: the server gave it its identifier. */
function isConfirmed(record: OfflineRecord): boolean {
  return record.synced === true && typeof record.server_id === 'string' && record.server_id !== '';
}

type HousekeepingPlatform = Pick<Platform, 'clock' | 'log' | 'storageSpace'>;

/**
 * Photos have one owner: a stored survey, a draft, or the restored-camera list. This keeps
 * it so: a survey deleted takes its photos, a file nobody names is swept once it is a day
 * old, and the photos of surveys the server confirmed can be freed on demand.
 */
export class PhotoHousekeepingService {
  private hasSwept = false;

  constructor(
    private readonly platform: HousekeepingPlatform,
    private readonly deps: { storage: OfflineStorageService; photos: PhotoService; drafts: DraftService },
  ) {}

  /** Deletes a stored survey, then its photos (files and index entries). */
  async deleteSurvey(offlineId: string): Promise<boolean> {
    const deleted = await this.deps.storage.deleteOfflineRecords(offlineId);
    if (!deleted) return false;
    // A photo whose deletion fails has no owner any more: the next sweep takes it.
    for (const photoId of deleted.flatMap(recordPhotoIds)) await this.deps.photos.deletePhoto(photoId);
    return true;
  }

  /**
   * Stores a correction in place of the survey it corrects, then deletes the photos the
   * survey named and its correction no longer does: until then they stay, should the
   * correction be given up.
   */
  async saveCorrection(
    offlineId: string,
    record: OfflineRecord,
    kind: OfflineDataType,
  ): Promise<ReplaceOutcome> {
    const replaced = await this.deps.storage.replaceOfflineRecord(offlineId, record, kind);
    if (replaced.outcome !== 'replaced') return replaced;
    const kept = new Set(recordPhotoIds(record));
    // A photo whose deletion fails has no owner any more: the next sweep takes it.
    for (const photoId of recordPhotoIds(replaced.previous)) {
      if (!kept.has(photoId)) await this.deps.photos.deletePhoto(photoId);
    }
    return replaced;
  }

  /**
   * Once per start: removes the photo files that no record, draft or restored-camera entry
   * names and that are older than a day; the count goes to the log. Nothing is removed when
   * an owner could not be read.
   */
  async sweepUnownedPhotos(): Promise<number> {
    if (this.hasSwept) return 0;
    this.hasSwept = true;
    try {
      const owned = await this.ownedPhotoIds();
      if (!owned) {
        this.platform.log.debug('⚠️ Balayage des photos reporté: fiches illisibles');
        return 0;
      }
      const cutoff = this.platform.clock.nowMs() - UNOWNED_PHOTO_AGE_MS;
      let removed = 0;
      for (const file of await this.deps.photos.listPhotoFiles()) {
        if (owned.has(file.photoId) || file.modifiedMs > cutoff) continue;
        if (await this.deps.photos.deletePhoto(file.photoId, { isUnindexedFileToo: true })) removed++;
      }
      if (removed > 0) this.platform.log.debug(`🧹 ${removed} photo(s) sans fiche supprimée(s)`);
      return removed;
    } catch (error) {
      this.platform.log.debug(`❌ Erreur balayage des photos: ${errorText(error)}`);
      return 0;
    }
  }

  /** The surveys stored, the photo files kept and the bytes both take. */
  async getUsage(): Promise<StorageUsage> {
    const records = (await this.deps.storage.readAllRecords()) ?? [];
    const files = await this.deps.photos.listPhotoFiles();
    const recordBytes = new TextEncoder().encode(JSON.stringify(records)).length;
    return {
      surveys: records.length,
      photos: files.length,
      bytes: recordBytes + files.reduce((sum, file) => sum + file.size, 0),
    };
  }

  /**
   * Frees the photo files of the surveys the server confirmed; the records stay and say
   * which photos were freed. Returns how many were freed.
   */
  async freeSentPhotos(): Promise<number> {
    const records = (await this.deps.storage.readAllRecords()) ?? [];
    let freed = 0;
    for (const record of records.filter(isConfirmed)) {
      const done = freedPhotoIds(record);
      const ids = recordPhotoIds(record).filter((photoId) => !done.includes(photoId));
      const deleted: string[] = [];
      for (const photoId of ids) if (await this.deps.photos.deletePhoto(photoId)) deleted.push(photoId);
      if (deleted.length > 0 && typeof record.offline_id === 'string')
        await this.deps.storage.noteFreedPhotos(record.offline_id, deleted);
      freed += deleted.length;
    }
    this.platform.log.debug(`🧹 ${freed} photo(s) de fiches envoyées libérée(s)`);
    return freed;
  }

  /** The free space left when it is below `thresholdBytes`; null when there is enough or it is unknown. */
  async lowFreeSpace(thresholdBytes: number): Promise<number | null> {
    const { freeBytes } = await this.platform.storageSpace.estimate();
    return freeBytes !== null && freeBytes < thresholdBytes ? freeBytes : null;
  }

  /** Every photo id an owner names; null when the records cannot be read. */
  private async ownedPhotoIds(): Promise<Set<string> | null> {
    const records = await this.deps.storage.readAllRecords();
    if (records === null) return null;
    const owned = await this.deps.drafts.draftPhotoIds();
    for (const record of records) for (const photoId of recordPhotoIds(record)) owned.add(photoId);
    for (const photoId of await this.deps.photos.restoredPhotoIds()) owned.add(photoId);
    return owned;
  }
}

/** A size as French texts write it: "850 o", "12,4 Ko", "3,2 Mo", "1,05 Go". */
export function sizeText(bytes: number): string {
  const units = ['o', 'Ko', 'Mo', 'Go'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 ? 0 : value < 10 ? 2 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}
