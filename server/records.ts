import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { photosPath, WriteBatch, type Db } from './database';
import {
  columnList,
  DECHET_ITEM_COLUMNS,
  insertSql,
  MESURE_COLUMNS,
  PROFIL_COLUMNS,
  RELEVE_COLUMNS,
} from './survey-columns';
import type { ProfilInput, ReleveInput } from './validation';

export type Endpoint = 'profils' | 'dechets';

export interface Saved {
  id: number;
  /** The key was already used: `id` is the first answer's and nothing new was stored. */
  isRepeat: boolean;
}

/**
 * The key was first used with another body, or by another agent: answering with the first
 * survey's id would have the sender mark as stored, under their name, a survey that never
 * was. Nothing is stored.
 */
export class KeyReused extends Error {
  constructor(readonly reason: 'body' | 'agent') {
    super(`Idempotency-Key already used ${reason === 'body' ? 'with another body' : 'by another agent'}`);
    this.name = 'KeyReused';
  }
}

/** Hex SHA-256 of a body as received (of its bytes when the caller has them). */
export const bodySha256 = (body: string | Buffer): string =>
  crypto.createHash('sha256').update(body).digest('hex');

const PHOTO_VALUE = /"photo_base64"\s*:\s*"([A-Za-z0-9+/=]*)"/g;

/**
 * Takes the photo texts out of a received body so the database does not hold every photo
 * twice. Only done when the photo keys found in the text are exactly the decoded photos, in
 * order; `restorePhotoTexts` then rebuilds the body character for character.
 */
export function splicePhotoTexts(raw: string, photos: readonly string[]): string | null {
  return spliceAsSent(raw, photos) ?? spliceByExpression(raw, photos);
}

const PHOTO_KEY = '"photo_base64"';

/**
 * The body as the app writes it, each photo key followed at once by its photo: found by
 * plain searches, where the expression below reads every character of megabytes of photo.
 * Null for any other layout, which the expression then judges.
 */
function spliceAsSent(raw: string, photos: readonly string[]): string | null {
  let spliced = '';
  let from = 0;
  let index = 0;
  for (let at = raw.indexOf(PHOTO_KEY); at !== -1; at = raw.indexOf(PHOTO_KEY, from)) {
    const photo = photos[index++];
    const value = at + PHOTO_KEY.length + 2;
    const end = value + (photo?.length ?? 0);
    // equality of a slice compares in bulk (and at once when the photo text is the parser's
    // own slice of the body), where startsWith reads megabytes one character at a time
    if (photo === undefined || raw.slice(value - 2, value) !== ':"' || raw.slice(value, end) !== photo)
      return null;
    if (raw.charAt(end) !== '"') return null;
    spliced += raw.slice(from, value);
    from = end;
  }
  return index === photos.length ? spliced + raw.slice(from) : null;
}

function spliceByExpression(raw: string, photos: readonly string[]): string | null {
  const found = Array.from(raw.matchAll(PHOTO_VALUE), (match) => match[1]);
  if (found.length !== photos.length || found.some((value, i) => value !== photos[i])) return null;
  return raw.replace(PHOTO_VALUE, '"photo_base64":""');
}

export function restorePhotoTexts(spliced: string, photos: readonly string[]): string {
  let index = 0;
  return spliced.replace(PHOTO_VALUE, () => `"photo_base64":"${photos[index++] ?? ''}"`);
}

interface Context {
  agentId: number;
  key: string | null;
  receivedAt: string;
}

/** Rows of one insert at most: a profile's rows go in one or a few statements, not one each. */
const MESURES_PER_INSERT = 32;

interface KeyUse {
  user_id: number;
  record_id: number;
  body_sha256: string | null;
}

