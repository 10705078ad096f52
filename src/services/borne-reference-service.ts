import { isJsonMap } from '../lib/json-map';
import { isPossiblePosition } from '../models/gps-state';
import { errorText } from '../lib/app-error';
import { defaultText } from '../lib/default-text';
import { localIsoString } from '../lib/local-time';
import { floatText } from '../lib/number-text';
import { parseFloatText } from '../lib/number-parse';
import { jsonFloat, writeJson, type JsonValue } from '../lib/typed-json';
import type { Platform } from '../platform/types';
import { appServices } from './index';

export type BornePlatform = Pick<Platform, 'files' | 'clock' | 'lock' | 'log'>;

/** A stored marker record, as read from the file (unknown keys are kept on rewrite). */
export type BorneRecord = Record<string, unknown>;

/** A site's reference marker as the forms receive it. */
export interface BorneView {
  latitude: number;
  longitude: number;
  altitude: number;
  date_creation: string;
  created_by: string;
  exists: true;
}

/** Everything that tells the two marker files apart: names, record type, import keys, log texts. */
interface BorneKind {
  fileName: string;
  type: string;
  fallbackLatitudeKey: string;
  fallbackLongitudeKey: string;
  fallbackAltitudeKey: string;
  noFile: string;
  saved: string;
  keptAside: string;
  loadError: string;
  saveAllError: string;
  saveError: string;
  readError: string;
  importError: string;
  invalidImport: string;
  impossibleIgnored: string;
  impossibleReplaced: string;
}

const PROFIL_KIND: BorneKind = {
  fileName: 'bornes_reference.txt',
  type: 'profil',
  fallbackLatitudeKey: 'latitude_borne',
  fallbackLongitudeKey: 'longitude_borne',
  fallbackAltitudeKey: 'altitude_borne',
  noFile: "Fichier bornes de référence n'existe pas encore",
  saved: 'Bornes de référence sauvegardées: ',
  keptAside: 'Fichier bornes de référence illisible mis de côté: ',
  loadError: 'Erreur lors du chargement des bornes de référence: ',
  saveAllError: 'Erreur lors de la sauvegarde des bornes de référence: ',
  saveError: 'Erreur lors de la sauvegarde de la borne de référence: ',
  readError: 'Erreur lors de la récupération de la borne de référence: ',
  importError: "Erreur lors de l'import de borne legacy: ",
  invalidImport: "Coordonnées invalides pour l'import",
  impossibleIgnored: 'Borne de référence impossible ignorée',
  impossibleReplaced: 'Borne de référence impossible remplacée',
};

const DECHET_KIND: BorneKind = {
  fileName: 'bornes_reference_dechets.txt',
  type: 'dechet',
  fallbackLatitudeKey: 'latitude_debut',
  fallbackLongitudeKey: 'longitude_debut',
  fallbackAltitudeKey: 'altitude_debut',
  noFile: "Fichier bornes de référence déchets n'existe pas encore",
  saved: 'Bornes de référence déchets sauvegardées: ',
  keptAside: 'Fichier bornes de référence déchets illisible mis de côté: ',
  loadError: 'Erreur lors du chargement des bornes de référence déchets: ',
  saveAllError: 'Erreur lors de la sauvegarde des bornes de référence déchets: ',
  saveError: 'Erreur lors de la sauvegarde de la borne de référence déchets: ',
  readError: 'Erreur lors de la récupération de la borne de référence déchets: ',
  importError: "Erreur lors de l'import de borne déchets legacy: ",
  invalidImport: "Coordonnées déchets invalides pour l'import",
  impossibleIgnored: 'Borne de référence déchets impossible ignorée',
  impossibleReplaced: 'Borne de référence déchets impossible remplacée',
};

/** Altitude written when a capture gave a value that is not a usable number. */
const UNUSABLE_ALTITUDE = 5.0;
const FLOAT_KEYS = new Set(['latitude', 'longitude', 'altitude']);

interface LoadedBornes {
  bornes: Map<string, BorneRecord>;
  /** The file exists but could not be read or decoded: a rewrite must keep it aside first. */
  isUnreadable: boolean;
}

/**
 * One marker file keyed by site id. Every change reads the whole file, changes it and
 * writes it back under a lock named after the file, so overlapping changes (a GPS capture
 * while an import runs) never drop each other's marker.
 */
abstract class BorneFileStore {
  protected constructor(
    protected readonly platform: BornePlatform,
    private readonly kind: BorneKind,
  ) {}

  protected async readBorne(siteId: string): Promise<BorneView | undefined> {
    try {
      const record = (await this._loadAllBornes()).get(siteId);
      if (record === undefined) return undefined;
      // A marker at (0, 0) or out of range, left by an earlier version, would refuse every
      // later survey of the site: it reads as none, so the next "GPS Référence" replaces it.
      if (isImpossibleBorne(record)) {
        this.platform.log.debug(`${this.kind.impossibleIgnored}: ${borneText(siteId, record)}`);
        return undefined;
      }
      return toView(siteId, record);
    } catch (error) {
      this.platform.log.debug(this.kind.readError + errorText(error));
      return undefined;
    }
  }

