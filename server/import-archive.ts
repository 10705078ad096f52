/*
 * Replays the surveys of an exported ZIP into the server's database through storeSurvey. The
 * archive and its manifest are opened first and the agent's account is looked up; a fault in any
 * of these steps throws ImportError before a survey is handled. Then each survey of the manifest
 * goes in turn through the checks of kind, presence, checksum, JSON and key. A fault there only
 * turns that survey into a refused line and the loop goes on. The report keeps the lines in
 * manifest order.
 */
import fs from 'node:fs';
import { Accounts, type Agent } from './accounts';
import { databasePath, openDatabase } from './database';
import { DEFAULT_PASSWORD_COST } from './passwords';
import { bodySha256, RecordStore } from './records';
import { DECHETS, PROFILS, storeSurvey } from './surveys';
import { isObject } from './validation';
import { openZip, type ZipReader } from './zip-read';
import { EXPORT_FORMAT, MANIFEST_NAME as MANIFEST } from '../src/models/export-manifest';

/** The same keys the create routes accept. */
const KEY_FORM = /^[\x20-\x7e]{1,200}$/;

/** A fault of the whole archive or of the command: nothing was imported. */
export class ImportError extends Error {}

export type ImportOutcome = 'stored' | 'skipped' | 'refused';

export interface ImportLine {
  file: string;
  kind: string;
  offlineId: string;
  outcome: ImportOutcome;
  /** The server's id of the survey stored now or earlier. */
  id?: number;
  /**
   * The number of photos the manifest lists; it is not compared with what the survey's file holds.
   */
  photos: number;
  /**
   * Set for refused and skipped lines, absent for stored ones.
   */
  reason?: string;
}

export interface ImportReport {
  agentEmail: string;
  installationId: string;
  lines: ImportLine[];
  count(outcome: ImportOutcome): number;
}

interface ManifestSurvey {
  kind: string;
  offline_id: string;
  file: string;
  photos: unknown[];
}

interface Manifest {
  installationId: string;
  agentEmail: string | null;
  surveys: ManifestSurvey[];
  /**
   * Expected SHA-256 by file name. If the manifest lists a name twice, the last entry wins.
   */
  checksums: Map<string, string>;
}

function readManifest(value: unknown): Manifest {
  if (!isObject(value) || value.format !== EXPORT_FORMAT) {
    throw new ImportError("manifest.json n'est pas celui d'un export de l'application");
  }
  // The installation id is the first half of every idempotency key. Without it, surveys of two
  // phones that share an offline id could not be told apart.
  if (typeof value.installation_id !== 'string' || value.installation_id === '') {
    throw new ImportError("manifest.json ne donne pas l'identifiant d'installation du téléphone");
  }
  // A missing or malformed list counts as empty, so a manifest without surveys gives a report
  // without lines, not an error.
  const surveys = Array.isArray(value.surveys) ? value.surveys : [];
  const files = Array.isArray(value.files) ? value.files : [];
  // Entries that are not objects are dropped without a line. In the others String() turns a
  // missing field into the text "undefined", so a survey without a kind is refused later as an
  // unknown kind instead of throwing here.
  return {
    installationId: value.installation_id,
    agentEmail: typeof value.agent_email === 'string' && value.agent_email !== '' ? value.agent_email : null,
    surveys: surveys.filter(isObject).map((survey) => ({
      kind: String(survey.kind),
      offline_id: String(survey.offline_id),
      file: String(survey.file),
      photos: Array.isArray(survey.photos) ? survey.photos : [],
    })),
    checksums: new Map(
      files.filter(isObject).map((file) => [String(file.name), String(file.sha256)] as [string, string]),
    ),
  };
}

