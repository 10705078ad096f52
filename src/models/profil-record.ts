import type { JsonMap } from '../lib/json-map';
import { jsonFloat } from '../lib/typed-json';
import {
  CLOSING_FIELDS,
  draftStatus,
  events,
  float,
  integer,
  list,
  orderNumber,
  text,
  date,
  time,
  type SentOf,
  type StoredOf,
} from './survey-schema';

/** One measurement row: stored and sent with these keys, in this order. */
export const MESURE_FIELDS = {
  numero_ordre: orderNumber(),
  distance_metres: float({ from: ['distance_metres', 'distance'] }),
  denivele_cm: float({ from: ['denivele_cm', 'denivele'] }),
  denivele_cumule_cm: float({ from: ['denivele_cumule_cm', 'deniveleCumule'] }),
  altitude_metres: float({ from: ['altitude_metres', 'altitude'] }),
  commentaires: text({ fallback: '' }),
};

export type MesureJson = StoredOf<typeof MESURE_FIELDS>;

/**
 * The topographic profile: the fields in the order the upload sends them. The form stores
 * the same keys (the events as one text joined by ","), with the reference marker's fields
 * that stay on the phone.
 */
export const PROFIL_FIELDS = {
  code_referent: text({ fallback: '' }),
  numero_profil_borne: text({
    from: ['numero_profil', 'numero_profil_borne'],
    fallback: (context) => `P${context.fallbackMs}`,
  }),
  site_id: integer(),
  /** YYYY-MM-DD, local date. */
  date_releve: date(),
  /** Stored as the local time of day, "h:mm AM" or "HH:mm". */
  heure_debut: time(),
  latitude_borne: float({ range: [-90, 90] }),
  longitude_borne: float({ range: [-180, 180] }),
  altitude_borne: float(),
  maree_type: text<'haute' | 'basse'>({ from: ['maree_type', 'selectedMaree', 'maree'], fallback: 'haute' }),
  evenements_extremes: events<string>({ joined: ',' }, '9'),
  autre_evenement: text({ fallback: '' }),
  statut: draftStatus(),
  mesures_topographiques: list<typeof MESURE_FIELDS, MesureJson[]>(MESURE_FIELDS, {
    max: 500,
    // one flat row at the marker's altitude
    whenEmpty: (built) => [
      {
        numero_ordre: 1,
        distance_metres: jsonFloat(1),
        denivele_cm: jsonFloat(0),
        denivele_cumule_cm: jsonFloat(0),
        altitude_metres: built.altitude_borne ?? null,
        commentaires: '',
      },
    ],
  }),
  ...CLOSING_FIELDS,
};

/** The stored topographic profile as the form builds it. */
export type ProfilRecord = StoredOf<typeof PROFIL_FIELDS>;

/** A profile body once the server has checked it. */
export type ProfilSent = SentOf<typeof PROFIL_FIELDS>;

/**
 * A stored profile as read back: records written by older versions may lack keys, carry
 * others (`numero_profil`, `evenements`, debug flags) or hold texts where numbers are due,
 * so every key is optional and untyped beyond what the form writes today.
 */
export type StoredProfilRecord = { [K in keyof ProfilRecord]?: ProfilRecord[K] | unknown } & JsonMap;
