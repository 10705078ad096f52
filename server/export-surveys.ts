import fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { featureCollectionText } from '../src/lib/geojson-writer';
import { dechetsCsv, profilsCsv, surveyPositions, type TableSurvey } from '../src/lib/survey-tables';
import { readStoredSurveys, type StoredProfil, type StoredReleve } from './store';

/** Identifying columns of the server's tables, before each survey's fields. */
const IDENTITY_COLUMNS = ['id_serveur', 'agent', 'recu_le', 'cle_envoi'];

export interface ExportFilter {
  siteId?: number;
  /** Survey dates (`date_releve`, YYYY-MM-DD), both ends included. */
  from?: string;
  to?: string;
}

export interface ServerExportReport {
  file: string;
  profils: number;
  releves: number;
  photos: number;
  bytes: number;
}

function matches(survey: { site_id: number; date_releve: string }, filter: ExportFilter): boolean {
  if (filter.siteId !== undefined && survey.site_id !== filter.siteId) return false;
  if (filter.from !== undefined && survey.date_releve < filter.from) return false;
  if (filter.to !== undefined && survey.date_releve > filter.to) return false;
  return true;
}

const identity = (survey: StoredProfil | StoredReleve, id: number) => ({
  id_serveur: id,
  agent: survey.agent_email,
  recu_le: survey.received_at,
  cle_envoi: survey.idempotency_key,
});

function profilTable(profil: StoredProfil): TableSurvey {
  return { identity: identity(profil, profil.profil_id), fields: { ...profil } };
}

function releveTable(releve: StoredReleve): TableSurvey {
  return {
    identity: identity(releve, releve.releve_id),
    fields: {
      ...releve,
      dechets: releve.dechets.map((item) => ({ ...item, photo_size: item.photo?.size ?? null })),
    },
    rowExtras: releve.dechets.map((item) => ({
      photo_fichier: item.photo ? `photos/${item.photo.file_name}` : null,
    })),
  };
}

/** The archive's bytes, written to the file as fflate gives them, waiting whenever the disk lags. */
class FileSink {
  private readonly out: fs.WriteStream;
  private failure: Error | null = null;
  private chunks: Uint8Array[] = [];
  readonly zip: Zip;
  bytes = 0;

  constructor(file: string) {
    // Opened at once, so that an existing file is refused before anything is written (and kept).
    this.out = fs.createWriteStream(file, { fd: fs.openSync(file, 'wx') });
    this.out.on('error', (error) => (this.failure = error));
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.chunks.push(chunk);
    });
  }

  async add(name: string, bytes: Uint8Array, isDeflated = false): Promise<void> {
    const entry = isDeflated ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.zip.add(entry);
    entry.push(bytes, true);
    await this.flush();
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.flush();
    await new Promise<void>((resolve, reject) =>
      this.out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }

  async abort(): Promise<void> {
    if (this.out.closed) return;
    await new Promise<void>((resolve) => {
      this.out.once('close', () => resolve());
      this.out.destroy();
    });
  }

  private async flush(): Promise<void> {
    for (const chunk of this.chunks) {
      if (this.failure) break;
      this.bytes += chunk.length;
      if (!this.out.write(chunk))
        await new Promise<void>((resolve) => this.out.once('drain', () => resolve()));
    }
    this.chunks = [];
    if (this.failure) throw this.failure;
  }
}

/**
 * Writes every stored survey that passes the filter into one ZIP for the analysts: a CSV per
 * kind (one row per measurement row or waste item), the positions as GeoJSON, and the photos
 * under their stored names. Photos are read one at a time. The database is only read.
 */
export async function exportStoredSurveys(
  dataDir: string,
  file: string,
  filter: ExportFilter = {},
): Promise<ServerExportReport> {
  const stored = readStoredSurveys(dataDir, { withPayload: false });
  const profils = stored.profils.filter((profil) => matches(profil, filter));
  const releves = stored.releves.filter((releve) => matches(releve, filter));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sink = new FileSink(file);
  let photos = 0;
  try {
    const profilTables = profils.map(profilTable);
    const releveTables = releves.map(releveTable);
    const encoder = new TextEncoder();
    await sink.add('profils.csv', encoder.encode(profilsCsv(IDENTITY_COLUMNS, profilTables)), true);
    await sink.add('dechets.csv', encoder.encode(dechetsCsv(IDENTITY_COLUMNS, releveTables)), true);
    const positions = surveyPositions(profilTables, releveTables);
    await sink.add('positions.geojson', encoder.encode(featureCollectionText(positions)), true);
    for (const releve of releves) {
      for (const item of releve.dechets) {
        if (!item.photo) continue;
        await sink.add(`photos/${item.photo.file_name}`, await fs.promises.readFile(item.photo.path));
        photos++;
      }
    }
    await sink.end();
  } catch (error) {
    await sink.abort();
    fs.rmSync(file, { force: true });
    throw error;
  }
  return { file, profils: profils.length, releves: releves.length, photos, bytes: sink.bytes };
}
