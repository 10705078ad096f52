import { isJsonMap } from '../lib/json-map';
import { sendsIdempotencyKey, serverBaseUrl, uploadRateKbitPerS } from '../config';
import { errorText } from '../lib/app-error';
import { maskToken } from '../lib/mask-token';
import { defaultText } from '../lib/default-text';
import { writeJson, writeJsonParts } from '../lib/typed-json';
import { isRefusal, SyncResult, type SendFailure } from '../models/sync-result';
import { HttpError, type HttpResponse, type Platform } from '../platform/types';
import { ApiService } from './api-service';
import { OfflineStorageService } from './offline-storage-service';
import { PhotoService } from './photo-service';
import { appServices } from './index';
import {
  buildDechetPayload,
  buildProfilPayload,
  countPhotosInData,
  PhotoReadError,
  type Normalisers,
  type Payload,
  type PhotoUploadSource,
  type StoredRecord,
} from './sync-payloads';
import { PreferenceKeys } from './preference-keys';
import { uploadTimeLimitMs } from './upload-time-limit';
import { formatDateForDB, formatTimeForDB, parseDoubleSafely, parseIntSafely } from './value-normalisers';
import { API_ROUTES } from '../models/api-routes';

export const PROFIL_CREATE_PATH = API_ROUTES.profils;
export const DECHET_CREATE_PATH = API_ROUTES.dechets;
export const USER_AGENT = 'Marelis-VAMU-Vantor/2.0';
/** Name of the lock that keeps runs and single-record sends one at a time (across tabs on the web). */
export const SYNC_LOCK = 'sync-run';

type SyncStorage = Pick<
  OfflineStorageService,
  | 'getAllUnsyncedData'
  | 'getUnsyncedCount'
  | 'updateLastSyncDate'
  | 'markAsSynced'
  | 'noteSendFailure'
  | 'beginSend'
  | 'getOfflineProfils'
  | 'getOfflineDechets'
>;

/** The deployment settings the uploads read; the build's own unless given. */
export interface SyncSettings {
  serverBaseUrl(): string;
  sendsIdempotencyKey(): boolean;
  /** The upload rate a waste survey's time limit assumes, in kbit/s. */
  uploadRateKbitPerS?(): number | undefined;
}

/** What a run needs of the login state: the token, and word of each new login. */
interface SyncApi {
  token?: string | undefined;
  onLogin?: (listener: () => void) => () => void;
}

export interface SyncServiceDeps {
  storage?: SyncStorage;
  api?: SyncApi;
  photos?: PhotoUploadSource;
  settings?: SyncSettings;
  /** Makes a new installation id; 128 random bits in hexadecimal unless given. */
  newInstallId?: () => string;
  /**
   * The offline ids of the surveys being corrected in a form: they wait for their correction
   * instead of going as they stand. None unless given.
   */
  underCorrection?: () => Promise<ReadonlySet<string>>;
}

/** The key of a survey's create requests: the installation's id, then the survey's offline id. */
export function idempotencyKeyOf(installId: string, offlineId: string): string {
  return `${installId}:${offlineId}`;
}

/** 128 bits from the platform's cryptographic source, as 32 hexadecimal digits. */
function randomInstallId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How the send of one record ended. */
type SendOutcome = { isSent: true } | { isSent: false; failure: SendFailure };

/** A stored installation id as this service makes them (others are replaced). */
const INSTALL_ID_FORM = /^[0-9A-Za-z_-]{8,64}$/;

/** What the screens show of the synchronisation: a run under way, its progress, an expired session. */
export interface SyncState {
  isRunning: boolean;
  /** Records in the run under way (or in the last one). */
  total: number;
  /** Records of that run already sent or given up. */
  done: number;
  /** The last run that sent requests met a 401 answer: the session has expired. */
  lastRunUnauthorized: boolean;
}

export type SyncStateListener = (state: Readonly<SyncState>) => void;

class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** What the run holding the lock met, for the published state. */
interface RunTracker {
  isUnauthorized: boolean;
  hasRequested: boolean;
}

const isTimeout = (error: unknown): boolean =>
  (error instanceof HttpError && error.kind === 'timeout') || /timeout/i.test(errorText(error));

