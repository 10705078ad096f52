import type { Accounts } from './accounts';
import type { Endpoint, RecordStore } from './records';
import { checkProfil, checkReleve } from './validation';

/** How the storing of one received survey ended. */
export type StoreOutcome =
  { ok: true; id: number; isRepeat: boolean; items: number } | { ok: false; message: string };

export function unknownSite(id: number): string {
  return `Le champ site_id ne désigne aucun site connu (${id})`;
}

export interface SurveyStores {
  accounts: Accounts;
  records: RecordStore;
}

/**
 * Validates and stores one survey as received on its endpoint, for the agent, under its
 * idempotency key: a key already used answers the first survey's id and stores nothing. The
 * create routes and the import of a phone's export both go through here.
 */
export async function storeSurvey(
  stores: SurveyStores,
  endpoint: Endpoint,
  agentId: number,
  key: string | null,
  body: { value: unknown; raw: string },
): Promise<StoreOutcome> {
  const { accounts, records } = stores;
  if (endpoint === 'profils') {
    const checked = checkProfil(body.value);
    if (!checked.ok) return checked;
    if (!accounts.site(checked.value.site_id))
      return { ok: false, message: unknownSite(checked.value.site_id) };
    const saved = records.saveProfil(agentId, key, checked.value, body.raw);
    return { ok: true, ...saved, items: checked.value.mesures_topographiques.length };
  }
  const checked = checkReleve(body.value);
  if (!checked.ok) return checked;
  if (!accounts.site(checked.value.site_id))
    return { ok: false, message: unknownSite(checked.value.site_id) };
  // a plain repeat needs no photo written, only to be answered
  const earlier = records.repeatOf('dechets', key);
  const saved =
    earlier === null
      ? await records.saveReleve(agentId, key, checked.value, body.raw)
      : { id: earlier, isRepeat: true };
  return { ok: true, ...saved, items: checked.value.dechets.length };
}
