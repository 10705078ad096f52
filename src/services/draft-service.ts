import { errorText } from '../lib/app-error';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import type { Platform } from '../platform/types';
import type { OfflineDataType, OfflineRecord, OfflineStorageService } from './offline-storage-service';
import type { PhotoService } from './photo-service';
import { PreferenceKeys } from './preference-keys';

/** The form a draft belongs to: one draft per kind. */
export type DraftKind = OfflineDataType;

/**
 * A survey being typed, as its form shows it. `values` is the form's own layout (texts as
 * typed); `photo_ids` names the photos it holds, so that they have an owner while no record
 * names them.
 */
export interface SurveyDraft {
  draft_id: string;
  kind: DraftKind;
  /** When the agent opened the form for this survey (epoch milliseconds). */
  started_at_ms: number;
  updated_at_ms: number;
  photo_ids: string[];
  /** The stored record this draft corrects, when it was opened from a card. */
  corrects_offline_id?: string;
  /** The corrected survey's own date and start time, which its correction keeps. */
  corrects_stamp?: CorrectedStamp;
  values: JsonMap;
}

/** When a corrected survey was made: its stored `date_releve` and `heure_debut`. */
export interface CorrectedStamp {
  date_releve: string;
  heure_debut: string;
}

/** The stamp of a stored survey, for its correction; texts as stored, "" when absent. */
export function correctedStampOf(record: OfflineRecord): CorrectedStamp {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { date_releve: text(record.date_releve), heure_debut: text(record.heure_debut) };
}

/** The envelope field of a stored record that names the draft it was saved from; never sent. */
export const DRAFT_ID_FIELD = 'draft_id';

const DRAFT_KEYS: Readonly<Record<DraftKind, string>> = {
  profil: PreferenceKeys.draftProfil,
  dechet: PreferenceKeys.draftDechet,
};

export const DRAFT_KINDS: readonly DraftKind[] = ['profil', 'dechet'];

type DraftPlatform = Pick<Platform, 'preferences' | 'clock' | 'lock' | 'log' | 'appEvents'>;

function decodeDraft(text: string, kind: DraftKind): SurveyDraft {
  const decoded: unknown = JSON.parse(text);
  if (
    !isJsonMap(decoded) ||
    typeof decoded.draft_id !== 'string' ||
    decoded.kind !== kind ||
    typeof decoded.started_at_ms !== 'number' ||
    !Array.isArray(decoded.photo_ids) ||
    !isJsonMap(decoded.values)
  ) {
    throw new TypeError('brouillon de fiche mal formé');
  }
  return decoded as unknown as SurveyDraft;
}

/** The photo ids a stored draft text lists, even when the rest of it is malformed. */
function photoIdsOfDraftText(text: string): string[] {
  const decoded: unknown = JSON.parse(text);
  const photoIds = isJsonMap(decoded) ? decoded.photo_ids : undefined;
  if (!Array.isArray(photoIds)) throw new TypeError('photos du brouillon illisibles');
  return photoIds.filter((id): id is string => typeof id === 'string');
}

/**
 * The survey drafts, one per form kind, each under a preferences key of its own beside the
 * records (never in the record list, so no list, count or synchronisation run sees them).
 * A record saved from a draft carries the draft's id: a draft whose record is already
 * stored (the app stopped between the record's write and the draft's removal) is dropped
 * when it is next read, so one survey is never stored twice.
 */
export class DraftService {
  /**
   * Kinds whose stored draft could not be read: until a read succeeds, no other survey's draft
   * is written over it (the next edit of a form opened as new would otherwise replace it).
   */
  private readonly unreadKinds = new Set<DraftKind>();
  /**
   * Whether each kind's draft was stored when this app last read or wrote it; a kind is left
   * out while that is unknown (never read, or a read or write failed).
   */
  private readonly isStored = new Map<DraftKind, boolean>();

  constructor(
    private readonly platform: DraftPlatform,
    private readonly deps: { storage: OfflineStorageService; photos: PhotoService },
  ) {}