function kindOf(record: StoredRecord): unknown {
  return record.data_type ?? record.type ?? undefined;
}

function cutBody(body: string): string {
  return body.length > 200 ? `${body.slice(0, 200)}...` : body;
}

/** Reads a 200 answer: the decoded object and its `data` map, or raises when unreadable. */
function readAnswer(body: string): { success: unknown; message: unknown; data: StoredRecord | undefined } {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonMap(decoded)) throw new ResponseFormatError("la réponse n'est pas un objet JSON");
  const data = decoded.data;
  if (data !== undefined && data !== null && !isJsonMap(data)) {
    throw new ResponseFormatError("le champ data de la réponse n'est pas un objet");
  }
  return { success: decoded.success, message: decoded.message, data: data ?? undefined };
}

function serverIdOf(data: StoredRecord | undefined, key: 'profil_id' | 'releve_id'): string {
  const value = data?.[key] ?? data?.id;
  return value === undefined || value === null ? 'unknown' : defaultText(value);
}

type RecordKind = 'profil' | 'dechet';
type RequestBody = string | readonly string[];

/** A retry called for by an attempt: the line logged before its pause, if any, and the pause. */
interface Retry {
  line?: string;
  pauseMs: number;
}

/** An attempt's end: sent, or failed for a reason, with the retry it calls for if any. */
type AttemptOutcome = { isSent: true } | { isSent: false; failure: SendFailure; retry?: Retry };

/** Why an attempt failed before any answer: the record itself, a photo, or the exchange. */
function failureBeforeAnswer(error: unknown, isBuilding: boolean): SendFailure {
  if (!isBuilding) return { kind: 'no_answer' };
  if (error instanceof PhotoReadError) return { kind: 'photo_unreadable', photoId: error.photoId };
  return { kind: 'invalid_record' };
}

function failureOfStatus(status: number): SendFailure {
  if (status === 413) return { kind: 'too_large', status };
  if (status === 401) return { kind: 'session', status };
  return { kind: 'status', status };
}

/** Longest wait a server's Retry-After may ask of a retry: the run must end some time. */
export const MAX_RETRY_AFTER_MS = 60_000;

/**
 * The wait a busy server asks for in Retry-After, in whole seconds (its date form is not
 * used by any server the app talks to); 0 when it asks none.
 */
function retryAfterMs(response: HttpResponse): number {
  const text = response.headers['retry-after']?.trim() ?? '';
  if (!/^\d{1,6}$/.test(text)) return 0;
  return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
}

/** Characters of a request body, given whole or in parts. */
function bodyLength(body: RequestBody): number {
  return typeof body === 'string' ? body.length : body.reduce((sum, part) => sum + part.length, 0);
}

/**
 * The counters of a run: sent, failed, and of the failed those the server refused and those
 * held back by a photo that could not be read, with the kinds of both.
 */
interface RunCounts {
  synced: number;
  failed: number;
  refused: number;
  photoUnreadable: number;
  refusedKinds: Set<RecordKind>;
}

const LIST_TITLES: Readonly<Record<RecordKind, string>> = {
  profil: 'Mes Profils Topographiques',
  dechet: 'Mes Fiches Déchets',
};

/** Where the two senders differ; everything else in their attempts is the same. */
interface SenderRules {
  kind: RecordKind;
  /** The kind as log lines name it, in the middle of a line and at its start. */
  noun: string;
  title: string;
  path: string;
  /** The exchange's time limit for a body of that many characters. */
  timeLimitMs(bodyLength: number, settings: SyncSettings): number;
  /** The key of the answer's `data` holding the server's id, before `id`. */
  serverIdKey: 'profil_id' | 'releve_id';
  /** After a 200 answer whose `success` is not true. */
  refusedPauseMs: number;
  /** After a 200 answer that cannot be read. */
  unreadablePauseMs: number;
  logsRawBody: boolean;
  /** Which other statuses are retried, and after which pause. */
  retriesStatus(status: number): boolean;
  statusPauseMs: number;
  /** The retry after a failure before any answer; none gives the record up. */
  failureRetry(error: unknown): Retry | undefined;
  /** The pause after each record of this kind in a run. */
  runPauseMs: number;
}

