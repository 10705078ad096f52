import { isJsonMap } from '../lib/json-map';
import { errorText } from '../lib/app-error';
import { removeFromKnownListText, removeFromListText } from '../lib/json-list-text';
import { localIsoString } from '../lib/local-time';
import { isStorageFullError } from '../lib/storage-full';
import type { SendFailure } from '../models/sync-result';
import type { Platform } from '../platform/types';
import { appServices } from './index';
import { PreferenceKeys } from './preference-keys';

/** A stored survey record with its envelope fields, as decoded from the store. */
export type OfflineRecord = Record<string, unknown>;

export type OfflineDataType = 'profil' | 'dechet';

export interface OfflineStats {
  total: number;
  total_profils: number;
  total_dechets: number;
  unsynced: number;
  unsynced_profils: number;
  unsynced_dechets: number;
  /** Absent until a synchronisation run has sent at least one record. */
  last_sync?: string;
}

/**
 * Envelope fields that tell how the last send of a record went: why its last attempt failed
 * (`last_error`, a {@link SendFailure}) and when (`last_attempt_at`, local ISO time), and
 * the photos that were gone from the device when it was sent (`missing_photos`, photo ids).
 * They never reach the server: the payloads are built key by key.
 */
export const OUTCOME_FIELDS = ['last_error', 'last_attempt_at', 'missing_photos'] as const;

/**
 * The envelope field that says a request for the survey went out and no answer proved that
 * the server did not store it (no answer, an answer that could not be read, a server fault).
 * It stays once set: such a survey may be on the server already and is never corrected.
 */
export const MAYBE_RECEIVED_FIELD = 'maybe_received';

/** When a survey was last corrected from its card (local ISO time); envelope, never sent. */
export const CORRECTED_AT_FIELD = 'corrected_at';

/**
 * Whether a stored survey can be corrected in its form: only when the server has surely not
 * stored it (never sent, or its sends answered without storing it). A sent survey, and one
 * whose request may have reached the server, keep what the server may hold.
 */
export type CorrectionState = 'correctable' | 'sent' | 'maybe_received';

export function correctionStateOf(
  record: OfflineRecord,
  sendsUnderWay: ReadonlySet<string>,
): CorrectionState {
  if (record.synced === true) return 'sent';
  if (record[MAYBE_RECEIVED_FIELD] === true) return 'maybe_received';
  if (typeof record.offline_id === 'string' && sendsUnderWay.has(record.offline_id)) return 'maybe_received';
  return 'correctable';
}

/** A failure after which the server may have stored the survey: its request went and no answer said it did not. */
function mayHaveReachedServer(failure: SendFailure): boolean {
  if (failure.kind === 'no_answer' || failure.kind === 'unreadable_answer') return true;
  return failure.kind === 'status' && (failure.status === undefined || failure.status >= 500);
}

/** How replacing a stored survey by its correction ended. */
export type ReplaceOutcome =
  | { outcome: 'replaced'; previous: OfflineRecord }
  /** No stored survey has that id (deleted meanwhile). */
  | { outcome: 'gone' }
  /** Sent, or its request may have reached the server, since the correction began. */
  | { outcome: 'not_correctable'; state: CorrectionState }
  | { outcome: 'failed' };

/** What a successful send tells the store beyond the server's identifier. */
export interface SentNote {
  /** Photos of the survey that were gone (file and index entry) and went without their bytes. */
  missingPhotos?: readonly string[];
}

const CORRUPT_KEY_PREFIX = `${PreferenceKeys.offlineData}.corrupt-`;

type StoragePlatform = Pick<Platform, 'preferences' | 'clock' | 'lock' | 'log'>;

/** The stored list's text; `isList` when it is known to be a JSON list of objects. */
interface StoredText {
  text: string | null;
  isList?: boolean;
  failure?: unknown;
}

/**
 * What a read of the stored list gave: the records and the text they were decoded from, or
 * the stored text that could not be decoded (the next write keeps it aside instead of
 * replacing it by a list built on nothing). `records` is null when the store itself could
 * not be read. `failure` is the error a read logs.
 */
interface ListRead {
  records: OfflineRecord[] | null;
  text: string | null;
  unreadable: string | null;
  failure: unknown;
}

const DIGITS = /^\d+$/;

/**
 * A flat copy of a text. One concatenated (rope) string anywhere in a decoded list sends
 * V8's JSON.stringify off its fast path for the whole list, twice as slow at 10,000
 * records; the strings that JSON.parse gives are flat already, so a round trip through it
 * flattens (and, unlike `structuredClone`, runs on every web view the app supports).
 */
