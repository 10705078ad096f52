import type { AppEvents } from './app-events/types';
import type { Base64Service } from './base64/types';
import type { Clock } from './clock/types';
import type { ExportFileService } from './export-file/types';
import type { FileService } from './files/types';
import type { GeolocationService } from './geolocation/types';
import type { HttpClient } from './http/types';
import type { ImagePicker } from './image-picker/types';
import type { LockService } from './lock/types';
import type { LogService } from './log/types';
import type { NetworkService } from './network/types';
import type { PreferencesStore } from './preferences/types';
import type { SecureStore } from './secure-store/types';
import type { StorageSpace } from './storage-space/types';
import type { UrlLauncher } from './url-launcher/types';

/** Every platform service the app uses; services take the part they need. */
export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  http: HttpClient;
  clock: Clock;
  lock: LockService;
  log: LogService;
  files: FileService;
  geolocation: GeolocationService;
  imagePicker: ImagePicker;
  network: NetworkService;
  urlLauncher: UrlLauncher;
  base64: Base64Service;
  appEvents: AppEvents;
  exportFiles: ExportFileService;
  storageSpace: StorageSpace;
}

export type {
  AppEvents,
  Base64Service,
  Clock,
  ExportFileService,
  FileService,
  GeolocationService,
  HttpClient,
};
export type {
  ImagePicker,
  LockService,
  LogService,
  NetworkService,
  PreferencesStore,
  SecureStore,
  UrlLauncher,
};
export { HttpError } from './http/types';
export type { HttpRequest, HttpResponse, HttpErrorKind } from './http/types';
export type { PositionFix, PermissionState } from './geolocation/types';
export type { ImageSource, PickedImage } from './image-picker/types';
export type { ConnectionType } from './network/types';
export type { TimerHandle } from './clock/types';
