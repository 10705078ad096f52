/**
 * The export ZIP, written one file after another into a file of the platform, so that only
 * one survey's body and photos are in memory at a time. Loaded only when an export runs.
 *
 * Layout:
 *   fiches/<kind>-<offline id>.json  the create request's body, exactly as an upload writes it
 *   photos/<photo id>.jpg            each photo sent with a waste item
 *   profils.csv, dechets.csv         one row per measurement row or waste item (UTF-8 with BOM)
 *   positions.geojson                marker, start and end positions
 *   manifest.json                    who, when, what, and a SHA-256 per file (written last)
 */
import { Zip, ZipDeflate, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { errorText } from '../lib/app-error';
import { defaultText } from '../lib/default-text';
import { featureCollectionText } from '../lib/geojson-writer';
import { isJsonMap } from '../lib/json-map';
import { dechetsCsv, profilsCsv, surveyPositions, type TableSurvey } from '../lib/survey-tables';
import { JsonFloat, JsonHole, writeJsonParts, writeJsonPieces, type JsonValue } from '../lib/typed-json';
import { decodeBase64, decodeCanonicalBase64 } from '../platform/base64/codec';
import type { Clock, ExportFileService, LogService } from '../platform/types';
import {
  buildDechetPayload,
  buildProfilPayload,
  clockNormalisers,
  type Payload,
  type PhotoUploadSource,
  type StoredRecord,
} from './sync-payloads';
import { idempotencyKeyOf } from './sync-service';
import { Digesters, type Digested } from './export-digest';
import type { BodyPieces } from './export-body';
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  MANIFEST_NAME,
  type ExportKind,
  type Manifest,
  type ManifestFile,
  type ManifestSurvey,
} from '../models/export-manifest';

/** Identifying columns of the app's tables, before each survey's fields. */
const IDENTITY_COLUMNS = ['offline_id', 'cle_envoi', 'envoyee', 'id_serveur'];
/** Written parts are handed to the platform in batches of about this size. */
const FLUSH_BYTES = 4 * 1024 * 1024;
/** Workers taking the files' checksums: two keep up with the page's encoding and the writes. */
const DIGEST_WORKERS = 2;

export interface ExportInput {
  records: readonly StoredRecord[];
  installId: string;
  agentEmail: string | null;
  appVersion: string;
  /** Which surveys the agent chose. */
  choice: 'all' | 'unsent';
  fileName: string;
}

export interface ArchiveDeps {
  clock: Clock;
  log: LogService;
  photos: PhotoUploadSource;
  files: ExportFileService;
}

export interface ArchiveOutcome {
  manifest: Manifest;
  isDelivered: boolean;
}

export type ExportProgress = (done: number, total: number) => void;

/** The stored record's envelope fields the manifest keeps, where the record has them. */
const ENVELOPE_FIELDS = [
  'created_at',
  'draft_id',
  'synced_at',
  'last_error',
  'last_attempt_at',
  'missing_photos',
  'skipped_photos',
];

function envelopeOf(record: StoredRecord): Record<string, unknown> {
  return Object.fromEntries(
    ENVELOPE_FIELDS.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]),
  );
}

export const kindOfRecord = (record: StoredRecord): ExportKind =>
  (record.data_type ?? record.type) === 'dechet' ? 'dechet' : 'profil';

/** A file name part made of the characters every file system takes. */
const safeName = (text: string): string => text.replace(/[^A-Za-z0-9_.-]/g, '_');

/** The payload for the tables: floats as numbers, and no photo text kept past its survey. */
function tableFields(value: JsonValue | undefined): unknown {
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(tableFields);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (key !== 'photo_base64') out[key] = tableFields(item);
    }
    return out;
  }
  return value;
}

/** Long parts of a body are photos' base64 texts: ASCII, one byte per character. */
const LONG_PART = 4096;

/**
 * The UTF-8 bytes of a text given in parts, written part by part into one buffer: joining a
 * body's photo texts into one string first would cost a copy and most of the time. Long parts
 * are given one byte per character; should one not be ASCII, the whole text is encoded anew.
 */
export function utf8Bytes(parts: readonly string[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const short = parts.map((part) => (part.length < LONG_PART ? encoder.encode(part) : null));
  const size = parts.reduce((sum, part, i) => sum + (short[i]?.length ?? part.length), 0);
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const [i, part] of parts.entries()) {
    const encoded = short[i];
    if (encoded) {
      bytes.set(encoded, offset);
      offset += encoded.length;
      continue;
    }
    const { read, written } = encoder.encodeInto(part, bytes.subarray(offset, offset + part.length));
    if (read !== part.length || written !== part.length) return encoder.encode(parts.join(''));
    offset += written;
  }
  return bytes;
}

