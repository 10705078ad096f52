import { floatText } from '../src/lib/number-text';
import type { StoredDebugFlags, StoredProfil, StoredReleve, StoredSurveys } from './store';

const orDash = (value: string | null): string => (value === null || value === '' ? '—' : value);

const quoted = (value: string): string => (value === '' ? '' : `  « ${value} »`);

function flagsLine(flags: StoredDebugFlags): string | null {
  const given = Object.entries(flags).filter(([, value]) => value !== null);
  return given.length === 0
    ? null
    : `Drapeaux debug : ${given.map(([k, v]) => `${k}=${String(v)}`).join(', ')}`;
}

function profilLines(profil: StoredProfil): string[] {
  const lines = [
    `#${profil.profil_id}  ${profil.numero_profil_borne} — site ${profil.site_id} — ${profil.date_releve} ${profil.heure_debut}`,
    `    Reçu le ${profil.received_at} de ${profil.agent_email}${profil.idempotency_key === null ? '' : ` (clé ${profil.idempotency_key})`}`,
    `    Référent : ${orDash(profil.code_referent)} · Marée : ${profil.maree_type} · Statut : ${profil.statut}`,
    `    Borne : lat ${floatText(profil.latitude_borne)}, lon ${floatText(profil.longitude_borne)}, alt ${floatText(profil.altitude_borne)} m`,
    `    Événements : ${orDash(profil.evenements_extremes)} · Autre : ${orDash(profil.autre_evenement)}`,
  ];
  const flags = flagsLine(profil.flags);
  if (flags) lines.push(`    ${flags}`);
  lines.push(`    Mesures (${profil.mesures_topographiques.length}) :`);
  for (const m of profil.mesures_topographiques) {
    lines.push(
      `      n°${JSON.stringify(m.numero_ordre)}  distance ${floatText(m.distance_metres)} m · dénivelé ${floatText(m.denivele_cm)} cm · cumulé ${floatText(m.denivele_cumule_cm)} cm · altitude ${floatText(m.altitude_metres)} m${quoted(m.commentaires)}`,
    );
  }
  return lines;
}

function releveLines(releve: StoredReleve): string[] {
  const lines = [
    `#${releve.releve_id}  site ${releve.site_id} — ${releve.date_releve} ${releve.heure_debut}`,
    `    Reçu le ${releve.received_at} de ${releve.agent_email}${releve.idempotency_key === null ? '' : ` (clé ${releve.idempotency_key})`}`,
    `    Référent : ${orDash(releve.code_referent)} · Statut : ${releve.statut}`,
    `    Début : lat ${floatText(releve.latitude_debut)}, lon ${floatText(releve.longitude_debut)}, alt ${floatText(releve.altitude_debut)} m · Borne : alt ${floatText(releve.altitude_borne)} m`,
    `    Fin : lat ${floatText(releve.latitude_fin)}, lon ${floatText(releve.longitude_fin)}`,
    `    Orientation : ${releve.orientation_plage} · Courant : ${orDash(releve.courant_dominant)} · Vent : ${orDash(releve.vent_dominant)}`,
    `    Événements : ${orDash(releve.evenements_extremes)} · Autre : ${orDash(releve.autre_evenement)}`,
  ];
  const flags = flagsLine(releve.flags);
  if (flags) lines.push(`    ${flags}`);
  lines.push(`    Déchets (${releve.dechets.length}) :`);
  for (const d of releve.dechets) {
    const photo = d.photo ? `photo ${d.photo.path} (${d.photo.size} octets)` : 'sans photo';
    lines.push(
      `      ${d.position + 1}. ${d.categorie} — ${d.nombre_articles} article(s) — ${floatText(d.poids)} kg — source : ${d.source_pollution} — ${photo}${quoted(d.commentaires)}`,
    );
  }
  return lines;
}

/** What `npm run server:list` prints. */
export function formatStoredSurveys(surveys: StoredSurveys): string {
  return [
    `Profils topographiques : ${surveys.profils.length}`,
    ...surveys.profils.flatMap(profilLines),
    '',
    `Relevés de déchets : ${surveys.releves.length}`,
    ...surveys.releves.flatMap(releveLines),
  ].join('\n');
}
