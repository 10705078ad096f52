import { MemoryAppEvents } from './app-events/memory';
import { MemoryBase64Service } from './base64/memory';
import { MemoryClock } from './clock/memory';
import { MemoryExportFileService } from './export-file/memory';
import { MemoryFileService } from './files/memory';
import { MemoryGeolocationService } from './geolocation/memory';
import { MemoryHttpClient } from './http/memory';
import { MemoryImagePicker } from './image-picker/memory';
import { MemoryLockService } from './lock/memory';
import { MemoryLogService } from './log/memory';
import { MemoryNetworkService } from './network/memory';
import { MemoryPreferencesStore } from './preferences/memory';
import { MemorySecureStore } from './secure-store/memory';
import { MemoryStorageSpace } from './storage-space/memory';
import { MemoryUrlLauncher } from './url-launcher/memory';
import type { Platform } from './types';

/** The in-memory platform of unit tests, with each fake typed as itself for scripting. */
export function memoryPlatform() {
  const platform = {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    http: new MemoryHttpClient(),
    clock: new MemoryClock(),
    lock: new MemoryLockService(),
    log: new MemoryLogService(),
    files: new MemoryFileService(),
    geolocation: new MemoryGeolocationService(),
    imagePicker: new MemoryImagePicker(),
    network: new MemoryNetworkService(),
    urlLauncher: new MemoryUrlLauncher(),
    base64: new MemoryBase64Service(),
    appEvents: new MemoryAppEvents(),
    storageSpace: new MemoryStorageSpace(),
    exportFiles: new MemoryExportFileService(),
  } satisfies Platform;
  platform.files.now = () => platform.clock.nowMs();
  return platform;
}

export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
export { jsonResponse } from './http/memory';
export { quotaError } from './preferences/memory';