/**
 * A file kept as it is (photos do not shrink; bodies are mostly their base64), whose CRC-32
 * comes with its digest (see `Digesters`) instead of fflate's byte-by-byte loop on this
 * thread: on the hundreds of megabytes of an export, that loop alone took a second and more.
 */
class StoredEntry implements ZipInputFile {
  readonly compression = 0;
  crc = 0;
  size = 0;
  ondata?: AsyncFlateStreamHandler;

  constructor(
    readonly filename: string,
    readonly mtime: Date,
  ) {}

  /** The whole file in one part, once the archive has taken the entry. */
  write(bytes: Uint8Array, crc: number): void {
    if (!this.ondata) throw new Error(`entrée ${this.filename} hors de l'archive`);
    this.crc = crc;
    this.size = bytes.length;
    this.ondata(null, bytes as Uint8Array<ArrayBuffer>, true);
  }
}

/** The ZIP's bytes as fflate gives them, handed to the platform file in batches. */
class ArchiveSink {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: Error | null = null;
  readonly zip: Zip;

  constructor(
    private readonly files: ExportFileService,
    private readonly id: string,
  ) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else {
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
      }
    });
  }

  /**
   * Adds one whole file: stored as is when its CRC-32 is given, else deflated (text that
   * shrinks well). The bytes are handed on to the platform.
   */
  async add(name: string, bytes: Uint8Array, mtime: Date, crc: number | null): Promise<void> {
    if (crc === null) {
      const entry = new ZipDeflate(name, { level: 6 });
      entry.mtime = mtime;
      this.zip.add(entry);
      entry.push(bytes, true);
    } else {
      const entry = new StoredEntry(name, mtime);
      this.zip.add(entry);
      entry.write(bytes, crc);
    }
    this.check();
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  async end(): Promise<void> {
    this.zip.end();
    this.check();
    await this.flush();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const parts = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    await this.files.append({ id: this.id, parts });
  }
}

/** Adds a file to the archive: its checksums start now, it is written in its turn. */
type AddFile = (name: string, bytes: Uint8Array<ArrayBuffer>, isDeflated?: boolean) => void;

/** Adds a survey's body, put together from its pieces, then its photos under their names. */
type AddBody = (name: string, pieces: BodyPieces, photoNames: readonly string[]) => void;

/** Where a survey's files go. */
interface SurveyFileSink {
  add: AddFile;
  addBody: AddBody;
}

/**
 * The archive's files in the order they are added, each digested as soon as it is given and
 * written once the ones before it are: the page goes on encoding the next file meanwhile.
 */
class OrderedFiles implements SurveyFileSink {
  readonly files: ManifestFile[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: ArchiveSink,
    private readonly digesters: Digesters,
    private readonly mtime: Date,
  ) {}

  readonly add: AddFile = (name, bytes, isDeflated = false) => {
    this.addDigested(name, this.digesters.digest(bytes), isDeflated);
  };

  readonly addBody: AddBody = (name, pieces, photoNames) => {
    const digested = this.digesters.digestBody(pieces);
    this.addDigested(
      name,
      digested.then((files) => files[0]!),
      false,
    );
    photoNames.forEach((photoName, i) =>
      this.addDigested(
        photoName,
        digested.then((files) => files[i + 1]!),
        false,
      ),
    );
  };

  /** Runs `step` after everything queued so far. */
  then(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step);
    this.chain.catch(() => undefined);
  }

  /** Everything queued so far, written; rejects with the first failure. */
  written(): Promise<void> {
    return this.chain;
  }

  private addDigested(name: string, digested: Promise<Digested>, isDeflated: boolean): void {
    // A failure is met in the chain, by whoever waits for it.
    digested.catch(() => undefined);
    this.then(async () => {
      const { bytes, crc32, sha256 } = await digested;
      // Counted first: the sink hands the bytes on, and their buffer may move with them.
      const size = bytes.length;
      await this.sink.add(name, bytes, this.mtime, isDeflated ? null : crc32);
      this.files.push({ name, bytes: size, sha256 });
    });
  }
}

/** One survey's files: its body and its photos, each with its checksum. */
interface SurveyFiles {
  survey: ManifestSurvey;
  table: TableSurvey;
}

