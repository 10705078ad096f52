import type { JsonMap } from '../lib/json-map';
import type { MesureJson } from './mesure-topographique';

/** The stored topographic profile as the form builds it: 16 keys, in this order. */
export interface ProfilRecord {
  code_referent: string;
  numero_profil_borne: string;
  site_id: number;
  /** YYYY-MM-DD, local date. */
  date_releve: string;
  /** Local time of day, "h:mm AM" or "HH:mm". */
  heure_debut: string;
  latitude_borne: number;
  longitude_borne: number;
  altitude_borne: number;
  maree_type: 'haute' | 'basse';
  /** The selected events' texts joined by "," ("" when none). */
  evenements_extremes: string;
  autre_evenement: string;
  mesures_topographiques: MesureJson[];
  statut: 'brouillon';
  is_new_reference: boolean;
  latitude_reference: number | null;
  longitude_reference: number | null;
}

/**
 * A stored profile as read back: records written by older versions may lack keys, carry
 * others (`numero_profil`, `evenements`, debug flags) or hold texts where numbers are due,
 * so every key is optional and untyped beyond what the form writes today.
 */
export type StoredProfilRecord = { [K in keyof ProfilRecord]?: ProfilRecord[K] | unknown } & JsonMap;
