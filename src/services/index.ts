/**
 * Composition root: the single service instances are built on first use over the real
 * platform. Screens import services from here, never from the platform.
 */
import { appPlatform } from '../platform';
import type { LogService } from '../platform/types';
import { setPlatformProvider } from './registry';

setPlatformProvider(appPlatform);

export { ApiService } from './api-service';
export { OfflineStorageService } from './offline-storage-service';
export { SyncService } from './sync-service';

/** The debug log, for the few lines that screens write themselves. */
export function appLog(): LogService {
  return appPlatform().log;
}