/**
 * Writes the archive of `input.records` and hands it to the agent. A survey whose photo
 * cannot be read is left out and named in the manifest; any other failure (the file cannot
 * be written) discards the file and raises. Records are only read, never changed.
 */
export async function writeExportArchive(
  input: ExportInput,
  deps: ArchiveDeps,
  onProgress: ExportProgress = () => {},
): Promise<ArchiveOutcome> {
  const exportedAt = deps.clock.now();
  const total = input.records.length;
  // The first survey's photos are read while the file opens and the workers start.
  let next = total > 0 ? buildSurvey(input.records[0]!, deps) : null;
  const starting = Digesters.start(DIGEST_WORKERS);
  let id: string;
  try {
    ({ id } = await deps.files.open({ name: input.fileName }));
  } catch (error) {
    (await starting).close();
    throw error;
  }
  const digesters = await starting;
  try {
    const sink = new ArchiveSink(deps.files, id);
    const queue = new OrderedFiles(sink, digesters, exportedAt);
    const surveys: ManifestSurvey[] = [];
    const notExported: Manifest['not_exported'] = [];
    const tables: Record<ExportKind, TableSurvey[]> = { profil: [], dechet: [] };
    onProgress(0, total);
    // The next survey's photos are read while this one's files are encoded, and the one before
    // is digested and written meanwhile: three surveys at most are in memory at a time.
    let previousWritten: Promise<void> = Promise.resolve();
    for (const [index, record] of input.records.entries()) {
      const kind = kindOfRecord(record);
      const offlineId = defaultText(record.offline_id);
      const built = await next!;
      next = index + 1 < total ? buildSurvey(input.records[index + 1]!, deps) : null;
      if (built.isBuilt) {
        const written = writeSurvey(record, built, input.installId, queue);
        surveys.push(written.survey);
        tables[kind].push(written.table);
      } else {
        deps.log.debug(`❌ Export ${kind} ${offlineId}: ${errorText(built.cause)}`);
        notExported.push({ kind, offline_id: offlineId, reason: errorText(built.cause) });
      }
      queue.then(() => onProgress(index + 1, total));
      await previousWritten;
      previousWritten = queue.written();
    }

    const encoder = new TextEncoder();
    queue.add('profils.csv', encoder.encode(profilsCsv(IDENTITY_COLUMNS, tables.profil)), true);
    queue.add('dechets.csv', encoder.encode(dechetsCsv(IDENTITY_COLUMNS, tables.dechet)), true);
    const positions = surveyPositions(tables.profil, tables.dechet);
    queue.add('positions.geojson', encoder.encode(featureCollectionText(positions)), true);
    await queue.written();
    const files = queue.files;

    const manifest: Manifest = {
      format: EXPORT_FORMAT,
      format_version: EXPORT_FORMAT_VERSION,
      app_version: input.appVersion,
      installation_id: input.installId,
      agent_email: input.agentEmail,
      exported_at: exportedAt.toISOString(),
      choice: input.choice,
      counts: {
        profils: tables.profil.length,
        dechets: tables.dechet.length,
        photos: surveys.reduce((sum, survey) => sum + survey.photos.length, 0),
        not_exported: notExported.length,
      },
      surveys,
      not_exported: notExported,
      files,
    };
    await sink.add(MANIFEST_NAME, encoder.encode(JSON.stringify(manifest, null, 1)), exportedAt, null);
    await sink.end();
    const { isDelivered } = await deps.files.deliver({
      id,
      title: 'Exporter les fiches',
      mimeType: 'application/zip',
    });
    return { manifest, isDelivered };
  } catch (error) {
    await deps.files.discard({ id });
    throw error;
  } finally {
    digesters.close();
  }
}

/**
 * A survey's payload, or why it could not be built (a photo that cannot be read): such a
 * survey is left out. Never rejects, so that it can be started ahead of its turn.
 */
type BuiltSurvey =
  | { isBuilt: true; kind: ExportKind; offlineId: string; payload: Payload; missing: string[] }
  | { isBuilt: false; cause: unknown };

async function buildSurvey(record: StoredRecord, deps: ArchiveDeps): Promise<BuiltSurvey> {
  const kind = kindOfRecord(record);
  const offlineId = defaultText(record.offline_id);
  const missing: string[] = [];
  try {
    const base = { clock: deps.clock, log: deps.log, normalisers: clockNormalisers(deps.clock) };
    const payload =
      kind === 'profil'
        ? buildProfilPayload(record, base)
        : await buildDechetPayload(record, {
            ...base,
            photos: deps.photos,
            onPhotoGone: (photoId) => missing.push(photoId),
          });
    return { isBuilt: true, kind, offlineId, payload, missing };
  } catch (cause) {
    return { isBuilt: false, cause };
  }
}

