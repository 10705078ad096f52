import type { Accounts, Agent } from './accounts';
import { KeyReused, type Endpoint, type RecordStore, type Saved } from './records';
import { checkProfil, checkReleve, type Checked, type ProfilInput, type ReleveInput } from './validation';

export const SURVEY_MESSAGES = {
  keyReused:
    'En-tête Idempotency-Key déjà utilisé pour un autre relevé : celui-ci n’a pas été enregistré (le premier reste)',
  keyOfOtherAgent:
    'En-tête Idempotency-Key déjà utilisé par un autre agent : ce relevé n’a pas été enregistré à votre nom (le premier reste)',
  noSite: "Ce compte n'est rattaché à aucun site : relevé refusé",
} as const;

export function unknownSite(id: number): string {
  return `Le champ site_id ne désigne aucun site connu (${id})`;
}

export function otherSite(id: number): string {
  return `Ce compte n'est pas rattaché au site ${id} : relevé refusé`;
}

type SurveyInput = ProfilInput | ReleveInput;

/** A received body: its text, its SHA-256 and its decoded JSON. */
export interface SurveyBody {
  raw: string;
  sha256: string;
  value: unknown;
  /** `raw` with each photo text emptied, when the photos were cut out before parsing (see `cutPhotoTexts`). */
  spliced?: string;
  /** The body parsed as a whole, where `value` was parsed in pieces: a refusal is judged on it. */
  whole?: () => ({ ok: true } & SurveyBody) | { ok: false; message: string };
}

/** What one kind of survey does differently from the other; every step between is shared. */
export interface SurveyKind<T extends SurveyInput> {
  endpoint: Endpoint;
  /** The record as log lines name it. */
  noun: string;
  idKey: 'profil_id' | 'releve_id';
  check(body: unknown): Checked<T>;
  save(
    records: RecordStore,
    agentId: number,
    key: string | null,
    input: T,
    body: SurveyBody,
  ): Saved | Promise<Saved>;
  savedLine(id: number, input: T): string;
}

export const PROFILS: SurveyKind<ProfilInput> = {
  endpoint: 'profils',
  noun: 'Profil',
  idKey: 'profil_id',
  check: checkProfil,
  save: (records, agentId, key, input, body) =>
    records.saveProfil(agentId, key, input, body.raw, body.sha256),
  savedLine: (id) => `Profil ${id} enregistré`,
};

export const DECHETS: SurveyKind<ReleveInput> = {
  endpoint: 'dechets',
  noun: 'Relevé de déchets',
  idKey: 'releve_id',
  check: checkReleve,
  save: (records, agentId, key, input, body) =>
    records.saveReleve(agentId, key, input, body.raw, body.sha256, body.spliced),
  savedLine: (id, input) => `Relevé de déchets ${id} enregistré (${input.dechets.length} déchets)`,
};

export interface SurveyStores {
  accounts: Accounts;
  records: RecordStore;
}

/** How the storing of one survey ended, with the line to log about it. */
export type StoreOutcome =
  { ok: true; id: number; isRepeat: boolean; line: string } | { ok: false; message: string; line?: string };

/**
 * Validates and stores one survey for the agent under its idempotency key: a key the agent
 * already used for the same body answers the first survey's id and stores nothing, one used
 * for another body or by another agent is refused. The create routes and the import of a phone's export both go through here.
 */
export async function storeSurvey<T extends SurveyInput>(
  { accounts, records }: SurveyStores,
  kind: SurveyKind<T>,
  agent: Agent,
  key: string | null,
  received: SurveyBody,
): Promise<StoreOutcome> {
  let body = received;
  let checked = kind.check(body.value);
  // the same refusal, word for word, as for the body parsed whole; an accepted body is the same value
  if (!checked.ok && body.whole) {
    const whole = body.whole();
    if (!whole.ok) return whole;
    body = whole;
    checked = kind.check(body.value);
  }
  if (!checked.ok) return checked;
  const siteId = checked.value.site_id;
  if (!accounts.site(siteId)) return { ok: false, message: unknownSite(siteId) };
  if (agent.site_id !== siteId) {
    return { ok: false, message: agent.site_id === null ? SURVEY_MESSAGES.noSite : otherSite(siteId) };
  }
  let saved: Saved;
  try {
    // a plain repeat needs nothing written (no photo), only to be answered
    const earlier = records.repeatOf(agent.id, kind.endpoint, key, body.sha256);
    saved =
      earlier === null
        ? await kind.save(records, agent.id, key, checked.value, body)
        : { id: earlier, isRepeat: true };
  } catch (error) {
    if (!(error instanceof KeyReused)) throw error;
    const isOtherAgent = error.reason === 'agent';
    return {
      ok: false,
      message: isOtherAgent ? SURVEY_MESSAGES.keyOfOtherAgent : SURVEY_MESSAGES.keyReused,
      line: `${kind.noun} refusé : clé Idempotency-Key déjà utilisée ${isOtherAgent ? 'par un autre agent' : 'pour un autre corps'}`,
    };
  }
  return {
    ok: true,
    ...saved,
    line: saved.isRepeat
      ? `${kind.noun} ${saved.id} déjà reçu : rien de nouveau`
      : kind.savedLine(saved.id, checked.value),
  };
}
