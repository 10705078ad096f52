/**
 * The collection server's check of survey bodies, `npm run bench:validation`: the time to
 * check one decoded body (a profile of 20 and of 500 rows, a waste survey of 12 items without
 * photos and one of 2 items with a 1 MB photo each) beside the floor of JSON.parse of the same
 * text, which the server runs on every body anyway. Figures are medians of several rounds.
 */
import { jpegBytes } from '../server/test-http';
import { checkProfil, checkReleve } from '../server/validation';
import { writeJson } from '../src/lib/typed-json';
import { MemoryClock } from '../src/platform/clock/memory';
import { MemoryLogService } from '../src/platform/log/memory';
import { buildDechetPayload, buildProfilPayload, clockNormalisers } from '../src/services/sync-payloads';
import { profilRecord } from './fixture';

const ROUNDS = 7;
const PHOTO_BYTES = 1024 * 1024;

interface Case {
  label: string;
  text: string;
  check: (body: unknown) => { ok: boolean };
}

const clock = new MemoryClock();
const deps = { clock, log: new MemoryLogService(), normalisers: clockNormalisers(clock) };

async function cases(): Promise<Case[]> {
  const photo = jpegBytes(PHOTO_BYTES).toString('base64');
  const item = (i: number) => ({
    categorie: 'PL',
    nombre_articles: i,
    poids: 0.5 + i,
    source_pollution: 'autres',
    photo_id: null,
    commentaires: 'Bouteilles et filets',
  });
  const dechet = async (items: number, withPhoto: boolean) =>
    writeJson(
      await buildDechetPayload(
        {
          code_referent: 'Awa Diop',
          site_id: 1,
          date_releve: '2024-01-15',
          heure_debut: '10:30 AM',
          latitude_debut: 14.7,
          longitude_debut: -17.4,
          latitude_fin: 14.7001,
          longitude_fin: -17.4001,
          evenements_extremes: ['9'],
          dechets: Array.from({ length: items }, (_, i) => ({
            ...item(i),
            photo_id: withPhoto ? `p${i}` : null,
          })),
        },
        {
          ...deps,
          photos: {
            readPhotoForUpload: async () => ({ isGone: false, photo: { base64: photo, size: PHOTO_BYTES } }),
          },
        },
      ),
    );
  return [
    {
      label: 'profil, 20 lignes',
      text: writeJson(buildProfilPayload(profilRecord(1, 20), deps)),
      check: checkProfil,
    },
    {
      label: 'profil, 500 lignes',
      text: writeJson(buildProfilPayload(profilRecord(2, 500), deps)),
      check: checkProfil,
    },
    { label: 'déchets, 12 sans photo', text: await dechet(12, false), check: checkReleve },
    { label: 'déchets, 2 photos de 1 Mo', text: await dechet(2, true), check: checkReleve },
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Microseconds per call of `run`, the median of ROUNDS rounds of about 100 ms each. */
function timePerCall(run: () => void): number {
  let calls = 0;
  for (const start = performance.now(); performance.now() - start < 20; calls++) run();
  const perRound = Math.max(1, calls * 5);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) run();
    rounds.push(((performance.now() - start) * 1000) / perRound);
  }
  return median(rounds);
}

async function main(): Promise<void> {
  console.log(`Vérification d'un corps reçu, µs par corps (médiane de ${ROUNDS} tours)`);
  console.log(
    `${'corps'.padEnd(28)}${'octets'.padStart(10)}${'vérification'.padStart(14)}${'JSON.parse'.padStart(12)}${'rapport'.padStart(9)}`,
  );
  for (const { label, text, check } of await cases()) {
    const body: unknown = JSON.parse(text);
    if (!check(body).ok) throw new Error(`${label} : corps refusé`);
    const checking = timePerCall(() => check(body));
    const parsing = timePerCall(() => JSON.parse(text));
    console.log(
      `${label.padEnd(28)}${String(text.length).padStart(10)}${checking.toFixed(1).padStart(14)}` +
        `${parsing.toFixed(1).padStart(12)}${(checking / parsing).toFixed(2).padStart(9)}`,
    );
  }
}

await main();