export class RecordStore {
  private readonly statements;
  private readonly photoDir: string;
  private readonly writes: WriteBatch;
  /** Inserts of 1 to MESURES_PER_INSERT rows, prepared when first needed. */
  private readonly mesureInserts = new Map<number, Database.Statement>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.photoDir = photosPath(dataDir);
    this.writes = new WriteBatch(db);
    this.statements = {
      findKey: db.prepare<[string, string], KeyUse>(
        'SELECT user_id, record_id, body_sha256 FROM idempotency_keys WHERE endpoint = ? AND key = ?',
      ),
      insertKey: db.prepare(
        `INSERT INTO idempotency_keys (user_id, endpoint, key, record_id, created_at, body_sha256)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertProfil: db.prepare(
        insertSql('profils', ['user_id', 'received_at', 'payload_text'], PROFIL_COLUMNS),
      ),
      insertReleve: db.prepare(
        insertSql(
          'releves_dechets',
          ['user_id', 'received_at', 'payload_text', 'photos_spliced'],
          RELEVE_COLUMNS,
        ),
      ),
      insertItem: db.prepare(insertSql('dechet_items', ['releve_id', 'position'], DECHET_ITEM_COLUMNS)),
      insertPhoto: db.prepare('INSERT INTO photos (dechet_item_id, file_name, size) VALUES (?, ?, ?)'),
    };
  }

  /**
   * Answer of an earlier request from this agent with this key on this endpoint and the same
   * body, if any; throws `KeyReused` when the key came with another body or from another
   * agent (a key names one survey per endpoint, whoever sends it).
   */
  repeatOf(
    agentId: number,
    endpoint: Endpoint,
    key: string | null,
    sha256: string | null = null,
  ): number | null {
    if (key === null) return null;
    const earlier = this.statements.findKey.get(endpoint, key);
    if (!earlier) return null;
    // keys stored before bodies were hashed are taken on trust, as they always were
    const isSameBody = earlier.body_sha256 === null || sha256 === null || earlier.body_sha256 === sha256;
    if (!isSameBody) throw new KeyReused('body');
    if (earlier.user_id !== agentId) throw new KeyReused('agent');
    return earlier.record_id;
  }

  saveProfil(
    agentId: number,
    key: string | null,
    input: ProfilInput,
    payloadText: string,
    sha256: string = bodySha256(payloadText),
  ): Promise<Saved> {
    return this.once(agentId, 'profils', key, sha256, (context) => {
      const profilId = Number(
        this.statements.insertProfil.run(
          context.agentId,
          context.receivedAt,
          payloadText,
          ...columnList(input, PROFIL_COLUMNS),
        ).lastInsertRowid,
      );
      this.insertMesures(profilId, input.mesures_topographiques);
      return profilId;
    });
  }

  private insertMesures(profilId: number, mesures: ProfilInput['mesures_topographiques']): void {
    for (let from = 0; from < mesures.length; from += MESURES_PER_INSERT) {
      const rows = mesures.slice(from, from + MESURES_PER_INSERT);
      const values = rows.flatMap((mesure, i) => [profilId, from + i, ...columnList(mesure, MESURE_COLUMNS)]);
      this.mesureInsert(rows.length).run(...values);
    }
  }

  private mesureInsert(rows: number): Database.Statement {
    let insert = this.mesureInserts.get(rows);
    if (!insert) {
      insert = this.db.prepare(insertSql('profil_mesures', ['profil_id', 'position'], MESURE_COLUMNS, rows));
      this.mesureInserts.set(rows, insert);
    }
    return insert;
  }

  /**
   * Each photo is written and flushed to disk under a temporary name, then takes its final
   * name and the folder is flushed, all before the transaction and off the event loop: a
   * commit never names a file that a power cut could lose. A repeat or a failure removes the
   * files again; whatever a crash leaves behind (temporary files, or final names that no commit
   * names) `sweepPhotoFolder` removes at the next start.
   */
  async saveReleve(
    agentId: number,
    key: string | null,
    input: ReleveInput,
    payloadText: string,
    sha256: string = bodySha256(payloadText),
    /** `payloadText` already spliced, as `splicePhotoTexts` would give it. */
    alreadySpliced?: string,
  ): Promise<Saved> {
    const photos = input.dechets.flatMap((item) => (item.photo ? [item.photo.base64] : []));
    const spliced = alreadySpliced ?? (photos.length > 0 ? splicePhotoTexts(payloadText, photos) : null);
    const files = await this.writePhotos(input);
    const renamed: PhotoFile[] = [];
    try {
      await this.namePhotos(files, renamed);
      const saved = await this.once(agentId, 'dechets', key, sha256, (context) => {
        const releveId = Number(
          this.statements.insertReleve.run(
            context.agentId,
            context.receivedAt,
            spliced ?? payloadText,
            spliced === null ? 0 : 1,
            ...columnList(input, RELEVE_COLUMNS),
          ).lastInsertRowid,
        );
        input.dechets.forEach((item, position) => {
          const itemId = Number(
            this.statements.insertItem.run(releveId, position, ...columnList(item, DECHET_ITEM_COLUMNS))
              .lastInsertRowid,
          );
          const file = files[position];
          if (item.photo && file) this.statements.insertPhoto.run(itemId, file.name, item.photo.bytes.length);
        });
        return releveId;
      });
      // a repeat found inside the transaction, after the renames
      if (saved.isRepeat) await this.removeFinal(renamed);
      return saved;
    } catch (error) {
      await this.removePhotos(files);
      await this.removeFinal(renamed);
      throw error;
    }
  }

  private async once(
    agentId: number,
    endpoint: Endpoint,
    key: string | null,
    sha256: string,
    store: (context: Context) => number,
  ): Promise<Saved> {
    const context: Context = { agentId, key, receivedAt: new Date(this.now()).toISOString() };
    try {
      // The batch's transaction is IMMEDIATE: it takes the write lock before the key is looked
      // up, so two connections cannot both miss it; the primary key on the key table stays as
      // the last guard.
      return await this.writes.run((): Saved => {
        const earlier = this.repeatOf(agentId, endpoint, key, sha256);
        if (earlier !== null) return { id: earlier, isRepeat: true };
        const id = store(context);
        if (key !== null)
          this.statements.insertKey.run(agentId, endpoint, key, id, context.receivedAt, sha256);
        return { id, isRepeat: false };
      });
    } catch (error) {
      const earlier = isKeyConflict(error) ? this.repeatOf(agentId, endpoint, key, sha256) : null;
      if (earlier === null) throw error;
      return { id: earlier, isRepeat: true };
    }
  }

  private async writePhotos(input: ReleveInput): Promise<(PhotoFile | null)[]> {
    const files = input.dechets.map((item): PhotoFile | null => {
      if (!item.photo) return null;
      const id = crypto.randomBytes(16).toString('hex');
      return { name: `${id}.jpg`, temporary: `${id}${TEMPORARY_SUFFIX}` };
    });
    const writes = await Promise.allSettled(
      input.dechets.map(async (item, i) => {
        const file = files[i];
        if (!item.photo || !file) return;
        const handle = await fsp.open(path.join(this.photoDir, file.temporary), 'wx');
        try {
          await handle.writeFile(item.photo.bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),
    );
    const failure = writes.find((write) => write.status === 'rejected');
    if (failure) {
      await this.removePhotos(files);
      throw failure.reason;
    }
    return files;
  }

  /** The files under their final names, each pushed to `renamed` once it is, then the folder flushed. */
  private async namePhotos(files: readonly (PhotoFile | null)[], renamed: PhotoFile[]): Promise<void> {
    await Promise.all(
      files.map(async (file) => {
        if (!file) return;
        await fsp.rename(path.join(this.photoDir, file.temporary), path.join(this.photoDir, file.name));
        renamed.push(file);
      }),
    );
    if (renamed.length > 0) await syncFolderAsync(this.photoDir);
  }

  private async removePhotos(files: readonly (PhotoFile | null)[]): Promise<void> {
    await Promise.allSettled(
      files.flatMap((file) =>
        file ? [fsp.rm(path.join(this.photoDir, file.temporary), { force: true })] : [],
      ),
    );
  }

  private async removeFinal(files: readonly PhotoFile[]): Promise<void> {
    await Promise.allSettled(
      files.map((file) => fsp.rm(path.join(this.photoDir, file.name), { force: true })),
    );
  }
}

interface PhotoFile {
  /** Name once stored, kept in the photos table. */
  name: string;
  /** Name while being written. */
  temporary: string;
}

const TEMPORARY_SUFFIX = '.jpg.part';
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

const cannotSyncFolder = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EISDIR' || code === 'EPERM' || code === 'EINVAL';
};

/** Makes the folder's entries (new and renamed files) durable; some systems cannot open folders. */
async function syncFolderAsync(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!cannotSyncFolder(error)) throw error;
  } finally {
    await handle?.close();
  }
}

/** As `syncFolderAsync`, at start. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    if (!cannotSyncFolder(error)) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Removes what an interrupted upload left in the photo folder: files still under their
 * temporary name, and files that took their final name but whose survey was never committed.
 * Run at start, before any upload. Returns how many files were removed.
 */
export function sweepPhotoFolder(db: Db, dataDir: string): number {
  const folder = photosPath(dataDir);
  const stored = new Set(db.prepare<[], string>('SELECT file_name FROM photos').pluck().all());
  let removed = 0;
  for (const name of fs.readdirSync(folder)) {
    const isLeftover = name.endsWith(TEMPORARY_SUFFIX) || (PHOTO_NAME.test(name) && !stored.has(name));
    if (!isLeftover) continue;
    fs.rmSync(path.join(folder, name), { force: true });
    removed++;
  }
  if (removed > 0) syncFolder(folder);
  return removed;
}

function isKeyConflict(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
