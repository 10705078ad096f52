/**
 * Profile records shaped as the profile form stores them (16 keys, measurement rows),
 * with the store's envelope fields, and values that vary from one record to the next.
 */
type Json = Record<string, unknown>;

const EVENTS = [
  '9 - Aucun événement',
  '1 - Tempête/ouragan,3 - Houle exceptionnelle',
  '2 - Marée exceptionnelle',
];

export function profilRecord(seed: number, rows = 10): Json {
  const lat = 46.1 + (seed % 997) * 0.000113;
  const lon = -1.2 - (seed % 991) * 0.000127;
  let cumul = 0;
  const mesures = Array.from({ length: rows }, (_, i) => {
    const denivele = (((seed + i * 7) % 41) - 20) * 1.5;
    cumul += denivele;
    return {
      numero_ordre: i + 1,
      distance_metres: i + 1,
      denivele_cm: denivele,
      denivele_cumule_cm: cumul,
      altitude_metres: cumul / 100,
      commentaires: '',
    };
  });
  return {
    code_referent: 'Anne-Sophie Lefèvre',
    numero_profil_borne: `P${String(100000 + (seed % 900000))}`,
    site_id: 12 + (seed % 5),
    date_releve: '2024-03-18',
    heure_debut: `${1 + (seed % 12)}:${String(seed % 60).padStart(2, '0')} AM`,
    latitude_borne: lat,
    longitude_borne: lon,
    altitude_borne: 0,
    maree_type: seed % 2 ? 'haute' : 'basse',
    evenements_extremes: EVENTS[seed % EVENTS.length],
    autre_evenement: '',
    mesures_topographiques: mesures,
    statut: 'brouillon',
    is_new_reference: seed === 0,
    latitude_reference: lat + 0.00004,
    longitude_reference: lon - 0.00003,
  };
}

/** A stored record, sent as `isSent` says: by default nine in ten, as on a device that synchronises. */
export function storedProfilRecord(seed: number, baseMs: number, isSent = seed % 10 !== 0): Json {
  const offlineId = String(baseMs + seed * 60_000);
  const record: Json = {
    ...profilRecord(seed),
    offline_id: offlineId,
    created_at: '2024-03-18T10:42:07.315',
    synced: isSent,
    data_type: 'profil',
    type: 'profil',
  };
  if (record.synced) {
    record.server_id = String(5000 + seed);
    record.synced_at = '2024-03-18T11:02:44.918';
  }
  return record;
}
