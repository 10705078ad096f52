import crypto from 'node:crypto';
import fs from 'node:fs/promises';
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
      findKey: db.prepare<[number, string, string], { record_id: number }>(
        'SELECT record_id FROM idempotency_keys WHERE user_id = ? AND endpoint = ? AND key = ?',
      ),
      insertKey: db.prepare(
        'INSERT INTO idempotency_keys (user_id, endpoint, key, record_id, created_at) VALUES (?, ?, ?, ?, ?)',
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

  /** Answer of an earlier request with this key, if any. */
  repeatOf(agentId: number, endpoint: Endpoint, key: string | null): number | null {
    if (key === null) return null;
    return this.statements.findKey.get(agentId, endpoint, key)?.record_id ?? null;
  }

  saveProfil(agentId: number, key: string | null, input: ProfilInput, payloadText: string): Saved {
    return this.once(agentId, 'profils', key, (context) => {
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

  /** Photo files are written before the transaction and removed again if it stores nothing. */
  async saveReleve(
    agentId: number,
    key: string | null,
    input: ReleveInput,
    payloadText: string,
  ): Promise<Saved> {
    const photos = input.dechets.flatMap((item) => (item.photo ? [item.photo.base64] : []));
    const spliced = photos.length > 0 ? splicePhotoTexts(payloadText, photos) : null;
    const fileNames = await this.writePhotos(input);
    try {
      const saved = this.once(agentId, 'dechets', key, (context) => {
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
          const fileName = fileNames[position];
          if (photo && fileName) this.statements.insertPhoto.run(itemId, fileName, photo.bytes.length);
        });
        return releveId;
      });
      if (saved.isRepeat) await this.removePhotos(fileNames);
      return saved;
    } catch (error) {
      await this.removePhotos(fileNames);
      throw error;
    }
  }

  private once(agentId: number, endpoint: Endpoint, key: string | null, store: (context: Context) => number) {
    const context: Context = { agentId, key, receivedAt: new Date(this.now()).toISOString() };
    const run = this.db.transaction((): Saved => {
      const earlier = this.repeatOf(agentId, endpoint, key);
      if (earlier !== null) return { id: earlier, isRepeat: true };
      const id = store(context);
      if (key !== null) this.statements.insertKey.run(agentId, endpoint, key, id, context.receivedAt);
      return { id, isRepeat: false };
    });
    try {
      // IMMEDIATE takes the write lock before the key is looked up, so two connections cannot
      // both miss it; the primary key on the key table stays as the last guard.
      return run.immediate();
    } catch (error) {
      const earlier = isKeyConflict(error) ? this.repeatOf(agentId, endpoint, key) : null;
      if (earlier === null) throw error;
      return { id: earlier, isRepeat: true };
    }
  }

  private async writePhotos(input: ReleveInput): Promise<(string | null)[]> {
    const names = input.dechets.map((item) =>
      item.photo ? `${crypto.randomBytes(16).toString('hex')}.jpg` : null,
    );
    const writes = await Promise.allSettled(
      input.dechets.map((item, i) => {
        const name = names[i];
        return item.photo && name
          ? fs.writeFile(path.join(this.photoDir, name), item.photo.bytes, { flag: 'wx' })
          : Promise.resolve();
      }),
    );
    const failure = writes.find((write) => write.status === 'rejected');
    if (failure) {
      await this.removePhotos(names);
      throw failure.reason;
    }
    return names;
  }

  private async removePhotos(names: readonly (string | null)[]): Promise<void> {
    await Promise.allSettled(
      names.flatMap((name) => (name ? [fs.rm(path.join(this.photoDir, name), { force: true })] : [])),
    );
  }
}

function isKeyConflict(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
