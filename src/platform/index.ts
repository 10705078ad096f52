import { Capacitor } from '@capacitor/core';
import { CapacitorAppEvents } from './app-events/capacitor';
import { WebBase64Service } from './base64/web';
import { SystemClock } from './clock/web';
import { CapacitorExportFileService } from './export-file/capacitor';
import { WebExportFileService } from './export-file/web';
import { CapacitorFileService } from './files/capacitor';
import { CapacitorGeolocationService } from './geolocation/capacitor';
import { NativeHttpClient } from './http/capacitor';
import { FetchHttpClient } from './http/web';
import { CapacitorImagePicker } from './image-picker/capacitor';
import { WebImagePicker } from './image-picker/web';
import { WebLockService } from './lock/web';
import { ConsoleLogService } from './log/web';
import { CapacitorNetworkService } from './network/capacitor';
import { WebNetworkService } from './network/web';
import { CapacitorPreferencesStore } from './preferences/capacitor';
import { WebPreferencesStore } from './preferences/web';
import { CapacitorSecureStore } from './secure-store/capacitor';
import { WebSecureStore } from './secure-store/web';
import { WebStorageSpace } from './storage-space/web';
import type { Platform } from './types';
import { CapacitorUrlLauncher } from './url-launcher/capacitor';
import { WebUrlLauncher } from './url-launcher/web';

let platform: Platform | null = null;

/** The real platform: native plugins on Android, browser APIs on the web. */
export function appPlatform(): Platform {
  return (platform ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform());
}

function nativePlatform(): Platform {
  const clock = new SystemClock();
  return {
    preferences: new CapacitorPreferencesStore(),
    secureStore: new CapacitorSecureStore(),
    http: new NativeHttpClient(clock),
    clock,
    lock: new WebLockService(),
    log: new ConsoleLogService(),
    files: new CapacitorFileService(),
    geolocation: new CapacitorGeolocationService(),
    imagePicker: new CapacitorImagePicker(),
    network: new CapacitorNetworkService(),
    urlLauncher: new CapacitorUrlLauncher(),
    base64: new WebBase64Service(),
    appEvents: new CapacitorAppEvents(),
    exportFiles: new CapacitorExportFileService(),
    storageSpace: new WebStorageSpace(),
  };
}

function webPlatform(): Platform {
  const clock = new SystemClock();
  return {
    preferences: new WebPreferencesStore(),
    secureStore: new WebSecureStore(),
    http: new FetchHttpClient({ clock }),
    clock,
    lock: new WebLockService(),
    log: new ConsoleLogService(),
    files: new CapacitorFileService(),
    geolocation: new CapacitorGeolocationService(),
    imagePicker: new WebImagePicker(),
    network: new WebNetworkService(),
    urlLauncher: new WebUrlLauncher(),
    base64: new WebBase64Service(),
    appEvents: new CapacitorAppEvents(),
    exportFiles: new WebExportFileService(),
    storageSpace: new WebStorageSpace(),
  };
}

/** WebCrypto, service workers and Web Locks exist only in a secure context. */
export function isSecureOrigin(): boolean {
  return Capacitor.isNativePlatform() || window.isSecureContext;
}

/** Start-up work of the platform: ask the browser to keep our storage (unsent surveys). */
export async function startPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  try {
    await navigator.storage?.persist?.();
  } catch {
    // Refusal is the browser's right; the data stays, only eviction protection is missing.
  }
}