const SENDERS: Readonly<Record<RecordKind, SenderRules>> = {
  profil: {
    kind: 'profil',
    noun: 'profil',
    title: 'Profil',
    path: PROFIL_CREATE_PATH,
    timeLimitMs: () => 45_000,
    serverIdKey: 'profil_id',
    refusedPauseMs: 3000,
    unreadablePauseMs: 2000,
    logsRawBody: true,
    retriesStatus: (status) => status === 500 || status === 502,
    statusPauseMs: 5000,
    failureRetry: () => ({ pauseMs: 3000 }),
    runPauseMs: 1000,
  },
  dechet: {
    kind: 'dechet',
    noun: 'déchet',
    title: 'Déchet',
    path: DECHET_CREATE_PATH,
    timeLimitMs: (bodyLength, settings) => uploadTimeLimitMs(bodyLength, settings.uploadRateKbitPerS?.()),
    serverIdKey: 'releve_id',
    refusedPauseMs: 5000,
    unreadablePauseMs: 3000,
    logsRawBody: false,
    retriesStatus: (status) => status >= 500,
    statusPauseMs: 7000,
    // Photos make the body large: only a slow exchange is worth a second try.
    failureRetry: (error) =>
      isTimeout(error) ? { line: '🔄 Retry déchet timeout dans 10s...', pauseMs: 10_000 } : undefined,
    runPauseMs: 2000,
  },
};

const seconds = (ms: number): string => `${ms / 1000}s`;

/**
 * Sends the offline records to the collection server. Runs, automatic runs and single-record
 * sends take one lock, so they happen one at a time and each reads the pending records only
 * once it holds it: no record is sent twice, and a record saved during a run is sent by the
 * next one.
 */
export class SyncService {
  static get instance(): SyncService {
    return appServices().sync;
  }

  private readonly platform: Platform;
  private readonly storage: SyncStorage;
  private readonly api: SyncApi;
  private readonly photos: PhotoUploadSource;
  private readonly settings: SyncSettings;
  private readonly newInstallId: () => string;
  private readonly underCorrection: () => Promise<ReadonlySet<string>>;
  /** The installation id once read or made; a failed read is not kept, so the next request reads again. */
  private installIdRead: Promise<string> | null = null;
  private state: Readonly<SyncState> = Object.freeze({
    isRunning: false,
    total: 0,
    done: 0,
    lastRunUnauthorized: false,
  });
  private readonly listeners = new Set<SyncStateListener>();
  private readonly normalisers: Normalisers = {
    formatDateForDB: (text) => this._formatDateForDB(text),
    formatTimeForDB: (text) => this._formatTimeForDB(text),
    parseDoubleSafely: (value) => this._parseDoubleSafely(value),
    parseIntSafely: (value) => this._parseIntSafely(value),
  };
  /** Counters of the run or single send holding the lock; null outside one. */
  private tracker: RunTracker | null = null;

  constructor(platform: Platform, deps: SyncServiceDeps = {}) {
    this.platform = platform;
    this.storage = deps.storage ?? new OfflineStorageService(platform);
    this.api = deps.api ?? new ApiService(platform);
    this.photos = deps.photos ?? new PhotoService(platform);
    this.settings = deps.settings ?? { serverBaseUrl, sendsIdempotencyKey, uploadRateKbitPerS };
    this.newInstallId = deps.newInstallId ?? randomInstallId;
    this.underCorrection = deps.underCorrection ?? (() => Promise.resolve(new Set<string>()));
    // An expiry seen by an earlier run no longer holds once the agent has logged in again.
    this.api.onLogin?.(() => this.setState({ lastRunUnauthorized: false }));
  }

  /** Failure texts and answers may quote the Authorization header; the token never reaches a log line. */
  private log(line: string): void {
    this.platform.log.debug(maskToken(line, this.api.token));
  }

  // ---- published state -------------------------------------------------------------------

  /** The current state; the same object until it changes, as external-store hooks expect. */
  getSyncState(): Readonly<SyncState> {
    return this.state;
  }

