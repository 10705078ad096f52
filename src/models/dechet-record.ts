import type { JsonMap } from '../lib/json-map';
import type { DechetJson } from './dechet-model';

/** The stored macro-waste survey as the form builds it: 19 keys, in this order. */
export interface DechetRecord {
  code_referent: string;
  site_id: number;
  /** YYYY-MM-DD, local date. */
  date_releve: string;
  /** Local time of day, "h:mm AM" or "HH:mm". */
  heure_debut: string;
  latitude_debut: number;
  longitude_debut: number;
  altitude_debut: number;
  latitude_fin: number;
  longitude_fin: number;
  orientation_plage: string;
  courant_dominant: string | null;
  vent_dominant: string | null;
  /** The selected events' texts, in catalogue order. */
  evenements_extremes: string[];
  autre_evenement: string;
  dechets: DechetJson[];
  statut: 'brouillon';
  is_new_reference: boolean;
  latitude_reference: number | null;
  longitude_reference: number | null;
}

/** A stored waste survey as read back: older records may lack keys or carry others. */
export type StoredDechetRecord = { [K in keyof DechetRecord]?: DechetRecord[K] | unknown } & JsonMap;
