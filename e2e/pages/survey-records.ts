import type { JsonMap } from './device';

/*
 * Stored records as the survey forms write them (with the store's envelope fields), and the
 * exact request bodies the uploads must make of them, written out by hand.
 */

function envelope(offlineId: string, kind: 'profil' | 'dechet'): JsonMap {
  return {
    offline_id: offlineId,
    created_at: '2024-06-12T08:45:12.345',
    synced: false,
    data_type: kind,
    type: kind,
  };
}

export function profilRecord(offlineId: string, numero: string, extra: JsonMap = {}): JsonMap {
  return {
    code_referent: 'Awa Diop',
    numero_profil_borne: numero,
    site_id: 1,
    date_releve: '2024-06-12',
    heure_debut: '9:05 AM',
    latitude_borne: 14.7645,
    longitude_borne: -17.366,
    altitude_borne: 3,
    maree_type: 'basse',
    evenements_extremes: '1 - Tempête/ouragan,3 - Houle exceptionnelle',
    autre_evenement: '',
    mesures_topographiques: [
      { numero_ordre: 1, distance_metres: 1, denivele_cm: 0, denivele_cumule_cm: 0, altitude_metres: 3 },
      {
        numero_ordre: 2,
        distance_metres: 2,
        denivele_cm: -12.5,
        denivele_cumule_cm: -12.5,
        altitude_metres: 2.875,
      },
    ],
    statut: 'brouillon',
    is_new_reference: false,
    latitude_reference: 14.7645,
    longitude_reference: -17.366,
    ...envelope(offlineId, 'profil'),
    ...extra,
  };
}

export function profilPayload(numero: string): string {
  return (
    `{"code_referent":"Awa Diop","numero_profil_borne":"${numero}","site_id":1,"date_releve":"2024-06-12",` +
    '"heure_debut":"09:05:00","latitude_borne":14.7645,"longitude_borne":-17.366,"altitude_borne":3.0,' +
    '"maree_type":"basse","evenements_extremes":"1 - Tempête/ouragan,3 - Houle exceptionnelle",' +
    '"autre_evenement":"","statut":"brouillon","mesures_topographiques":[' +
    '{"numero_ordre":1,"distance_metres":1.0,"denivele_cm":0.0,"denivele_cumule_cm":0.0,"altitude_metres":3.0,"commentaires":""},' +
    '{"numero_ordre":2,"distance_metres":2.0,"denivele_cm":-12.5,"denivele_cumule_cm":-12.5,"altitude_metres":2.875,"commentaires":""}]}'
  );
}

export function dechetRecord(offlineId: string, extra: JsonMap = {}): JsonMap {
  return {
    code_referent: 'Awa Diop',
    site_id: 1,
    date_releve: '2024-06-12',
    heure_debut: '10:15 AM',
    latitude_debut: 14.7646,
    longitude_debut: -17.3661,
    altitude_debut: 2.5,
    latitude_fin: 14.765,
    longitude_fin: -17.367,
    altitude_fin: 2.25,
    orientation_plage: '03',
    courant_dominant: '05',
    vent_dominant: null,
    evenements_extremes: ['9 - Aucun événement'],
    autre_evenement: '',
    dechets: [
      {
        categorie: 'PL',
        nombre_articles: 12,
        poids: 1.5,
        source_pollution: 'menageres',
        commentaires: 'Bouteilles',
      },
      { categorie: 'ME', nombre_articles: 3, poids: 0.75, commentaires: '' },
    ],
    statut: 'brouillon',
    is_new_reference: false,
    latitude_reference: 14.7646,
    longitude_reference: -17.3661,
    ...envelope(offlineId, 'dechet'),
    ...extra,
  };
}

export const DECHET_PAYLOAD =
  '{"code_referent":"Awa Diop","site_id":1,"date_releve":"2024-06-12","heure_debut":"10:15:00",' +
  '"latitude_debut":14.7646,"longitude_debut":-17.3661,"altitude_debut":2.5,"altitude_borne":2.5,' +
  '"latitude_fin":14.765,"longitude_fin":-17.367,"orientation_plage":"03","courant_dominant":"05",' +
  '"vent_dominant":null,"evenements_extremes":"[\\"9 - Aucun événement\\"]","autre_evenement":"",' +
  '"statut":"brouillon","dechets":[' +
  '{"categorie":"PL","nombre_articles":12,"poids":1.5,"source_pollution":"menageres","commentaires":"Bouteilles","has_photo":false},' +
  '{"categorie":"ME","nombre_articles":3,"poids":0.75,"source_pollution":"autres","commentaires":"","has_photo":false}]}';
