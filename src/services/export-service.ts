import { localIsoString } from '../lib/local-time';
import { defaultText } from '../lib/default-text';
import type { Platform } from '../platform/types';
import type { ApiService } from './api-service';
import type { ArchiveOutcome, ExportProgress } from './export-archive';
import { appServices } from './index';
import type { OfflineStorageService } from './offline-storage-service';
import type { PhotoUploadSource, StoredRecord } from './sync-payloads';
import { version as APP_VERSION } from '../../package.json';

export type ExportChoice = 'all' | 'unsent';

export interface ExportCounts {
  all: number;
  unsent: number;
}

export interface ExportServiceDeps {
  storage: Pick<OfflineStorageService, 'getOfflineProfils' | 'getOfflineDechets'>;
  photos: PhotoUploadSource;
  sync: { installationId(): Promise<string> };
  api: Pick<ApiService, 'currentUser'>;
}

/** How an export ended: nothing to export, or the archive written and handed on (or not). */
export type ExportResult = { isEmpty: true } | ({ isEmpty: false; fileName: string } & ArchiveOutcome);

/** `marelis-vamu-export-20240612-084512.zip`, from the device's local time. */
export function exportFileName(now: Date): string {
  const stamp = localIsoString(now).slice(0, 19).replaceAll('-', '').replace('T', '-').replaceAll(':', '');
  return `marelis-vamu-export-${stamp}.zip`;
}

/**
 * Writes the agent's surveys into one ZIP for when they cannot be sent: the upload bodies,
 * tables for a spreadsheet, the positions and the photos. It only reads the records: an
 * exported survey stays pending until it is sent, and the server, given the export, stores it
 * under the same key as an upload, so it is stored once whichever comes first.
 */
export class ExportService {
  static get instance(): ExportService {
    return appServices().exports;
  }

  constructor(
    private readonly platform: Pick<Platform, 'clock' | 'log' | 'exportFiles'>,
    private readonly deps: ExportServiceDeps,
  ) {}

  async countExportable(): Promise<ExportCounts> {
    const records = await this.records();
    return { all: records.length, unsent: records.filter((record) => record.synced !== true).length };
  }

  async exportRecords(choice: ExportChoice, onProgress?: ExportProgress): Promise<ExportResult> {
    const records = (await this.records()).filter((record) => choice === 'all' || record.synced !== true);
    if (records.length === 0) return { isEmpty: true };
    const installId = await this.deps.sync.installationId();
    const email = this.deps.api.currentUser?.email;
    const fileName = exportFileName(this.platform.clock.now());
    // The ZIP writer and the tables are only needed here: they load with the first export.
    const { writeExportArchive } = await import('./export-archive');
    const outcome = await writeExportArchive(
      {
        records,
        installId,
        agentEmail: email === undefined || email === null ? null : defaultText(email),
        appVersion: APP_VERSION,
        choice,
        fileName,
      },
      {
        clock: this.platform.clock,
        log: this.platform.log,
        photos: this.deps.photos,
        files: this.platform.exportFiles,
      },
      onProgress,
    );
    return { isEmpty: false, fileName, ...outcome };
  }

  private async records(): Promise<StoredRecord[]> {
    return [
      ...(await this.deps.storage.getOfflineProfils()),
      ...(await this.deps.storage.getOfflineDechets()),
    ];
  }
}
