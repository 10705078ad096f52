import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { photosPath, type Db } from './database';
import type { DebugFlags, ProfilInput, ReleveInput } from './validation';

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
  const found = Array.from(raw.matchAll(PHOTO_VALUE), (match) => match[1]);
  if (found.length !== photos.length || found.some((value, i) => value !== photos[i])) return null;
  return raw.replace(PHOTO_VALUE, '"photo_base64":""');
}

export function restorePhotoTexts(spliced: string, photos: readonly string[]): string {
  let index = 0;
  return spliced.replace(PHOTO_VALUE, () => `"photo_base64":"${photos[index++] ?? ''}"`);
}

const flagValue = (flag: boolean | null): number | null => (flag === null ? null : Number(flag));

const flagColumns = (flags: DebugFlags) => ({
  debug_distance_disabled: flagValue(flags.debug_distance_disabled),
  debug_mode: flagValue(flags.debug_mode),
  skip_distance_validation: flagValue(flags.skip_distance_validation),
  force_save: flagValue(flags.force_save),
});

interface Context {
  agentId: number;
  key: string | null;
  receivedAt: string;
}

interface KeyUse {
  user_id: number;
  record_id: number;
  body_sha256: string | null;
}

export class RecordStore {
  private readonly statements;
  private readonly photoDir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.photoDir = photosPath(dataDir);
    this.statements = {
      findKey: db.prepare<[string, string], KeyUse>(
        'SELECT user_id, record_id, body_sha256 FROM idempotency_keys WHERE endpoint = ? AND key = ?',
      ),
      insertKey: db.prepare(
        `INSERT INTO idempotency_keys (user_id, endpoint, key, record_id, created_at, body_sha256)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertProfil: db.prepare(
        `INSERT INTO profils (user_id, received_at, code_referent, numero_profil_borne, site_id, date_releve,
           heure_debut, latitude_borne, longitude_borne, altitude_borne, maree_type, evenements_extremes,
           autre_evenement, statut, debug_distance_disabled, debug_mode, skip_distance_validation, force_save,
           payload_text)
         VALUES (@user_id, @received_at, @code_referent, @numero_profil_borne, @site_id, @date_releve,
           @heure_debut, @latitude_borne, @longitude_borne, @altitude_borne, @maree_type, @evenements_extremes,
           @autre_evenement, @statut, @debug_distance_disabled, @debug_mode, @skip_distance_validation,
           @force_save, @payload_text)`,
      ),
      insertMesure: db.prepare(
        `INSERT INTO profil_mesures (profil_id, position, numero_ordre_json, distance_metres, denivele_cm,
           denivele_cumule_cm, altitude_metres, commentaires)
         VALUES (@profil_id, @position, @numero_ordre_json, @distance_metres, @denivele_cm,
           @denivele_cumule_cm, @altitude_metres, @commentaires)`,
      ),
      insertReleve: db.prepare(
        `INSERT INTO releves_dechets (user_id, received_at, code_referent, site_id, date_releve, heure_debut,
           latitude_debut, longitude_debut, altitude_debut, altitude_borne, latitude_fin, longitude_fin,
           orientation_plage, courant_dominant, vent_dominant, evenements_extremes, autre_evenement, statut,
           debug_distance_disabled, debug_mode, skip_distance_validation, force_save, payload_text,
           photos_spliced)
         VALUES (@user_id, @received_at, @code_referent, @site_id, @date_releve, @heure_debut,
           @latitude_debut, @longitude_debut, @altitude_debut, @altitude_borne, @latitude_fin, @longitude_fin,
           @orientation_plage, @courant_dominant, @vent_dominant, @evenements_extremes, @autre_evenement,
           @statut, @debug_distance_disabled, @debug_mode, @skip_distance_validation, @force_save,
           @payload_text, @photos_spliced)`,
      ),
      insertItem: db.prepare(
        `INSERT INTO dechet_items (releve_id, position, categorie, nombre_articles, poids, source_pollution,
           commentaires, has_photo)
         VALUES (@releve_id, @position, @categorie, @nombre_articles, @poids, @source_pollution,
           @commentaires, @has_photo)`,
      ),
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
  ): Saved {
    return this.once(agentId, 'profils', key, sha256, (context) => {
      const { mesures_topographiques: mesures, flags, ...fields } = input;
      const profilId = Number(
        this.statements.insertProfil.run({
          ...fields,
          ...flagColumns(flags),
          user_id: context.agentId,
          received_at: context.receivedAt,
          payload_text: payloadText,
        }).lastInsertRowid,
      );
      mesures.forEach((mesure, position) =>
        this.statements.insertMesure.run({ ...mesure, profil_id: profilId, position }),
      );
      return profilId;
    });
  }

  /**
   * Each photo is written and flushed to disk under a temporary name before the transaction;
   * inside it the files take their final names and the folder is flushed, so a commit never
   * names a file that a power cut could lose. Whatever a crash leaves behind (temporary files,
   * or renamed files whose commit never happened) `sweepPhotoFolder` removes at the next start.
   */
  async saveReleve(
    agentId: number,
    key: string | null,
    input: ReleveInput,
    payloadText: string,
    sha256: string = bodySha256(payloadText),
  ): Promise<Saved> {
    const photos = input.dechets.flatMap((item) => (item.photo ? [item.photo.base64] : []));
    const spliced = photos.length > 0 ? splicePhotoTexts(payloadText, photos) : null;
    const files = await this.writePhotos(input);
    const renamed: PhotoFile[] = [];
    try {
      const saved = this.once(agentId, 'dechets', key, sha256, (context) => {
        const { dechets, flags, ...fields } = input;
        const releveId = Number(
          this.statements.insertReleve.run({
            ...fields,
            ...flagColumns(flags),
            user_id: context.agentId,
            received_at: context.receivedAt,
            payload_text: spliced ?? payloadText,
            photos_spliced: spliced === null ? 0 : 1,
          }).lastInsertRowid,
        );
        dechets.forEach((item, position) => {
          const { photo, ...itemFields } = item;
          const itemId = Number(
            this.statements.insertItem.run({
              ...itemFields,
              releve_id: releveId,
              position,
              has_photo: photo ? 1 : 0,
            }).lastInsertRowid,
          );
          const file = files[position];
          if (photo && file) this.statements.insertPhoto.run(itemId, file.name, photo.bytes.length);
        });
        this.commitPhotoNames(files, renamed);
        return releveId;
      });
      // a repeat found by the key's primary key rolled back after the renames
      if (saved.isRepeat) await Promise.all([this.removePhotos(files), this.removeFinal(renamed)]);
      return saved;
    } catch (error) {
      await this.removePhotos(files);
      await this.removeFinal(renamed);
      throw error;
    }
  }

  private once(
    agentId: number,
    endpoint: Endpoint,
    key: string | null,
    sha256: string,
    store: (context: Context) => number,
  ): Saved {
    const context: Context = { agentId, key, receivedAt: new Date(this.now()).toISOString() };
    const run = this.db.transaction((): Saved => {
      const earlier = this.repeatOf(agentId, endpoint, key, sha256);
      if (earlier !== null) return { id: earlier, isRepeat: true };
      const id = store(context);
      if (key !== null) this.statements.insertKey.run(agentId, endpoint, key, id, context.receivedAt, sha256);
      return { id, isRepeat: false };
    });
    try {
      // IMMEDIATE takes the write lock before the key is looked up, so two connections cannot
      // both miss it; the primary key on the key table stays as the last guard.
      return run.immediate();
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

  /** Runs inside the transaction, so a failed rename rolls the survey back. */
  private commitPhotoNames(files: readonly (PhotoFile | null)[], renamed: PhotoFile[]): void {
    for (const file of files) {
      if (!file) continue;
      fs.renameSync(path.join(this.photoDir, file.temporary), path.join(this.photoDir, file.name));
      renamed.push(file);
    }
    if (renamed.length > 0) syncFolder(this.photoDir);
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

/** Makes the folder's entries (new and renamed files) durable; some systems cannot open folders. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL') throw error;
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