  protected async saveBorne(
    siteId: string,
    latitude: number,
    longitude: number,
    altitude: number | null | undefined,
    createdBy: string,
  ): Promise<boolean> {
    try {
      return await this.platform.lock.run({ name: this.kind.fileName }, async () => {
        const { bornes, isUnreadable } = await this._loadForChange();
        const record: BorneRecord = {
          latitude,
          longitude,
          altitude: usableAltitude(altitude),
          date_creation: localIsoString(this.platform.clock.now()),
          created_by: createdBy,
          last_updated: localIsoString(this.platform.clock.now()),
          type: this.kind.type,
        };
        const replaced = bornes.get(siteId);
        if (replaced !== undefined && isImpossibleBorne(replaced)) {
          this.platform.log.debug(`${this.kind.impossibleReplaced}: ${borneText(siteId, replaced)}`);
        }
        bornes.set(siteId, record);
        if (isUnreadable) await this._keepAside();
        return this._saveAllBornes(bornes);
      });
    } catch (error) {
      this.platform.log.debug(this.kind.saveError + errorText(error));
      return false;
    }
  }

  protected async importBorne(
    siteId: string,
    legacyData: Record<string, unknown>,
    createdBy: string,
  ): Promise<boolean> {
    try {
      let latitude: number | undefined;
      let longitude: number | undefined;
      if (hasKey(legacyData, 'latitude_reference')) {
        latitude = numberFromValue(legacyData.latitude_reference);
        longitude = numberFromValue(legacyData.longitude_reference);
      } else if (hasKey(legacyData, this.kind.fallbackLatitudeKey)) {
        latitude = numberFromValue(legacyData[this.kind.fallbackLatitudeKey]);
        longitude = numberFromValue(legacyData[this.kind.fallbackLongitudeKey]);
      }
      const altitude = hasKey(legacyData, this.kind.fallbackAltitudeKey)
        ? numberFromValue(legacyData[this.kind.fallbackAltitudeKey])
        : undefined;
      // (0, 0) is refused too: such a marker would read as none and be imported again.
      if (latitude !== undefined && longitude !== undefined && isPossiblePosition(latitude, longitude)) {
        return await this.saveBorne(siteId, latitude, longitude, altitude, createdBy);
      }
      this.platform.log.debug(
        `${this.kind.invalidImport}: lat=${optionalText(latitude)}, lon=${optionalText(longitude)}`,
      );
      return false;
    } catch (error) {
      this.platform.log.debug(this.kind.importError + errorText(error));
      return false;
    }
  }

  private async _getFilePath(): Promise<string> {
    const { path } = await this.platform.files.getDocumentsPath();
    return `${path}/${this.kind.fileName}`;
  }

  private async _loadAllBornes(): Promise<Map<string, BorneRecord>> {
    return (await this._loadForChange()).bornes;
  }

  /** The load of the file, telling a file it could not read apart from an absent or empty one. */
  private async _loadForChange(): Promise<LoadedBornes> {
    let isKnownAbsent = false;
    try {
      const path = await this._getFilePath();
      isKnownAbsent = !(await this.platform.files.exists({ path })).exists;
      if (isKnownAbsent) {
        this.platform.log.debug(this.kind.noFile);
        return { bornes: new Map(), isUnreadable: false };
      }
      const { data } = await this.platform.files.readText({ path });
      if (data.trim() === '') return { bornes: new Map(), isUnreadable: false };
      return { bornes: decodeBornes(data), isUnreadable: false };
    } catch (error) {
      this.platform.log.debug(this.kind.loadError + errorText(error));
      // Unless the file is known to be absent, a rewrite could destroy markers it still holds.
      return { bornes: new Map(), isUnreadable: !isKnownAbsent };
    }
  }

  private async _saveAllBornes(bornes: Map<string, BorneRecord>): Promise<boolean> {
    try {
      const text = encodeBornes(bornes);
      const path = await this._getFilePath();
      await this.platform.files.mkdir({ path: parentOf(path), recursive: true });
      await this.platform.files.writeText({ path, data: text });
      this.platform.log.debug(this.kind.saved + path);
      return true;
    } catch (error) {
      this.platform.log.debug(this.kind.saveAllError + errorText(error));
      return false;
    }
  }

  /** Moves an unreadable file out of the way so the markers it may still hold can be recovered. */
  private async _keepAside(): Promise<void> {
    const path = await this._getFilePath();
    const aside = `${path}.corrupt-${this.platform.clock.nowMs()}`;
    await this.platform.files.rename({ from: path, to: aside });
    this.platform.log.debug(this.kind.keptAside + aside);
  }
}