function writeSurvey(
  record: StoredRecord,
  { kind, offlineId, payload, missing }: Extract<BuiltSurvey, { isBuilt: true }>,
  installId: string,
  sink: SurveyFileSink,
): SurveyFiles {
  const file = `fiches/${kind}-${safeName(offlineId)}.json`;
  const storedItems = Array.isArray(record.dechets) ? record.dechets.filter(isJsonMap) : [];
  const items = Array.isArray(payload.dechets) ? payload.dechets : [];
  // Payload items follow the stored items that have a category, in order.
  const named = storedItems.filter(
    (item) => item.categorie !== undefined && item.categorie !== null && item.categorie !== '',
  );
  const photos: string[] = [];
  const rowExtras: Record<string, string | null>[] = [];
  const photoTexts: string[] = [];
  for (const [position, item] of items.entries()) {
    const base64 = isJsonMap(item) && typeof item.photo_base64 === 'string' ? item.photo_base64 : null;
    const photoId = defaultText(named[position]?.photo_id ?? `${offlineId}-${position + 1}`);
    if (base64 === null) {
      rowExtras.push({ photo_fichier: null });
      continue;
    }
    const name = `photos/${safeName(photoId)}.jpg`;
    photoTexts.push(base64);
    photos.push(name);
    rowExtras.push({ photo_fichier: name });
  }
  addSurveyFiles(sink, file, kind, payload, photoTexts, photos);

  const synced = record.synced === true;
  const serverId = record.server_id ?? null;
  const key = idempotencyKeyOf(installId, offlineId);
  return {
    survey: {
      kind,
      offline_id: offlineId,
      file,
      idempotency_key: key,
      synced,
      server_id: serverId === null ? null : defaultText(serverId),
      photos,
      missing_photos: missing,
      envelope: envelopeOf(record),
    },
    table: {
      identity: {
        offline_id: offlineId,
        cle_envoi: key,
        envoyee: synced ? 'oui' : 'non',
        id_serveur: serverId === null ? null : defaultText(serverId),
      },
      fields: tableFields(payload) as Record<string, unknown>,
      rowExtras,
    },
  };
}

/**
 * A survey's body and photos. The body is the upload's, byte for byte: the same writer, the
 * same key order and number forms. Where each photo's text is exactly the base64 of its bytes
 * (as the photo store writes it), the body is put together off this thread from the photos'
 * bytes, which decoding gives anyway; any other text goes into the body as it stands.
 */
function addSurveyFiles(
  sink: SurveyFileSink,
  file: string,
  kind: ExportKind,
  payload: Payload,
  photoTexts: readonly string[],
  photoNames: readonly string[],
): void {
  if (kind === 'dechet') {
    const photoBytes = photoTexts.map(decodeCanonicalBase64);
    if (photoBytes.every((bytes) => bytes !== null)) {
      sink.addBody(file, bodyPieces(payload, photoBytes), photoNames);
      return;
    }
  }
  sink.add(file, utf8Bytes(writeJsonParts(payload)), kind === 'profil');
  photoTexts.forEach((text, i) => sink.add(photoNames[i]!, decodeBase64(text)));
}

/** The payload's text around its photos, as UTF-8, with the photos' bytes to go between. */
function bodyPieces(payload: Payload, photos: Uint8Array<ArrayBuffer>[]): BodyPieces {
  let next = 0;
  const dechets = Array.isArray(payload.dechets)
    ? payload.dechets.map((item) =>
        isJsonMap(item) && typeof item.photo_base64 === 'string'
          ? { ...item, photo_base64: new JsonHole(next++) }
          : item,
      )
    : payload.dechets;
  const encoder = new TextEncoder();
  const texts: Uint8Array<ArrayBuffer>[] = [];
  let text = '';
  for (const piece of writeJsonPieces({ ...payload, dechets })) {
    if (typeof piece === 'string') {
      text += piece;
      continue;
    }
    if (piece.index !== texts.length) throw new Error('photos du corps dans le désordre');
    texts.push(encoder.encode(text));
    text = '';
  }
  texts.push(encoder.encode(text));
  return { texts, photos };
}