function flatText(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * The stored list text with one record appended: the same JSON array as encoding the
 * whole list again, without re-encoding the records already stored. `text` is the text the
 * list was decoded from (null for an empty or replaced list).
 */
function appendToListText(text: string | null, length: number, record: OfflineRecord): string {
  const encoded = JSON.stringify(record);
  if (text === null || length === 0) return `[${encoded}]`;
  return `${text.slice(0, text.lastIndexOf(']'))},${encoded}]`;
}

function hasOfflineId(record: OfflineRecord): boolean {
  return Object.prototype.hasOwnProperty.call(record, 'offline_id');
}

function isOfKind(record: OfflineRecord, kind: OfflineDataType): boolean {
  return record.data_type === kind || record.type === kind;
}

function isUnsynced(record: OfflineRecord): boolean {
  return record.synced !== true && hasOfflineId(record);
}

/**
 * The survey records kept on the device, profiles and waste surveys, in one JSON list
 * under `offline_data_v2`. Every change reads, changes and writes the whole list under one
 * lock, so overlapping changes (a sync run marking records while the agent saves or
 * deletes) never overwrite each other.
 */
export class OfflineStorageService {
  static get instance(): OfflineStorageService {
    return appServices().storage;
  }

  /**
   * The last write of the record list was refused for want of space: a failed save then
   * tells the agent the phone is full, not only that it failed.
   */
  isLastWriteRefusedForSpace = false;

  /**
   * The list text as this service last read or wrote it, under the stamp stored with it;
   * `isList` once the text is known to be a JSON list of objects (written here, or decoded).
   */
  private lastSeen: { stamp: string; text: string | null; isList: boolean } | null = null;

  constructor(private readonly platform: StoragePlatform) {}

  saveProfilOffline(data: Record<string, unknown>): Promise<boolean> {
    return this.saveOffline(data, 'profil', '❌ Erreur lors de la sauvegarde du profil offline');
  }

  saveDechetOffline(data: Record<string, unknown>): Promise<boolean> {
    return this.saveOffline(data, 'dechet', '❌ Erreur lors de la sauvegarde du déchet offline');
  }

  async getOfflineProfils(): Promise<OfflineRecord[]> {
    try {
      const all = await this._getAllData();
      return all.filter((record) => isOfKind(record, 'profil') && hasOfflineId(record));
    } catch (error) {
      this.log(`❌ Erreur lors de la récupération des profils offline: ${errorText(error)}`);
      return [];
    }
  }

  async getOfflineDechets(): Promise<OfflineRecord[]> {
    try {
      const all = await this._getAllData();
      return all.filter((record) => isOfKind(record, 'dechet') && hasOfflineId(record));
    } catch (error) {
      this.log(`❌ Erreur lors de la récupération des déchets offline: ${errorText(error)}`);
      return [];
    }
  }

  async getUnsyncedData(): Promise<OfflineRecord[]> {
    try {
      const all = await this._getAllData();
      return all.filter(isUnsynced);
    } catch (error) {
      this.log(`❌ Erreur lors de la récupération des données non synchronisées: ${errorText(error)}`);
      return [];
    }
  }

  getAllUnsyncedData(): Promise<OfflineRecord[]> {
    return this.getUnsyncedData();
  }

  async getUnsyncedCount(): Promise<number> {
    try {
      return (await this.getUnsyncedData()).length;
    } catch (error) {
      this.log(`❌ Erreur lors du comptage des données non synchronisées: ${errorText(error)}`);
      return 0;
    }
  }

  async markAsSynced(offlineId: string, serverId: string, note: SentNote = {}): Promise<boolean> {
    try {
      return await this.underLock(async () => {
        // An unreadable list reads as empty: nothing is found, nothing replaces it.
        const records = (await this.loadList()).records ?? [];
        const record = records.find((candidate) => candidate.offline_id === offlineId);
        if (!record) {
          this.log(`❌ Élément avec offline_id ${offlineId} non trouvé`);
          return false;
        }
        record.synced = true;
        record.server_id = flatText(serverId);
        record.synced_at = flatText(localIsoString(this.platform.clock.now()));
        // The send succeeded: an earlier failure is no longer the record's story.
        for (const field of OUTCOME_FIELDS) delete record[field];
        if (note.missingPhotos && note.missingPhotos.length > 0) {
          record.missing_photos = note.missingPhotos.map(flatText);
        }
        const isSaved = await this._saveAllData(records);
        if (isSaved) await this.endSendUnderWay(offlineId);
        return isSaved;
      });
    } catch (error) {
      this.log(`❌ Erreur lors du marquage comme synchronisé: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Keeps on a pending record why its last send failed and when; false when the record is
   * not found (or already sent, which a late failure must not mark) or the write fails.
   */
  async noteSendFailure(offlineId: string, failure: SendFailure): Promise<boolean> {
    try {
      return await this.underLock(async () => {
        const records = (await this.loadList()).records ?? [];
        const record = records.find((candidate) => candidate.offline_id === offlineId);
        // Deleted during its send, or sent by then: nothing to tell about it.
        if (!record || record.synced === true) return false;
        const kept: Record<string, unknown> = { kind: failure.kind };
        if (failure.message !== undefined) kept.message = flatText(failure.message);
        if (failure.status !== undefined) kept.status = failure.status;
        if (failure.photoId !== undefined) kept.photo_id = flatText(failure.photoId);
        record.last_error = kept;
        record.last_attempt_at = flatText(localIsoString(this.platform.clock.now()));
        delete record.missing_photos;
        if (mayHaveReachedServer(failure)) record[MAYBE_RECEIVED_FIELD] = true;
        // The mark of the send under way goes only once the record tells what became of it.
        const isSaved = await this._saveAllData(records);
        if (isSaved) await this.endSendUnderWay(offlineId);
        return isSaved;
      });
    } catch (error) {
      this.log(`❌ Erreur lors de la notation de l'échec d'envoi: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Called just before a survey's request goes: marks its send as under way (until its outcome
   * is written on the record) and gives the survey as stored now, which a correction saved
   * meanwhile may have changed; undefined when it is no longer stored or already sent. Under
   * the record lock, so a correction is saved either before (and is what goes) or refused.
   */
  async beginSend(offlineId: string): Promise<OfflineRecord | undefined> {
    try {
      return await this.underLock(async () => {
        const records = (await this.loadList()).records ?? [];
        try {
          await this.changeSendsUnderWay((ids) => ids.add(offlineId));
        } catch (error) {
          // The send goes all the same: only a stop during it would go unnoticed.
          this.log(`❌ Erreur lors de la notation de l'envoi en cours: ${errorText(error)}`);
        }
        const record = records.find((candidate) => candidate.offline_id === offlineId);
        return record && record.synced !== true ? record : undefined;
      });
    } catch (error) {
      this.log(`❌ Erreur lors du début d'envoi: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The offline ids of the surveys whose request may be on its way; raises when unreadable. */
  async sendsUnderWay(): Promise<Set<string>> {
    const { value } = await this.platform.preferences.get({ key: PreferenceKeys.sendsUnderWay });
    if (value === null) return new Set();
    const decoded: unknown = JSON.parse(value);
    if (!Array.isArray(decoded)) throw new TypeError('envois en cours illisibles');
    return new Set(decoded.filter((id): id is string => typeof id === 'string'));
  }

  /**
   * Replaces a stored survey by its correction, in place: the same offline id (so the same
   * idempotency key), creation time and position in the list, pending again with no trace of
   * its earlier sends. Refused when the server may have the survey by now.
   */
  async replaceOfflineRecord(
    offlineId: string,
    data: Record<string, unknown>,
    kind: OfflineDataType,
  ): Promise<ReplaceOutcome> {
    try {
      return await this.underLock(async (): Promise<ReplaceOutcome> => {
        const read = await this.loadList();
        if (read.records === null || read.unreadable !== null) return { outcome: 'failed' };
        const records = read.records;
        const index = records.findIndex(
          (candidate) => candidate.offline_id === offlineId && isOfKind(candidate, kind),
        );
        const previous = records[index];
        if (!previous) return { outcome: 'gone' };
        const state = correctionStateOf(previous, await this.sendsUnderWay());
        if (state !== 'correctable') return { outcome: 'not_correctable', state };
        const record: OfflineRecord = { ...data };
        for (const field of [...OUTCOME_FIELDS, 'skipped_photos', MAYBE_RECEIVED_FIELD]) delete record[field];
        record.offline_id = previous.offline_id;
        record.created_at = previous.created_at;
        record.synced = false;
        record.data_type = kind;
        record.type = kind;
        record[CORRECTED_AT_FIELD] = localIsoString(this.platform.clock.now());
        records[index] = record;
        return (await this._saveAllData(records)) ? { outcome: 'replaced', previous } : { outcome: 'failed' };
      });
    } catch (error) {
      this.log(`❌ Erreur lors du remplacement de la fiche corrigée: ${errorText(error)}`);
      return { outcome: 'failed' };
    }
  }

  /**
   * Lets a pending survey go without one photo's bytes (`skipped_photos`, photo ids), as the
   * agent chose for a photo that could not be read; false when the record is not found (or
   * already sent) or the write fails. Like the outcome fields, it never reaches the server.
   */
  async skipPhotoOnSend(offlineId: string, photoId: string): Promise<boolean> {
    try {
      return await this.underLock(async () => {
        const records = (await this.loadList()).records ?? [];
        const record = records.find((candidate) => candidate.offline_id === offlineId);
        if (!record || record.synced === true) return false;
        const skipped = Array.isArray(record.skipped_photos) ? record.skipped_photos : [];
        if (!skipped.includes(photoId)) record.skipped_photos = [...skipped, flatText(photoId)];
        return this._saveAllData(records);
      });
    } catch (error) {
      this.log(`❌ Erreur lors de l'envoi sans photo: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Every stored record, or null when the list cannot be read or decoded: what must not act
   * on a guess (the photo sweep) tells an unreadable list from an empty one.
   */
  async readAllRecords(): Promise<OfflineRecord[] | null> {
    try {
      const read = await this.loadList();
      return read.unreadable === null ? read.records : null;
    } catch (error) {
      this.logLoadFailure(error);
      return null;
    }
  }

  /** Notes on a sent record the photos whose files were freed from the device. */
  async noteFreedPhotos(offlineId: string, photoIds: readonly string[]): Promise<boolean> {
    try {
      return await this.underLock(async () => {
        const records = (await this.loadList()).records ?? [];
        const record = records.find((candidate) => candidate.offline_id === offlineId);
        if (!record) return false;
        const earlier = Array.isArray(record.freed_photos) ? (record.freed_photos as unknown[]) : [];
        record.freed_photos = [...new Set([...earlier, ...photoIds.map(flatText)])];
        return this._saveAllData(records);
      });
    } catch (error) {
      this.log(`❌ Erreur lors de la notation des photos libérées: ${errorText(error)}`);
      return false;
    }
  }

  async deleteOfflineData(offlineId: string): Promise<boolean> {
    return ((await this.deleteOfflineRecords(offlineId))?.length ?? 0) > 0;
  }

  /**
   * Deletes the records with that id and gives them back (their photos are the caller's to
   * free); null when none was found or the store could not be changed.
   */
  async deleteOfflineRecords(offlineId: string): Promise<OfflineRecord[] | null> {
    try {
      return await this.underLock(async () => {
        const stored = await this.readStoredText();
        // The record is cut out of the stored text, the others copied as they are: no decode
        // and encode of the whole list for one record. A text the cut cannot read goes
        // through the full decode, which reads an unreadable list as empty.
        const cut = !stored.text
          ? null
          : stored.isList
            ? removeFromKnownListText(stored.text, 'offline_id', offlineId)
            : removeFromListText(stored.text, 'offline_id', offlineId);
        if (cut !== null) {
          if (cut.removed.length === 0) return this.noneDeleted(offlineId);
          const removed = cut.removed.map((element) => JSON.parse(element) as OfflineRecord);
          return (await this.saveListText(cut.text)) ? removed : null;
        }
        const read = this.decodeList(stored);
        if (read.failure !== undefined) this.logLoadFailure(read.failure);
        const records = read.records ?? [];
        const kept = records.filter((record) => record.offline_id !== offlineId);
        if (kept.length === records.length) return this.noneDeleted(offlineId);
        const removed = records.filter((record) => record.offline_id === offlineId);
        return (await this._saveAllData(kept)) ? removed : null;
      });
    } catch (error) {
      this.log(`❌ Erreur lors de la suppression des données offline: ${errorText(error)}`);
      return null;
    }
  }

  private noneDeleted(offlineId: string): null {
    this.log(`⚠️ Aucun élément supprimé pour offline_id: ${offlineId}`);
    return null;
  }

  async getOfflineStats(): Promise<OfflineStats> {
    try {
      // The list and its unsent records from one decode: under the lock no change can come
      // between two reads, so a second one would only decode the same text again.
      const read = await this.underLock(() => this.readList());
      if (read.failure !== undefined) {
        this.logLoadFailure(read.failure); // the list
        this.logLoadFailure(read.failure); // its unsent records
      }
      const all = read.records ?? [];
      const unsynced = all.filter(isUnsynced);
      const stats: OfflineStats = {
        total: all.length,
        total_profils: all.filter((r) => isOfKind(r, 'profil') && hasOfflineId(r)).length,
        total_dechets: all.filter((r) => isOfKind(r, 'dechet') && hasOfflineId(r)).length,
        unsynced: unsynced.length,
        unsynced_profils: unsynced.filter((r) => isOfKind(r, 'profil')).length,
        unsynced_dechets: unsynced.filter((r) => isOfKind(r, 'dechet')).length,
      };
      const lastSync = await this.getLastSyncDate();
      if (lastSync !== undefined) stats.last_sync = lastSync;
      return stats;
    } catch (error) {
      this.log(`❌ Erreur lors du calcul des statistiques offline: ${errorText(error)}`);
      return {
        total: 0,
        total_profils: 0,
        total_dechets: 0,
        unsynced: 0,
        unsynced_profils: 0,
        unsynced_dechets: 0,
      };
    }
  }

  async getLastSyncDate(): Promise<string | undefined> {
    try {
      const { value } = await this.platform.preferences.get({ key: PreferenceKeys.lastSyncDate });
      return value ?? undefined;
    } catch (error) {
      this.log(`❌ Erreur lors de la récupération de la date de synchronisation: ${errorText(error)}`);
      return undefined;
    }
  }

  async updateLastSyncDate(): Promise<void> {
    try {
      await this.platform.preferences.set({
        key: PreferenceKeys.lastSyncDate,
        value: localIsoString(this.platform.clock.now()),
      });
    } catch (error) {
      this.log(`❌ Erreur lors de la mise à jour de la date de synchronisation: ${errorText(error)}`);
    }
  }

  private async _getAllData(): Promise<OfflineRecord[]> {
    return (await this.loadList()).records ?? [];
  }

  private _saveAllData(records: OfflineRecord[]): Promise<boolean> {
    return this.saveListText(JSON.stringify(records));
  }

  private async saveListText(text: string): Promise<boolean> {
    const stamp = this.nextStamp();
    // Until this write is known to have landed, the store may hold either text.
    this.lastSeen = null;
    try {
      await this.platform.preferences.setAll([
        { key: PreferenceKeys.offlineData, value: text },
        { key: PreferenceKeys.offlineDataStamp, value: stamp },
      ]);
      // Every text written here is encoded from a list of objects, or cut from one.
      this.lastSeen = { stamp, text, isList: true };
      this.isLastWriteRefusedForSpace = false;
      return true;
    } catch (error) {
      this.isLastWriteRefusedForSpace = isStorageFullError(error);
      // A refused write (quota, I/O) leaves the earlier list in the store.
      this.log(`❌ Erreur lors de la sauvegarde des données offline: ${errorText(error)}`);
      return false;
    }
  }

  /** Unique to one write, across the tabs that share the store. */
  private nextStamp(): string {
    return `${this.platform.clock.nowMs()}-${Math.random().toString(36).slice(2)}`;
  }

  private async saveOffline(
    data: Record<string, unknown>,
    kind: OfflineDataType,
    failureLine: string,
  ): Promise<boolean> {
    try {
      return await this.underLock(async () => {
        const read = await this.loadList();
        // Unknown contents: appending to an empty list would replace every stored record.
        if (read.records === null) return false;
        const records = read.records;
        const record: OfflineRecord = { ...data };
        record.offline_id = this.nextOfflineId(records, this.platform.clock.nowMs());
        record.created_at = localIsoString(this.platform.clock.now());
        record.synced = false;
        record.data_type = kind;
        record.type = kind;
        // A new record has no send behind it, whatever the data carried.
        for (const field of OUTCOME_FIELDS) delete record[field];
        // The undecodable text is copied aside before the new list replaces it.
        if (read.unreadable !== null && !(await this.keepAside(read.unreadable))) return false;
        return await this.saveListText(appendToListText(read.text, records.length, record));
      });
    } catch (error) {
      this.log(`${failureLine}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The clock's milliseconds, or the next millisecond after the highest id in the list
   * when the clock has not moved past it (two saves in one millisecond).
   */
  private nextOfflineId(records: OfflineRecord[], nowMs: number): string {
    let highest = -1;
    for (const record of records) {
      const id = record.offline_id;
      if (typeof id === 'string' && DIGITS.test(id)) highest = Math.max(highest, Number(id));
    }
    return String(Math.max(nowMs, highest + 1));
  }

  /** A read of the list that logs its failure, as every read of the list does. */
  private async loadList(): Promise<ListRead> {
    const read = await this.readList();
    if (read.failure !== undefined) this.logLoadFailure(read.failure);
    return read;
  }

  private async readList(): Promise<ListRead> {
    return this.decodeList(await this.readStoredText());
  }

  /**
   * The stored list's text (null when there is none), or why the store could not be read.
   * The text last seen is used again while the stamp beside it is unchanged: reading a long
   * list costs as much as decoding it.
   */
  private async readStoredText(): Promise<StoredText> {
    try {
      const stamp = await this.readStamp();
      const seen = this.lastSeen;
      if (stamp !== null && seen?.stamp === stamp) return { text: seen.text, isList: seen.isList };
      const { value } = await this.platform.preferences.get({ key: PreferenceKeys.offlineData });
      // Kept only when no write came between the two reads of the stamp: reads outside the
      // lock may overlap a write from another tab.
      if (stamp !== null && (await this.readStamp()) === stamp)
        this.lastSeen = { stamp, text: value, isList: false };
      return { text: value };
    } catch (failure) {
      return { text: null, failure: failure ?? new Error('Lecture du stockage impossible') };
    }
  }

  private async readStamp(): Promise<string | null> {
    return (await this.platform.preferences.get({ key: PreferenceKeys.offlineDataStamp })).value;
  }

  private decodeList(stored: StoredText): ListRead {
    if (stored.failure !== undefined)
      return { records: null, text: null, unreadable: null, failure: stored.failure };
    const text = stored.text;
    if (text === null || text === '')
      return { records: [], text: null, unreadable: null, failure: undefined };
    try {
      const decoded: unknown = JSON.parse(text);
      // Any other JSON value reads as an empty list without a log line.
      if (!Array.isArray(decoded)) return { records: [], text: null, unreadable: text, failure: undefined };
      for (let i = 0; i < decoded.length; i++) {
        if (!isJsonMap(decoded[i])) throw new TypeError(`l'élément ${i} n'est pas un objet JSON`);
      }
      if (this.lastSeen?.text === text) this.lastSeen.isList = true;
      return { records: decoded as OfflineRecord[], text, unreadable: null, failure: undefined };
    } catch (failure) {
      return { records: [], text: null, unreadable: text, failure };
    }
  }

  /** Copies an undecodable stored list under a key of its own before it is replaced. */
  private async keepAside(text: string): Promise<boolean> {
    try {
      const { preferences, clock } = this.platform;
      let ms = clock.nowMs();
      while ((await preferences.get({ key: CORRUPT_KEY_PREFIX + ms })).value !== null) ms++;
      const key = CORRUPT_KEY_PREFIX + ms;
      await preferences.set({ key, value: text });
      this.log(`⚠️ Données offline illisibles mises de côté sous ${key}`);
      return true;
    } catch (error) {
      this.log(`❌ Erreur lors de la sauvegarde des données offline: ${errorText(error)}`);
      return false;
    }
  }

  /** Changes the list of sends under way; called with the record lock held. */
  private async changeSendsUnderWay(change: (ids: Set<string>) => void): Promise<void> {
    const ids = await this.sendsUnderWay();
    const before = ids.size;
    change(ids);
    if (ids.size === before) return;
    const key = PreferenceKeys.sendsUnderWay;
    if (ids.size === 0) await this.platform.preferences.remove({ key });
    else await this.platform.preferences.set({ key, value: JSON.stringify([...ids]) });
  }

  /**
   * The send's outcome is on the record: its mark goes. One that cannot be removed only keeps
   * the survey from being corrected.
   */
  private async endSendUnderWay(offlineId: string): Promise<void> {
    try {
      await this.changeSendsUnderWay((ids) => ids.delete(offlineId));
    } catch (error) {
      this.log(`❌ Erreur lors de la fin d'envoi: ${errorText(error)}`);
    }
  }

  private underLock<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.lock.run({ name: PreferenceKeys.offlineData }, work);
  }

  private logLoadFailure(error: unknown): void {
    this.log(`❌ Erreur lors du chargement des données offline: ${errorText(error)}`);
  }

  private log(line: string): void {
    this.platform.log.debug(line);
  }
}