/** Reference markers of the topographic profiles. */
export class BorneReferenceService extends BorneFileStore {
  static create(): BorneReferenceService {
    return appServices().borneProfil();
  }

  constructor(platform: BornePlatform) {
    super(platform, PROFIL_KIND);
  }

  getBorneReference(siteId: string): Promise<BorneView | undefined> {
    return this.readBorne(siteId);
  }

  saveBorneReference(
    siteId: string,
    latitude: number,
    longitude: number,
    altitude: number | null | undefined,
    createdBy: string,
  ): Promise<boolean> {
    return this.saveBorne(siteId, latitude, longitude, altitude, createdBy);
  }

  importBorneFromLegacyData(
    siteId: string,
    legacyData: Record<string, unknown>,
    createdBy: string,
  ): Promise<boolean> {
    return this.importBorne(siteId, legacyData, createdBy);
  }
}

/** Reference markers of the macro-waste surveys. */
export class BorneReferenceDechetService extends BorneFileStore {
  static create(): BorneReferenceDechetService {
    return appServices().borneDechet();
  }

  constructor(platform: BornePlatform) {
    super(platform, DECHET_KIND);
  }

  getBorneReferenceDechet(siteId: string): Promise<BorneView | undefined> {
    return this.readBorne(siteId);
  }

  saveBorneReferenceDechet(
    siteId: string,
    latitude: number,
    longitude: number,
    altitude: number | null | undefined,
    createdBy: string,
  ): Promise<boolean> {
    return this.saveBorne(siteId, latitude, longitude, altitude, createdBy);
  }

  importBorneDechetFromLegacyData(
    siteId: string,
    legacyData: Record<string, unknown>,
    createdBy: string,
  ): Promise<boolean> {
    return this.importBorne(siteId, legacyData, createdBy);
  }
}

function usableAltitude(altitude: number | null | undefined): number {
  if (altitude === null || altitude === undefined) return 0.0;
  return Number.isFinite(altitude) ? altitude : UNUSABLE_ALTITUDE;
}

/**
 * The floating number a stored value's text holds, in decimal or exponent notation;
 * undefined when it holds none (absent, null, a word, a number followed by other text).
 */
function numberFromValue(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = defaultText(value);
  if (/^\s*[+-]?(NaN|Infinity)\s*$/.test(text)) return undefined;
  return parseFloatText(text);
}

/** Own keys only: a stored record named "constructor" or "toString" is not a marker key. */
function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function optionalText(value: number | undefined): string {
  return value === undefined ? 'null' : floatText(value);
}

function decodeBornes(text: string): Map<string, BorneRecord> {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new TypeError("Le fichier des bornes n'est pas un objet JSON");
  const bornes = new Map<string, BorneRecord>();
  for (const [siteId, record] of Object.entries(decoded)) {
    if (!isJsonMap(record)) throw new TypeError(`Borne invalide pour le site ${siteId}`);
    bornes.set(siteId, { ...record });
  }
  return bornes;
}

/** Coordinates and altitude keep their fraction in the file (14 is written 14.0). */
function encodeBornes(bornes: Map<string, BorneRecord>): string {
  const file = Object.fromEntries(
    [...bornes].map(([siteId, record]): [string, JsonValue] => [
      siteId,
      Object.fromEntries(
        Object.entries(record).map(([key, value]): [string, JsonValue] => [
          key,
          FLOAT_KEYS.has(key) && typeof value === 'number' ? jsonFloat(value) : (value as JsonValue),
        ]),
      ),
    ]),
  );
  return writeJson(file);
}

/**
 * The view of a stored marker. Only its coordinates make it a marker: one written by an
 * older version or by hand without an altitude, a date or a creator is still the site's
 * marker, and reading it as none would let the form replace it.
 */
function toView(siteId: string, record: BorneRecord): BorneView {
  const { latitude, longitude, altitude, date_creation, created_by } = record;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) {
    throw new TypeError(`Borne sans coordonnées pour le site ${siteId}`);
  }
  return {
    latitude,
    longitude,
    altitude: isFiniteNumber(altitude) ? altitude : 0.0,
    date_creation: typeof date_creation === 'string' ? date_creation : '',
    created_by: typeof created_by === 'string' ? created_by : '',
    exists: true,
  };
}

/**
 * A stored marker whose coordinates are numbers that cannot be a position. One without
 * numeric coordinates is a damaged record, told by the read's own failure.
 */
function isImpossibleBorne(record: BorneRecord): boolean {
  const { latitude, longitude } = record;
  return isFiniteNumber(latitude) && isFiniteNumber(longitude) && !isPossiblePosition(latitude, longitude);
}

function borneText(siteId: string, record: BorneRecord): string {
  return `site ${siteId}, lat=${floatText(Number(record.latitude))}, lon=${floatText(Number(record.longitude))}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
