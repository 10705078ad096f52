import type { JsonMap } from '../lib/json-map';
import { jsonFloat } from '../lib/typed-json';
import {
  copyOf,
  CLOSING_FIELDS,
  draftStatus,
  events,
  float,
  integer,
  isPresent,
  list,
  optionalText,
  photo,
  text,
  date,
  time,
  type SentOf,
  type StoredOf,
} from './survey-schema';

/** One waste item: stored with these keys; sent in this order, its photo last. */
export const DECHET_ITEM_FIELDS = {
  categorie: text({ fallback: '', isRequired: true }),
  nombre_articles: integer({ isCount: true }),
  poids: float({ isCount: true }),
  source_pollution: text({ fallback: 'autres' }),
  commentaires: text<string | null>({ fallback: '' }),
  photo_id: photo(),
};

export type DechetJson = StoredOf<typeof DECHET_ITEM_FIELDS>;

const altitudeDebut = float();

/**
 * The macro-waste survey: the fields in the order the upload sends them. The form stores the
 * same keys (the events as a list, in catalogue order), with the reference marker's fields
 * that stay on the phone.
 */
export const DECHET_FIELDS = {
  code_referent: text({ fallback: '' }),
  site_id: integer(),
  /** YYYY-MM-DD, local date. */
  date_releve: date(),
  /** Stored as the local time of day, "h:mm AM" or "HH:mm". */
  heure_debut: time(),
  latitude_debut: float({ range: [-90, 90] }),
  longitude_debut: float({ range: [-180, 180] }),
  altitude_debut: altitudeDebut,
  /** The start's altitude again, under the name the server's profiles use. */
  altitude_borne: copyOf('altitude_debut', altitudeDebut),
  latitude_fin: float({ range: [-90, 90] }),
  longitude_fin: float({ range: [-180, 180] }),
  orientation_plage: text({ fallback: '01' }),
  courant_dominant: optionalText(),
  vent_dominant: optionalText(),
  evenements_extremes: events<string[]>({ json: true }, '["9"]'),
  autre_evenement: text({ fallback: '' }),
  statut: draftStatus(),
  dechets: list<typeof DECHET_ITEM_FIELDS, DechetJson[]>(DECHET_ITEM_FIELDS, {
    max: 200,
    whenEmpty: () => [
      {
        categorie: 'PL',
        nombre_articles: 0,
        poids: jsonFloat(0),
        source_pollution: 'autres',
        commentaires: '',
        has_photo: false,
      },
    ],
    // an item without a category is one the agent never filled in
    keeps: (item) => isPresent(item.categorie) && item.categorie !== '',
  }),
  ...CLOSING_FIELDS,
};

/** The stored macro-waste survey as the form builds it. */
export type DechetRecord = StoredOf<typeof DECHET_FIELDS>;

/** A waste body once the server has checked it (before its photos' bytes). */
export type DechetSent = SentOf<typeof DECHET_FIELDS>;

/** A stored waste survey as read back: older records may lack keys or carry others. */
export type StoredDechetRecord = { [K in keyof DechetRecord]?: DechetRecord[K] | unknown } & JsonMap;