async function manifestOf(zip: ZipReader): Promise<Manifest> {
  if (!zip.has(MANIFEST))
    throw new ImportError("manifest.json absent : ce n'est pas un export de l'application");
  let value: unknown;
  try {
    value = JSON.parse((await zip.read(MANIFEST)).toString('utf8'));
  } catch (error) {
    // Reached both when the entry cannot be extracted and when its text is not JSON.
    throw new ImportError(
      `manifest.json illisible (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return readManifest(value);
}

export interface ImportOptions {
  /** The account the surveys are stored for; the manifest's e-mail otherwise. */
  agentEmail?: string;
  now?: () => number;
}

/**
 * Stores each survey of a phone's export as if its agent had sent it: the same validation and
 * the same idempotency key as the upload (installation id and offline id), so a survey already
 * sent, or imported before, is not stored again. The server may be running meanwhile.
 */
export async function importArchive(
  dataDir: string,
  file: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  // Tested first, so a mistyped data directory ends the command before the archive or the database
  // is opened.
  if (!fs.existsSync(databasePath(dataDir))) {
    throw new ImportError(`aucune base de données dans ${dataDir} : démarrez le serveur une première fois`);
  }
  // Opened ahead of the database and outside the try below: when the archive is unreadable, there
  // is no database to close.
  let zip: ZipReader;
  try {
    zip = await openZip(file);
  } catch (error) {
    throw new ImportError(
      `archive ZIP illisible (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const db = openDatabase(dataDir);
  try {
    const manifest = await manifestOf(zip);
    const now = options.now ?? Date.now;
    const accounts = new Accounts(db, now, DEFAULT_PASSWORD_COST);
    // The option wins even when the manifest names another agent.
    const email = options.agentEmail ?? manifest.agentEmail;
    if (email === null)
      throw new ImportError("le manifeste ne nomme pas l'agent : donnez son e-mail avec --agent");
    const agent = accounts.agentByEmail(email);
    if (!agent) throw new ImportError(`aucun compte pour l'adresse ${email} : donnez-en un avec --agent`);
    const stores = { accounts, records: new RecordStore(db, dataDir, now) };
    const lines: ImportLine[] = [];
    // One survey at a time: two entries with the same offline id never reach storeSurvey together,
    // so the second comes after the first has been dealt with.
    for (const survey of manifest.surveys) {
      lines.push(await importSurvey(zip, manifest, survey, agent, stores));
    }
    return {
      agentEmail: agent.email,
      installationId: manifest.installationId,
      lines,
      count: (outcome) => lines.filter((line) => line.outcome === outcome).length,
    };
  } finally {
    db.close();
    zip.close();
  }
}

async function importSurvey(
  zip: ZipReader,
  manifest: Manifest,
  survey: ManifestSurvey,
  agent: Agent,
  stores: Parameters<typeof storeSurvey>[0],
): Promise<ImportLine> {
  const line = {
    file: survey.file,
    kind: survey.kind,
    offlineId: survey.offline_id,
    photos: survey.photos.length,
  };
  const refuse = (reason: string): ImportLine => ({ ...line, outcome: 'refused', reason });
  if (survey.kind !== 'profil' && survey.kind !== 'dechet')
    return refuse(`type de fiche inconnu (${survey.kind})`);
  if (!zip.has(survey.file)) return refuse("fichier absent de l'archive");
  const expected = manifest.checksums.get(survey.file);
  // Refused without being read, since nothing would tell whether its bytes are intact.
  if (expected === undefined) return refuse('somme de contrôle absente du manifeste');
  let bytes: Buffer;
  try {
    // An entry that cannot be extracted costs only its own survey.
    bytes = await zip.read(survey.file);
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
  // Hashed as raw bytes, before decoding; the same value is handed to storeSurvey with the body.
  // The comparison is between texts, so letter case counts.
  const sha256 = bodySha256(bytes);
  if (sha256 !== expected) {
    return refuse('somme de contrôle différente de celle du manifeste : fichier abîmé');
  }
  let raw: string;
  let value: unknown;
  try {
    // Without fatal, invalid bytes would silently become replacement characters and be stored as
    // part of the text.
    raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(raw);
  } catch {
    return refuse("le fichier n'est pas du JSON valide en UTF-8");
  }
  // Installation "abc" and offline id "42" give "abc:42". The limit of 200 covers the whole key: a
  // 36-character installation id and the colon leave 163 characters for the offline id.
  const key = `${manifest.installationId}:${survey.offline_id}`;
  if (!KEY_FORM.test(key)) return refuse("clé d'envoi invalide (1 à 200 caractères imprimables)");
  const body = { raw, sha256, value };
  // The kind was checked above, so whatever is not "profil" here is "dechet".
  const saved =
    survey.kind === 'profil'
      ? await storeSurvey(stores, PROFILS, agent, key, body)
      : await storeSurvey(stores, DECHETS, agent, key, body);
  if (!saved.ok) return refuse(saved.message);
  return saved.isRepeat
    ? { ...line, outcome: 'skipped', id: saved.id, reason: `déjà reçu (n° ${saved.id})` }
    : { ...line, outcome: 'stored', id: saved.id };
}