  get lastRunUnauthorized(): boolean {
    return this.state.lastRunUnauthorized;
  }

  /** Calls the listener on every change of the state; returns the unsubscribe function. */
  subscribe(listener: SyncStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(change: Partial<SyncState>): void {
    const next = { ...this.state, ...change };
    if ((Object.keys(next) as (keyof SyncState)[]).every((key) => next[key] === this.state[key])) return;
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        this.log(`❌ Erreur d'un abonné à la synchronisation: ${errorText(error)}`);
      }
    }
  }

  /**
   * Runs work under the run lock; the holder of the lock owns the progress counters. The
   * state shows a run only once it has records to send ({@link startSending}): a run that
   * finds nothing to send, or no connection, never flashes a progress on screen.
   */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.lock.run({ name: SYNC_LOCK }, async () => {
      const tracker: RunTracker = { isUnauthorized: false, hasRequested: false };
      this.tracker = tracker;
      try {
        return await work();
      } finally {
        this.tracker = null;
        this.setState({
          isRunning: false,
          ...(tracker.hasRequested ? { lastRunUnauthorized: tracker.isUnauthorized } : {}),
        });
      }
    });
  }

  /** The run holding the lock has `total` records to send: from now on it shows. */
  private startSending(total: number): void {
    this.setState({ isRunning: true, total, done: 0 });
  }

  private noteAnswer(response: HttpResponse): void {
    if (!this.tracker) return;
    this.tracker.hasRequested = true;
    if (response.status === 401) this.tracker.isUnauthorized = true;
  }

  // ---- runs ------------------------------------------------------------------------------

  async hasInternetConnection(): Promise<boolean> {
    try {
      const { connections } = await this.platform.network.getConnections();
      const isOnline = connections.some((connection) => connection !== 'none');
      this.log(`🌐 Connectivité: ${isOnline ? '✅' : '❌'}`);
      return isOnline;
    } catch (error) {
      this.log(`❌ Erreur test connectivité: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Calls `listener` with the online test's answer each time the device's connections
   * change; the returned function stops it. Answers to overlapping changes arrive in the
   * order of the changes, and none after the stop.
   */
  watchConnectivity(listener: (isOnline: boolean) => void): () => void {
    let isWatching = true;
    let latest = 0;
    const stop = this.platform.network.watchConnections(() => {
      const change = ++latest;
      void this.hasInternetConnection().then((isOnline) => {
        if (isWatching && change === latest) listener(isOnline);
      });
    });
    return () => {
      isWatching = false;
      stop();
    };
  }

  /** A full run over every pending record; waits for a run under way to end first. */
  syncAllData(): Promise<SyncResult> {
    return this.exclusive(() => this._runLocked());
  }

  /** The same full run (all kinds). */
  syncAllProfils(): Promise<SyncResult> {
    return this.syncAllData();
  }

  /** A full run only when online and something is pending. */
  autoSync(): Promise<SyncResult> {
    return this.exclusive(async () => {
      try {
        if (!(await this.hasInternetConnection())) {
          return new SyncResult(false, '📡 Hors ligne - Synchronisation reportée', 0, 0);
        }
        const count = await this.storage.getUnsyncedCount();
        if (count === 0) return new SyncResult(true, '✅ Aucune donnée à synchroniser', 0, 0);
        this.log(`🔄 Auto-sync démarré pour ${count} éléments`);
      } catch (error) {
        this.log(`❌ Erreur auto-sync: ${errorText(error)}`);
        return new SyncResult(
          false,
          '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
          0,
          0,
        );
      }
      return this._runLocked();
    });
  }

  /** The full run; called with the run lock held. */
  private async _runLocked(): Promise<SyncResult> {
    try {
      this.log('🔄 === DÉBUT SYNCHRONISATION VAMU ===');
      let isOnline = false;
      for (let test = 1; test <= 2 && !isOnline; test++) {
        this.log(`🌐 Test connectivité (tentative ${test}/2)...`);
        isOnline = await this.hasInternetConnection();
        if (!isOnline && test === 1) {
          this.log('⏳ Attente avant retry...');
          await this.platform.clock.sleep({ ms: 3000 });
        }
      }
      if (!isOnline) {
        this.log('❌ Synchronisation annulée - Pas de connexion');
        return new SyncResult(
          false,
          '❌ Pas de connexion Internet disponible\nVérifiez votre WiFi ou données mobiles',
          0,
          0,
        );
      }

      const pending = await this.storage.getAllUnsyncedData();
      if (pending.length === 0) {
        this.log('✅ Aucune donnée à synchroniser');
        return new SyncResult(true, '✅ Toutes les données sont synchronisées', 0, 0);
      }
      const held = await this.heldForCorrection();
      if (held.size > 0)
        this.log(`⏸️ ${held.size} fiche(s) en cours de correction: envoi après leur enregistrement`);
      const sendable = pending.filter((record) => !held.has(defaultText(record.offline_id)));
      const profils = sendable.filter((record) => {
        const kind = kindOf(record);
        return kind === undefined || kind === 'profil';
      });
      const dechets = sendable.filter((record) => kindOf(record) === 'dechet');
      this.log(`🔄 Synchronisation: ${profils.length} profils, ${dechets.length} déchets`);

      this.startSending(profils.length + dechets.length);
      const counts: RunCounts = {
        synced: 0,
        failed: 0,
        refused: 0,
        photoUnreadable: 0,
        refusedKinds: new Set(),
      };
      await this._sendGroup(profils, 'profil', counts);
      await this._sendGroup(dechets, 'dechet', counts);
      const { synced, failed, refused } = counts;

      if (synced > 0) await this.storage.updateLastSyncDate();
      this.log(`📊 Sync terminée: ${synced} réussis, ${failed} échecs`);
      this.log('🔄 === FIN SYNCHRONISATION VAMU ===');
      return new SyncResult(
        failed === 0,
        this._buildSyncMessage(synced, failed, profils.length, dechets.length, counts),
        synced,
        failed,
        refused,
      );
    } catch (error) {
      this.log(`❌ Erreur synchronisation: ${errorText(error)}`);
      return new SyncResult(
        false,
        '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez',
        0,
        0,
      );
    }
  }

  /** Sends one group of a run, one record after another, each followed by its kind's pause. */
  private async _sendGroup(records: StoredRecord[], kind: RecordKind, counts: RunCounts): Promise<void> {
    const { noun, title, runPauseMs } = SENDERS[kind];
    for (const record of records) {
      const offlineId = defaultText(record.offline_id);
      let isCounted = false;
      try {
        this.log(`🔄 Sync ${noun} ${offlineId}...`);
        const outcome = await this._sendRecord(kind, record);
        if (outcome.isSent) {
          counts.synced++;
          this.log(`✅ ${title} ${offlineId} synchronisé`);
        } else {
          counts.failed++;
          if (isRefusal(outcome.failure)) {
            counts.refused++;
            counts.refusedKinds.add(kind);
          } else if (outcome.failure.kind === 'photo_unreadable') {
            counts.photoUnreadable++;
            counts.refusedKinds.add(kind);
          }
          this.log(`❌ Échec ${noun} ${offlineId}`);
        }
        isCounted = true;
        this.setState({ done: this.state.done + 1 });
        await this.platform.clock.sleep({ ms: runPauseMs });
      } catch (error) {
        // Counted as failed; the next record follows without the pause.
        if (!isCounted) {
          counts.failed++;
          this.setState({ done: this.state.done + 1 });
        }
        this.log(`❌ Exception ${noun} ${offlineId}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Sends one record now. Asked for during a run, it waits for the run to end; a record that
   * the run sent meanwhile answers true without a second request.
   */
  async forceSyncItem(offlineId: string): Promise<boolean> {
    let wasPending = false;
    try {
      wasPending = (await this.storage.getAllUnsyncedData()).some(
        (record) => record.offline_id === offlineId,
      );
    } catch {
      // Only refines the answer for a record sent while this request waited.
    }
    return this.exclusive(async () => {
      try {
        if (!(await this.hasInternetConnection())) return false;
        const pending = await this.storage.getAllUnsyncedData();
        const record = pending.find((item) => item.offline_id === offlineId);
        if (!record) return wasPending && (await this.isMarkedSent(offlineId));
        if ((await this.heldForCorrection()).has(offlineId)) {
          this.log(`⏸️ Fiche ${offlineId} en cours de correction: non envoyée`);
          return false;
        }
        this.startSending(1);
        const isSent =
          kindOf(record) === 'dechet'
            ? await this._syncSingleDechetSafe(record)
            : await this._syncSingleProfilSafe(record);
        this.setState({ done: 1 });
        return isSent;
      } catch (error) {
        this.log(`❌ Erreur sync forcée: ${errorText(error)}`);
        return false;
      }
    });
  }

  /** The surveys a form is correcting; none when that cannot be read (the drafts are then lost). */
  private async heldForCorrection(): Promise<ReadonlySet<string>> {
    try {
      return await this.underCorrection();
    } catch (error) {
      this.log(`❌ Erreur lecture des corrections en cours: ${errorText(error)}`);
      return new Set();
    }
  }

  private async isMarkedSent(offlineId: string): Promise<boolean> {
    const records = [
      ...(await this.storage.getOfflineProfils()),
      ...(await this.storage.getOfflineDechets()),
    ];
    return records.some((record) => record.offline_id === offlineId && record.synced === true);
  }

  /**
   * The run's summary. When every failed record was refused by the server or held back by a
   * photo that cannot be read, the connection was fine: the summary says how many of each
   * and which list shows why, instead of sending the agent to check the connection.
   */
  private _buildSyncMessage(
    synced: number,
    failed: number,
    profils: number,
    dechets: number,
    refusals: Pick<RunCounts, 'refused' | 'photoUnreadable' | 'refusedKinds'> = {
      refused: 0,
      photoUnreadable: 0,
      refusedKinds: new Set(),
    },
  ): string {
    if (synced === 0 && failed === 0) return '✅ Aucune action nécessaire';
    const { refused, photoUnreadable } = refusals;
    if (failed > 0 && refused + photoUnreadable === failed) {
      const lists = (['profil', 'dechet'] as const)
        .filter((kind) => refusals.refusedKinds.has(kind))
        .map((kind) => `« ${LIST_TITLES[kind]} »`)
        .join(' et ');
      const where = `\nMotif indiqué sur la fiche dans ${lists}`;
      const causes = [
        ...(refused > 0 ? [`${refused} refusé(s) par le serveur`] : []),
        ...(photoUnreadable > 0 ? [`${photoUnreadable} non envoyé(s) : photo illisible sur l'appareil`] : []),
      ].join(', ');
      if (synced > 0) return `⚠️ ${synced} réussis, ${causes}${where}`;
      return `❌ ${causes}${where}`;
    }
    if (failed > 0 && synced > 0)
      return `⚠️ ${synced} réussis, ${failed} échecs\nVérifiez votre connexion Internet`;
    if (failed > 0) return '❌ Synchronisation échouée\nVérifiez votre connexion Internet et réessayez';
    const parts: string[] = [];
    if (profils > 0) parts.push(`${profils} profil(s)`);
    if (dechets > 0) parts.push(`${dechets} déchet(s)`);
    return `✅ Synchronisés: ${parts.join(', ')}`;
  }

  // ---- uploads ---------------------------------------------------------------------------

  /** Headers of both create requests, built afresh so a token set or cleared since is honoured. */
  private _buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': USER_AGENT,
    };
    const token = this.api.token;
    if (token !== undefined && token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * The create request's headers. A repeat of the same record is recognised by its key: the
   * installation's id and the offline id, so that on a phone shared by several agents a
   * repeat stays one survey whoever is logged in, and two phones never share a key.
   */
  private async requestHeaders(offlineId: string): Promise<Record<string, string>> {
    const headers = this._buildHeaders();
    if (this.settings.sendsIdempotencyKey()) {
      headers['Idempotency-Key'] = idempotencyKeyOf(await this.requestInstallId(), offlineId);
    }
    return headers;
  }

  /**
   * The installation id that starts this device's idempotency keys, made on first use; raises
   * when the store cannot be read (a made-up id would not match the keys of later uploads).
   */
  installationId(): Promise<string> {
    return this.installId();
  }

  private installId(): Promise<string> {
    const read = (this.installIdRead ??= this.readOrMakeInstallId());
    read.catch(() => {
      if (this.installIdRead === read) this.installIdRead = null;
    });
    return read;
  }

  /**
   * The installation id from the preferences store, made and stored on first use. Under a
   * lock, so two tabs opened at once agree on one id. A store that cannot be read is never
   * written over: this request then goes with an id of its own, kept for nothing.
   */
  private readOrMakeInstallId(): Promise<string> {
    const { preferences, lock } = this.platform;
    const key = PreferenceKeys.installId;
    return lock.run({ name: key }, async () => {
      let stored: string | null;
      try {
        stored = (await preferences.get({ key })).value;
      } catch (error) {
        this.log(`❌ Erreur de lecture de l'identifiant d'installation: ${errorText(error)}`);
        throw error;
      }
      if (stored !== null && INSTALL_ID_FORM.test(stored)) return stored;
      const made = this.newInstallId();
      try {
        await preferences.set({ key, value: made });
      } catch (error) {
        // Kept for this process; the next start makes another, which only weakens the
        // recognition of a repeat across that restart.
        this.log(`❌ Erreur d'enregistrement de l'identifiant d'installation: ${errorText(error)}`);
      }
      return made;
    });
  }

  /** The installation id for one request: the stored one, or a throw-away one when it cannot be read. */
  private async requestInstallId(): Promise<string> {
    try {
      return await this.installId();
    } catch {
      return this.newInstallId();
    }
  }

  /** POSTs the payload's JSON text; the payload is written here and not kept past the call. */
  private async post(
    path: string,
    body: string | readonly string[],
    offlineId: string,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    return this.platform.http.request({
      method: 'POST',
      url: this.settings.serverBaseUrl() + path,
      headers: await this.requestHeaders(offlineId),
      body,
      timeoutMs,
    });
  }

  private async _syncSingleProfilSafe(record: StoredRecord): Promise<boolean> {
    return (await this._sendRecord('profil', record)).isSent;
  }

  private async _syncSingleDechetSafe(record: StoredRecord): Promise<boolean> {
    return (await this._sendRecord('dechet', record)).isSent;
  }

  /**
   * Sends one record in at most two attempts, by its kind's rules; never raises. A record
   * that is not sent keeps why on itself, for its card.
   */
  private async _sendRecord(kind: RecordKind, record: StoredRecord): Promise<SendOutcome> {
    const rules = SENDERS[kind];
    const offlineId = defaultText(record.offline_id);
    // What is stored now goes (a correction may have replaced what the run read), and the
    // send is marked under way until its outcome is on the record.
    const current = (await this.storage.beginSend(offlineId)) ?? record;
    let failure: SendFailure = { kind: 'no_answer' };
    for (let attempt = 1; attempt <= 2; attempt++) {
      const outcome = await this._attempt(rules, current, offlineId, attempt);
      if (outcome.isSent) return outcome;
      failure = outcome.failure;
      if (!outcome.retry || attempt === 2) break;
      if (outcome.retry.line !== undefined) this.log(outcome.retry.line);
      await this.platform.clock.sleep({ ms: outcome.retry.pauseMs });
    }
    await this.storage.noteSendFailure(offlineId, failure);
    return { isSent: false, failure };
  }

  /** One attempt: sent, or why not with the retry it calls for (logged only when one follows). */
  private async _attempt(
    rules: SenderRules,
    record: StoredRecord,
    offlineId: string,
    attempt: number,
  ): Promise<AttemptOutcome> {
    const { noun } = rules;
    const missingPhotos: string[] = [];
    let response: HttpResponse;
    let isBuilding = true;
    try {
      const body = await this._attemptBody(rules.kind, record, attempt, missingPhotos);
      isBuilding = false;
      response = await this.post(
        rules.path,
        body,
        offlineId,
        rules.timeLimitMs(bodyLength(body), this.settings),
      );
      this.noteAnswer(response);
      this.log(`📥 ${rules.title} ${offlineId}: HTTP ${response.status}`);
      if (response.status === 413) {
        this.log(
          `❌ Requête trop volumineuse pour le serveur (HTTP 413): ${noun} ${offlineId}, ${bodyLength(body)} caractères`,
        );
      }
    } catch (error) {
      this.log(`❌ Exception ${noun} (tentative ${attempt}): ${errorText(error)}`);
      const retry = rules.failureRetry(error);
      return { isSent: false, failure: failureBeforeAnswer(error, isBuilding), ...(retry ? { retry } : {}) };
    }

    if (response.status === 200) {
      try {
        const answer = readAnswer(response.body);
        if (answer.success === true) {
          await this.storage.markAsSynced(offlineId, serverIdOf(answer.data, rules.serverIdKey), {
            missingPhotos,
          });
          return { isSent: true };
        }
        const message = answer.message == null ? 'Erreur serveur' : defaultText(answer.message);
        this.log(`❌ Erreur ${noun}: ${message}`);
        return {
          isSent: false,
          failure: { kind: 'refused', message },
          retry: {
            line: `🔄 Retry ${noun} dans ${seconds(rules.refusedPauseMs)}...`,
            pauseMs: rules.refusedPauseMs,
          },
        };
      } catch (error) {
        this.log(`❌ Erreur parsing réponse ${noun}: ${errorText(error)}`);
        if (rules.logsRawBody) this.log(`📄 Réponse brute: ${cutBody(response.body)}`);
        return {
          isSent: false,
          failure: { kind: 'unreadable_answer' },
          retry: { pauseMs: rules.unreadablePauseMs },
        };
      }
    }

    this.log(`❌ HTTP ${response.status} pour ${noun}`);
    const failure = failureOfStatus(response.status);
    if (!rules.retriesStatus(response.status)) return { isSent: false, failure };
    const pauseMs = Math.max(rules.statusPauseMs, retryAfterMs(response));
    return {
      isSent: false,
      failure,
      retry: { line: `🔄 Retry ${noun} HTTP ${response.status} dans ${seconds(pauseMs)}...`, pauseMs },
    };
  }

  /** The attempt's request body, built anew (photos read again), after its first log line. */
  private async _attemptBody(
    kind: RecordKind,
    record: StoredRecord,
    attempt: number,
    missingPhotos: string[],
  ): Promise<RequestBody> {
    if (kind === 'profil') {
      const payload = this._cleanAndValidateProfilData(record);
      this.log(`📤 Envoi profil (tentative ${attempt}): ${Object.keys(payload).length} champs`);
      return writeJson(payload);
    }
    const payload = await this._cleanAndValidateDechetDataWithPhotos(record, (photoId) =>
      missingPhotos.push(photoId),
    );
    this.log(`📤 Envoi déchet (tentative ${attempt}) avec ${this._countPhotosInData(payload)} photos`);
    // As parts: the photos' base64 texts are sent as they stand, never joined into one copy; the
    // payload itself is dropped on return, before the exchange.
    return writeJsonParts(payload);
  }

  // ---- payloads and normalisers ----------------------------------------------------------

  private _cleanAndValidateProfilData(record: StoredRecord): Payload {
    return buildProfilPayload(record, {
      clock: this.platform.clock,
      log: this.platform.log,
      normalisers: this.normalisers,
    });
  }

  private _cleanAndValidateDechetDataWithPhotos(
    record: StoredRecord,
    onPhotoGone?: (photoId: string) => void,
  ): Promise<Payload> {
    return buildDechetPayload(record, {
      clock: this.platform.clock,
      log: this.platform.log,
      normalisers: this.normalisers,
      photos: this.photos,
      ...(onPhotoGone ? { onPhotoGone } : {}),
    });
  }

  private _countPhotosInData(payload: unknown): number {
    return countPhotosInData(payload);
  }

  private _formatDateForDB(text: string): string {
    return formatDateForDB(text, this.platform.clock.now());
  }

  private _formatTimeForDB(text: string): string {
    return formatTimeForDB(text, this.platform.clock.now());
  }

  private _parseDoubleSafely(value: unknown): number {
    return parseDoubleSafely(value);
  }

  private _parseIntSafely(value: unknown): number {
    return parseIntSafely(value);
  }
}
