/**
 * Reference server under a burst of large uploads: 40 clients send at once a waste survey of
 * about 75 MB (seven 8 MiB photos in base64) to the server started as `npm start` does, each
 * sending again after a 503 as the app does. Prints the time, the 503 answers, what was
 * stored and the server process's peak resident memory (VmHWM, Linux).
 *
 * Before it, the fairness figures of server-fairness.ts.
 *
 *   npx tsx bench/server-load.ts [--uploads=40] [--in-flight=2,4] [--fairness-only]
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LIMITS, readStoredReleves, ROUTES } from '../server/app';
import { jpegBytes } from '../server/test-http';
import { startMain, stopMain } from '../server/test-process';
import { readMemory } from './proc-memory';
import { formatServerFairness, runServerFairness } from './server-fairness';

const PHOTOS = 7;
const PHOTO_BYTES = 8 * 1024 * 1024;
/** The app waits 7 s after a 503 on a waste survey; the bench need not wait as long. */
const RETRY_MS = 1000;

export interface ServerLoadFigures {
  inFlight: number;
  uploads: number;
  bodyBytes: number;
  seconds: number;
  busyAnswers: number;
  stored: number;
  storedOnce: boolean;
  peakBytes: number;
  idleBytes: number;
}

/** A waste survey of seven photos, as the app sends it. */
export function surveyBody(): Buffer {
  const photo = jpegBytes(PHOTO_BYTES).toString('base64');
  const item = {
    categorie: 'PL',
    nombre_articles: 3,
    poids: 0.5,
    source_pollution: 'autres',
    commentaires: '',
    photo_base64: photo,
    has_photo: true,
    photo_size: PHOTO_BYTES,
  };
  return Buffer.from(
    JSON.stringify({
      code_referent: 'Awa Diop',
      site_id: 1,
      date_releve: '2024-01-15',
      heure_debut: '10:30:00',
      latitude_debut: 14.7,
      longitude_debut: -17.4,
      altitude_debut: 5.0,
      altitude_borne: 5.0,
      latitude_fin: 14.7001,
      longitude_fin: -17.4001,
      orientation_plage: '01',
      courant_dominant: null,
      vent_dominant: '03',
      evenements_extremes: '["9"]',
      autre_evenement: '',
      statut: 'brouillon',
      dechets: Array.from({ length: PHOTOS }, () => item),
    }),
  );
}

/** One POST with a Buffer body shared by all clients (fetch would copy it for each). */
function post(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A 503 given before the body is all sent comes with the connection closed: the client
      // may see only the cut (status 0), and sends again as after the 503.
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve({ status: 0, text: error.code });
      else reject(error);
    });
    request.end(body);
  });
}

export async function runServerLoad(
  inFlight: number,
  uploads: number,
  body: Buffer,
): Promise<ServerLoadFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vamu-bench-server-'));
  const password = crypto.randomBytes(12).toString('base64url');
  const server = await startMain({
    VAMU_DATA_DIR: dataDir,
    VAMU_DEMO_PASSWORD: password,
    VAMU_MAX_UPLOADS: String(inFlight),
  });
  const pid = server.child.pid ?? 0;
  try {
    const login = await fetch(server.url + ROUTES.login, {
      method: 'POST',
      body: JSON.stringify({ email: 'agent.demo@marelis.sn', password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const idleBytes = readMemory(pid).rss;

    let busyAnswers = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        for (;;) {
          const answer = await post(server.url + ROUTES.dechets, body, {
            authorization: `Bearer ${token}`,
            'idempotency-key': `bench:off_${i}`,
          });
          if (answer.status === 200 && (JSON.parse(answer.text) as { success: boolean }).success) return;
          if (answer.status !== 503 && answer.status !== 0)
            throw new Error(`Réponse inattendue : HTTP ${answer.status} ${answer.text}`);
          busyAnswers++;
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const peakBytes = readMemory(pid).hwm;
    const keys = readStoredReleves(dataDir, { withPayload: false }).map((releve) => releve.idempotency_key);
    return {
      inFlight,
      uploads,
      bodyBytes: body.length,
      seconds,
      busyAnswers,
      stored: keys.length,
      storedOnce: new Set(keys).size === keys.length && keys.length === uploads,
      peakBytes,
      idleBytes,
    };
  } finally {
    await stopMain(server);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export function formatServerLoad(rows: readonly ServerLoadFigures[]): string {
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  const lines = [
    `Serveur de référence : ${rows[0]?.uploads ?? 0} envois simultanés de ${mb(rows[0]?.bodyBytes ?? 0)} Mo`,
    `${'en cours max'.padEnd(14)}${'durée s'.padStart(9)}${'503'.padStart(6)}${'stockés'.padStart(9)}` +
      `${'une fois'.padStart(10)}${'mémoire au repos Mo'.padStart(21)}${'pic Mo'.padStart(9)}`,
  ];
  for (const row of rows) {
    lines.push(
      `${String(row.inFlight).padEnd(14)}${row.seconds.toFixed(1).padStart(9)}${String(row.busyAnswers).padStart(6)}` +
        `${String(row.stored).padStart(9)}${(row.storedOnce ? 'oui' : 'NON').padStart(10)}` +
        `${mb(row.idleBytes).padStart(21)}${mb(row.peakBytes).padStart(9)}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.error('Mesure de mémoire possible sous Linux seulement (/proc).');
    process.exitCode = 1;
    return;
  }
  const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  const uploads = Number(option('uploads') ?? 40);
  const limits = (option('in-flight') ?? String(LIMITS.maxUploadsInFlight)).split(',').map(Number);
  console.log(formatServerFairness(await runServerFairness()));
  if (process.argv.includes('--fairness-only')) return;
  const body = surveyBody();
  const rows: ServerLoadFigures[] = [];
  for (const inFlight of limits) rows.push(await runServerLoad(inFlight, uploads, body));
  console.log(`\n${formatServerLoad(rows)}`);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
