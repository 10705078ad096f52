/**
 * Composition root: the one place where services meet the platform. `createServices`
 * builds every service once over a given platform (the app's, or the in-memory one of the
 * tests); `appServices` is the app's graph over the real platform, built on first use.
 */
import { gpsGoodAccuracyMetres, gpsReferenceMinFixes } from '../config';
import { appPlatform } from '../platform';
import type { Clock, LogService, Platform } from '../platform/types';
import { ApiService } from './api-service';
import { BorneReferenceDechetService, BorneReferenceService } from './borne-reference-service';
import { DraftService } from './draft-service';
import { ExportService } from './export-service';
import { GpsService } from './gps-service';
import { NavigationHelperService } from './navigation-helper-service';
import { OfflineStorageService } from './offline-storage-service';
import { PhotoHousekeepingService } from './photo-housekeeping-service';
import { PhotoService } from './photo-service';
import { SyncService } from './sync-service';

export interface NavigationHelper {
  openNavigationTo(latitude: number, longitude: number): Promise<boolean>;
}

export interface AppServices {
  api: ApiService;
  storage: OfflineStorageService;
  photos: PhotoService;
  /** The surveys being typed, one per form kind. */
  drafts: DraftService;
  /** Photos that leave nothing behind: deletions with their survey, the sweep, freeing space. */
  housekeeping: PhotoHousekeepingService;
  sync: SyncService;
  /** The ZIP export of the surveys, for when they cannot be sent. */
  exports: ExportService;
  gps: GpsService;
  /** A fresh handle of the profile marker store: each form owns its own. */
  borneProfil(): BorneReferenceService;
  /** A fresh handle of the waste marker store: each form owns its own. */
  borneDechet(): BorneReferenceDechetService;
  navigation: NavigationHelper;
  log: LogService;
  /** The device's clock: the forms' dates, times of day and generated numbers. */
  clock: Clock;
}

export function createServices(platform: Platform): AppServices {
  const api = new ApiService(platform);
  const storage = new OfflineStorageService(platform);
  const photos = new PhotoService(platform);
  // Once per graph, so a photo the camera delivers after a restart is stored exactly once.
  photos.watchRestoredPhotos();
  const drafts = new DraftService(platform, { storage, photos });
  const sync = new SyncService(platform, {
    storage,
    api,
    photos,
    underCorrection: () => drafts.correctedOfflineIds(),
  });
  return {
    api,
    storage,
    photos,
    drafts,
    housekeeping: new PhotoHousekeepingService(platform, { storage, photos, drafts }),
    sync,
    exports: new ExportService(platform, { storage, photos, sync, api }),
    gps: new GpsService(platform, {
      goodAccuracyMetres: gpsGoodAccuracyMetres(),
      referenceMinFixes: gpsReferenceMinFixes(),
    }),
    borneProfil: () => new BorneReferenceService(platform),
    borneDechet: () => new BorneReferenceDechetService(platform),
    navigation: {
      openNavigationTo: (latitude, longitude) =>
        NavigationHelperService.openNavigationTo(latitude, longitude, platform),
    },
    log: platform.log,
    clock: platform.clock,
  };
}

let graph: AppServices | null = null;

/** The app's services over the real platform, built once on first use. */
export function appServices(): AppServices {
  return (graph ??= createServices(appPlatform()));
}

export { ApiService, DraftService, ExportService, OfflineStorageService, PhotoService, SyncService };