  /** A new id for a survey about to be typed. */
  newDraftId(): string {
    return `draft_${this.platform.clock.nowMs()}_${Math.random().toString(36).slice(2, 10)}`;
  }

  /**
   * True when this app's last read or write of that kind's draft left none stored. A write by
   * another tab since is not seen: a form opened on this answer still reads the draft
   * (`getDraft`) before it lets its survey be written.
   */
  hasNoDraftKnown(kind: DraftKind): boolean {
    return this.isStored.get(kind) === false;
  }

  /** The draft waiting in that form, or null; one whose record is already stored is removed. */
  async getDraft(kind: DraftKind): Promise<SurveyDraft | null> {
    let draft: SurveyDraft | null;
    try {
      draft = await this.readDraft(kind);
      this.unreadKinds.delete(kind);
      this.isStored.set(kind, draft !== null);
    } catch (error) {
      this.unreadKinds.add(kind);
      this.isStored.delete(kind);
      this.platform.log.debug(`❌ Erreur lecture brouillon: ${errorText(error)}`);
      return null;
    }
    try {
      if (draft === null) return null;
      if (await this.isSaved(draft)) {
        await this.removeDraft(kind, draft.draft_id);
        this.platform.log.debug(`📝 Brouillon ${draft.draft_id} déjà enregistré : retiré`);
        return null;
      }
      return draft;
    } catch (error) {
      this.platform.log.debug(`❌ Erreur lecture brouillon: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A new draft that corrects a stored survey: its values are the survey as its form shows
   * it, its photos the survey's own (shared with the record until the correction is saved).
   */
  correctionDraft(
    kind: DraftKind,
    record: OfflineRecord,
    content: { values: JsonMap; photoIds: string[] },
  ): SurveyDraft {
    const nowMs = this.platform.clock.nowMs();
    return {
      draft_id: this.newDraftId(),
      kind,
      started_at_ms: nowMs,
      updated_at_ms: nowMs,
      photo_ids: content.photoIds,
      corrects_offline_id: String(record.offline_id),
      corrects_stamp: correctedStampOf(record),
      values: content.values,
    };
  }

  /**
   * The offline ids of the stored surveys that waiting drafts correct: a run leaves them for
   * their correction. A draft that cannot be read corrects nothing.
   */
  async correctedOfflineIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const draft of await this.getDrafts()) {
      if (draft.corrects_offline_id !== undefined) ids.add(draft.corrects_offline_id);
    }
    return ids;
  }

  /** Every waiting draft, profiles first. */
  async getDrafts(): Promise<SurveyDraft[]> {
    const drafts: SurveyDraft[] = [];
    for (const kind of DRAFT_KINDS) {
      const draft = await this.getDraft(kind);
      if (draft) drafts.push(draft);
    }
    return drafts;
  }

  /**
   * Writes the draft over the one of its kind; false when the store refused it. Not under the
   * lock: a write made as the page is unloaded must reach the store within the same task, and
   * a lock is granted only in a later one. One form writes each key, so nothing else changes it.
   */
  async saveDraft(draft: SurveyDraft): Promise<boolean> {
    const text = JSON.stringify(draft);
    if (this.unreadKinds.has(draft.kind) && !(await this.isFreeFor(draft))) return false;
    try {
      await this.platform.preferences.set({ key: DRAFT_KEYS[draft.kind], value: text });
      this.isStored.set(draft.kind, true);
      return true;
    } catch (error) {
      this.isStored.delete(draft.kind);
      this.platform.log.debug(`❌ Erreur sauvegarde brouillon: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * After a failed read: whether the store now reads and holds no draft of that kind but this
   * one. The rare path only: a write made as the page is unloaded has no time for a read.
   */
  private async isFreeFor(draft: SurveyDraft): Promise<boolean> {
    try {
      const { value } = await this.platform.preferences.get({ key: DRAFT_KEYS[draft.kind] });
      const storedId = value === null ? null : (JSON.parse(value) as JsonMap).draft_id;
      if (storedId === null || storedId === draft.draft_id) {
        this.unreadKinds.delete(draft.kind);
        return true;
      }
    } catch {
      // Still unreadable: kept as it is.
    }
    this.platform.log.debug(
      `⚠️ Brouillon ${draft.draft_id} non écrit: un autre brouillon est peut-être enregistré`,
    );
    return false;
  }

  /** Removes the draft of that kind if it is still the one of that id (never a newer one). */
  async removeDraft(kind: DraftKind, draftId: string): Promise<void> {
    try {
      await this.underLock(kind, async () => {
        const { value } = await this.platform.preferences.get({ key: DRAFT_KEYS[kind] });
        this.isStored.set(kind, value !== null);
        if (value === null) return;
        let storedId: unknown;
        try {
          storedId = (JSON.parse(value) as JsonMap).draft_id;
        } catch {
          return;
        }
        if (storedId !== draftId) return;
        await this.platform.preferences.remove({ key: DRAFT_KEYS[kind] });
        this.isStored.set(kind, false);
      });
    } catch (error) {
      this.isStored.delete(kind);
      this.platform.log.debug(`❌ Erreur suppression brouillon: ${errorText(error)}`);
    }
  }

  /**
   * Drops a draft the agent gave up, with the photos only it holds (a stored record naming
   * one keeps it: a correction's draft shares its record's photos).
   */
  async discardDraft(draft: SurveyDraft): Promise<void> {
    await this.removeDraft(draft.kind, draft.draft_id);
    const named = await this.recordPhotoIds();
    for (const photoId of draft.photo_ids) {
      if (!named.has(photoId)) await this.deps.photos.deletePhoto(photoId);
    }
  }

  /**
   * The photo ids that drafts name, for the photo sweep. Read as stored, never set aside: a
   * draft that does not decode still owns the photos it lists, and one whose list cannot be
   * read at all throws, so the sweep is put off rather than free its photos.
   */
  async draftPhotoIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const kind of DRAFT_KINDS) {
      const { value } = await this.platform.preferences.get({ key: DRAFT_KEYS[kind] });
      if (value !== null) for (const photoId of photoIdsOfDraftText(value)) ids.add(photoId);
    }
    return ids;
  }

  /** Called when the app may be stopped without a word (background, hidden, unloaded). */
  onAppLeaving(listener: () => void): () => void {
    return this.platform.appEvents.onLeaving(listener);
  }

  /** The stored draft; null when none. An undecodable text is moved aside and reads as none. */
  private async readDraft(kind: DraftKind): Promise<SurveyDraft | null> {
    const key = DRAFT_KEYS[kind];
    const { value } = await this.platform.preferences.get({ key });
    if (value === null) return null;
    try {
      return decodeDraft(value, kind);
    } catch (error) {
      const asideKey = `${key}.corrupt-${this.platform.clock.nowMs()}`;
      await this.platform.preferences.set({ key: asideKey, value });
      await this.platform.preferences.remove({ key });
      this.platform.log.debug(`⚠️ Brouillon illisible mis de côté sous ${asideKey}: ${errorText(error)}`);
      return null;
    }
  }

  private async isSaved(draft: SurveyDraft): Promise<boolean> {
    const records = await this.recordsOf(draft.kind);
    return records.some((record) => record[DRAFT_ID_FIELD] === draft.draft_id);
  }

  private recordsOf(kind: DraftKind): Promise<OfflineRecord[]> {
    return kind === 'profil' ? this.deps.storage.getOfflineProfils() : this.deps.storage.getOfflineDechets();
  }

  private async recordPhotoIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const record of await this.deps.storage.getOfflineDechets()) {
      for (const item of Array.isArray(record.dechets) ? record.dechets : []) {
        if (isJsonMap(item) && typeof item.photo_id === 'string') ids.add(item.photo_id);
      }
    }
    return ids;
  }

  private underLock<T>(kind: DraftKind, work: () => Promise<T>): Promise<T> {
    return this.platform.lock.run({ name: DRAFT_KEYS[kind] }, work);
  }
}
