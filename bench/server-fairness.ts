/**
 * Reference server, fairness: profile throughput and p99 with 20 fast clients, then with 4
 * slow photo uploads (2 MB/s each) beside them; waste surveys with two 1 MB photos; and the
 * agent's correct login while 80, then 500, addresses keep guessing the password. The server
 * runs as a supervisor runs it, at the production password cost.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROUTES } from '../server/app';
import { jpegBytes, profilMap, releveMap } from '../server/test-http';
import { startMain, stopMain, type Started } from '../server/test-process';

/**
 * Also the number of sockets kept open in measure, where each client has one request under way at
 * a time.
 */
const FAST_CLIENTS = 20;
const RUN_MS = 5000;
export const SLOW_UPLOADS = 4;
const SLOW_BYTES_PER_S = 2_000_000;
/**
 * Large enough to outlast the run beside it: 12,582,912 bytes at 2,000,000 per second take at
 * least 6.3 s, against a head start of 0.5 s and a run of 5 s. Raise it if RUN_MS grows, or the
 * end of the run would be measured without slow uploads.
 */
const SLOW_PHOTO_BYTES = 12 * 1024 * 1024;
/** Longer than the server's wait for a password check: by then every attacking address has failed. */
const ATTACK_WARM_UP_MS = 12_000;
export const AGENT_LOGINS = 10;

/** At least these: ours over the floor (profiles and waste), beside slow uploads over alone, correct logins. */
export const FAIRNESS_GOALS = { floorRatio: 0.7, besideSlowRatio: 0.8, agentLogins: 9 } as const;

export interface Throughput {
  /**
   * Successful answers only, divided by the nominal length of the run.
   */
  perSecond: number;
  p99Ms: number;
  /**
   * Counts 503 answers and also requests whose connection failed, which post reports as status 0.
   */
  busy: number;
}

interface FloorFigures {
  profils: Throughput;
  dechets: Throughput;
}

export interface FairnessFigures {
  profils: Throughput;
  /** The floor flushing inside every commit (SQLite's FULL), and the one sharing its flushes as the server does. */
  floor: FloorFigures;
  sharedFloor: FloorFigures;
  profilsBesideSlow: Throughput;
  slowStored: number;
  dechets: Throughput;
  /**
   * The attempts field counts the wrong guesses of all attackers together, including those sent
   * while warming up.
   */
  logins: { attackers: number; agentSucceeded: number; agentMedianMs: number; attempts: number }[];
}

/**
 * A profile with twelve points whose values agree with one another. The fourth has order 4,
 * distance 4.5, a cumulated drop of -50 cm and an altitude of 4.7 m, which is 5.2 minus four times
 * 0.125.
 */
const PROFIL = {
  ...profilMap(),
  evenements_extremes: '9 - Aucun événement',
  mesures_topographiques: Array.from({ length: 12 }, (_, i) => ({
    numero_ordre: i + 1,
    distance_metres: i + 1.5,
    denivele_cm: -12.5,
    denivele_cumule_cm: -12.5 * (i + 1),
    altitude_metres: 5.2 - 0.125 * (i + 1),
    commentaires: '',
  })),
};

/**
 * Repeats one waste item as often as asked. The array holds the same object each time, but JSON
 * writes it out in full, so the body grows with every photo.
 */
function wasteBody(photos: number, photoBytes: number): Buffer {
  const base = releveMap(jpegBytes(photoBytes)) as { dechets: unknown[] };
  const item = base.dechets[0];
  return Buffer.from(JSON.stringify({ ...base, dechets: Array.from({ length: photos }, () => item) }));
}

function post(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
  options: { agent?: http.Agent; localAddress?: string } = {},
): Promise<{ status: number; text: string }> {
  // A connection error resolves as status 0 with the error code as text instead of rejecting. That
  // lets measure count it as busy and lets the attack loops carry on. Without an agent each
  // request opens its own connection.
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent: options.agent ?? false,
      localAddress: options.localAddress,
      headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, text: error.code ?? '' }));
    request.end(body);
  });
}

/**
 * Both conditions are needed: an answer with status 200 whose body does not report success is not
 * counted.
 */
const isSuccess = (answer: { status: number; text: string }): boolean =>
  answer.status === 200 && answer.text.includes('"success":true');

/**
 * Sorts a copy, so the caller's order is kept. With 200 values the index is 198, the second
 * largest; with an empty list the index is -1 and the result falls back to 0.
 */
const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

/** `clients` loops sending `body` for RUN_MS; a 503 is sent again after 100 ms. */
async function measure(
  url: string,
  token: string,
  clients: number,
  body: Buffer,
  kind: string,
): Promise<Throughput> {
  // Connections are reused between requests, so opening a connection does not weigh on every
  // latency. One socket per client means that no client waits for another's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let busy = 0;
  const end = performance.now() + RUN_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // The deadline is checked only before sending, so a request begun just in time is still
      // completed and counted. Each turn has a new random key, which keeps the server from taking
      // it for a repeat of an earlier request.
      for (let n = 0; performance.now() < end; n++) {
        const started = performance.now();
        const answer = await post(
          url,
          body,
          {
            authorization: `Bearer ${token}`,
            'idempotency-key': `bench-${kind}:${client}:${n}:${crypto.randomUUID()}`,
          },
          { agent },
        );
        if (isSuccess(answer)) latencies.push(performance.now() - started);
        else if (answer.status === 503 || answer.status === 0) {
          busy++;
          // Without the pause a refusing server would be flooded by immediate retries. The wait is
          // not part of any latency, as the clock restarts with the next turn.
          await new Promise((resolve) => setTimeout(resolve, 100));
        } else throw new Error(`Réponse inattendue : HTTP ${answer.status} ${answer.text}`);
      }
    }),
  );
  agent.destroy();
  // For example 6,000 successes in the 5 s run give 1,200 per second. Refused requests lower this
  // figure but do not enter the p99.
  return { perSecond: latencies.length / (RUN_MS / 1000), p99Ms: p99(latencies), busy };
}

/** One photo upload sent at SLOW_BYTES_PER_S over a raw socket; resolves with its answer text. */
async function slowUpload(url: string, token: string, body: Buffer, key: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port) });
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A socket error without a listener would end the whole process. The loops below notice a broken
  // connection through socket.destroyed instead.
  socket.on('error', () => {});
  socket.write(
    `POST ${ROUTES.dechets} HTTP/1.1\r\nHost: vamu\r\nAuthorization: Bearer ${token}\r\n` +
      `Idempotency-Key: ${key}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // 200,000 bytes every 100 ms make the 2 MB per second. Timers fire late rather than early, so
  // the real pace is slightly lower.
  const piece = SLOW_BYTES_PER_S / 10;
  for (let at = 0; at < body.length && !socket.destroyed; at += piece) {
    socket.write(body.subarray(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The answer counts as arrived once the blank line after the headers is followed by the opening
  // brace of the JSON. If the server closes first, whatever came in is returned, and the caller
  // finds no success in it.
  while (!received.includes('\r\n\r\n{') && !socket.destroyed) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  socket.destroy();
  return received;
}

async function login(
  url: string,
  password: string,
  localAddress: string,
): Promise<{ status: number; text: string }> {
  return post(
    url + ROUTES.login,
    Buffer.from(JSON.stringify({ email: 'agent.demo@marelis.sn', password })),
    {},
    {
      localAddress,
    },
  );
}

/** `attackers` addresses each keep one wrong guess under way; the agent logs in from another. */
async function loginUnderAttack(server: Started, password: string, attackers: number) {
  // Shared by all attack loops, which run until it turns false; the counter below is shared too
  // and gives every guess a different password.
  let isAttacking = true;
  let attempts = 0;
  const attacks = Array.from({ length: attackers }, async (_, i) => {
    // Gives each attacker its own loopback address: the second number grows every 250 attackers
    // and the third is the remainder, so attacker 260 gets 11 and 10. The agent's second number is
    // 200, which the 500 attackers do not reach.
    const address = `127.${10 + Math.floor(i / 250)}.${i % 250}.${1 + (attackers % 200)}`;
    while (isAttacking) {
      await login(server.url, `devine-${i}-${attempts++}`, address);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, ATTACK_WARM_UP_MS));
  const times: number[] = [];
  let agentSucceeded = 0;
  for (let i = 0; i < AGENT_LOGINS; i++) {
    const started = performance.now();
    const answer = await login(server.url, password, '127.200.0.1');
    const elapsed = performance.now() - started;
    // the app gives a login 15 s
    if (isSuccess(answer) && elapsed <= 15_000) agentSucceeded++;
    // Failed and late logins are included, so the median covers all ten tries. With ten sorted
    // values it is the sixth.
    times.push(elapsed);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // Must come before the wait below, since the loops end only when they see it. Waiting then lets
  // the last guesses finish before withServer stops the server.
  isAttacking = false;
  await Promise.all(attacks);
  times.sort((a, b) => a - b);
  return { attackers, agentSucceeded, agentMedianMs: times[Math.floor(times.length / 2)] ?? 0, attempts };
}

/**
 * Gives each call a new server, data folder and password, so failed logins counted in one attack
 * cannot affect the next.
 */
async function withServer<T>(
  work: (server: Started, password: string, token: string) => Promise<T>,
): Promise<T> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vamu-bench-fair-'));
  const password = crypto.randomBytes(12).toString('base64url');
  const server = await startMain({ VAMU_DATA_DIR: dataDir, VAMU_DEMO_PASSWORD: password });
  try {
    const answer = await login(server.url, password, '127.0.0.1');
    const token = (JSON.parse(answer.text) as { data: { token: string } }).data.token;
    // The await is essential: returning the bare promise would run the cleanup at once and stop
    // the server while the work still uses it.
    return await work(server, password, token);
  } finally {
    await stopMain(server);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const FLOOR = fileURLToPath(new URL('./server-floor.ts', import.meta.url));

/** Profiles and waste surveys against the floor server, in its own process. */
async function measureFloor(profil: Buffer, waste: Buffer, mode: 'full' | 'shared'): Promise<FloorFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vamu-bench-floor-'));
  // The loader lets this Node run the TypeScript file directly. Standard output is piped because
  // the port is announced there, while errors go straight to the console.
  const child = spawn(process.execPath, ['--import', TSX_LOADER, FLOOR, mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Waits until the floor prints its port. If the process ends first, the promise rejects
    // instead of waiting forever; an exit after the port is known has no effect on it.
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /floor (\d+)/.exec(chunk.toString())?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (code) => reject(new Error(`plancher arrêté (${code})`)));
    });
    const url = `http://127.0.0.1:${port}`;
    // This result is thrown away, as is the one for waste below: the first run only warms up the
    // route about to be measured.
    await measure(url + ROUTES.profils, '', FAST_CLIENTS, profil, 'w');
    const profils = await measure(url + ROUTES.profils, '', FAST_CLIENTS, profil, 'p');
    await measure(url + ROUTES.dechets, '', FAST_CLIENTS, waste, 'e');
    const dechets = await measure(url + ROUTES.dechets, '', FAST_CLIENTS, waste, 'd');
    return { profils, dechets };
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the process has ended, so the floor no longer writes into
    // it.
    await new Promise((resolve) => child.once('exit', resolve));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export async function runServerFairness(): Promise<FairnessFigures> {
  const profil = Buffer.from(JSON.stringify(PROFIL));
  const floor = await measureFloor(profil, wasteBody(2, 1024 * 1024), 'full');
  const sharedFloor = await measureFloor(profil, wasteBody(2, 1024 * 1024), 'shared');
  const [profils, besideSlow, dechets] = await withServer(async (server, _password, token) => {
    const profilUrl = server.url + ROUTES.profils;
    // a first run warms the server's code up, so the figures compare like with like
    await measure(profilUrl, token, FAST_CLIENTS, profil, 'w');
    const fast = await measure(profilUrl, token, FAST_CLIENTS, profil, 'p');
    const slowBody = wasteBody(1, SLOW_PHOTO_BYTES);
    // Creating the array already starts the uploads. They run in the background during the
    // measurement and are awaited only after it.
    const slow = Array.from({ length: SLOW_UPLOADS }, (_, i) =>
      slowUpload(server.url, token, slowBody, `slow:${i}`),
    );
    // Lets the slow uploads connect and begin sending before the fast clients start.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const beside = await measure(profilUrl, token, FAST_CLIENTS, profil, 'q');
    const slowAnswers = await Promise.all(slow);
    // the waste route warmed up too, as on the floor
    const wasteUrl = server.url + ROUTES.dechets;
    const waste2 = wasteBody(2, 1024 * 1024);
    await measure(wasteUrl, token, FAST_CLIENTS, waste2, 'e');
    const waste = await measure(wasteUrl, token, FAST_CLIENTS, waste2, 'd');
    return [
      fast,
      { ...beside, slowStored: slowAnswers.filter((text) => text.includes('"success":true')).length },
      waste,
    ];
  });
  const logins = [];
  // One attack after the other, each on its own server, so the larger one does not start on top of
  // the smaller.
  for (const attackers of [80, 500]) {
    logins.push(await withServer((server, password) => loginUnderAttack(server, password, attackers)));
  }
  return {
    profils,
    floor,
    sharedFloor,
    profilsBesideSlow: besideSlow,
    slowStored: besideSlow.slowStored,
    dechets,
    logins,
  };
}

/**
 * Builds the detailed text for the console from the same figures that run.ts turns into table
 * rows. Its ratios use the same lower limit of 1 on the divisor, so the two outputs agree.
 */
export function formatServerFairness(figures: FairnessFigures): string {
  const row = (label: string, t: Throughput) =>
    `${label.padEnd(52)}${t.perSecond.toFixed(0).padStart(8)}/s   p99 ${t.p99Ms.toFixed(0).padStart(5)} ms   503 : ${t.busy}`;
  const ratio = figures.profilsBesideSlow.perSecond / Math.max(1, figures.profils.perSecond);
  // Writes a goal with a decimal comma, so 0.7 becomes "0,70"; the measured ratios beside it keep
  // the point.
  const goal = (ratio: number) => ratio.toFixed(2).replace('.', ',');
  const toFloor = (ours: Throughput, floor: Throughput) =>
    (ours.perSecond / Math.max(1, floor.perSecond)).toFixed(2);
  return [
    'Serveur de référence : équité',
    row(`Profils, ${FAST_CLIENTS} clients rapides`, figures.profils),
    row('  plancher (node:http, FULL : un forçage par relevé)', figures.floor.profils),
    `  rapport au plancher ${toFloor(figures.profils, figures.floor.profils)} (objectif ≥ ${goal(FAIRNESS_GOALS.floorRatio)})`,
    row('  plancher à forçages partagés, comme le serveur', figures.sharedFloor.profils),
    `  rapport à ce plancher ${toFloor(figures.profils, figures.sharedFloor.profils)} (sans objectif)`,
    row(`Profils, à côté de ${SLOW_UPLOADS} envois lents (2 Mo/s)`, figures.profilsBesideSlow),
    `  rapport ${ratio.toFixed(2)} (objectif ≥ ${goal(FAIRNESS_GOALS.besideSlowRatio)}) ; envois lents enregistrés : ${figures.slowStored}/${SLOW_UPLOADS}`,
    row(`Relevés de déchets, 2 photos de 1 Mo, ${FAST_CLIENTS} clients`, figures.dechets),
    row('  plancher (node:http, mêmes photos écrites et forcées, FULL)', figures.floor.dechets),
    `  rapport au plancher ${toFloor(figures.dechets, figures.floor.dechets)} (objectif ≥ ${goal(FAIRNESS_GOALS.floorRatio)})`,
    row('  plancher à forçages partagés, comme le serveur', figures.sharedFloor.dechets),
    `  rapport à ce plancher ${toFloor(figures.dechets, figures.sharedFloor.dechets)} (sans objectif)`,
    ...figures.logins.map(
      (login) =>
        `Connexion de l'agent pendant une attaque de ${String(login.attackers).padStart(3)} adresses : ` +
        `${login.agentSucceeded}/${AGENT_LOGINS} réussies (objectif ≥ ${FAIRNESS_GOALS.agentLogins}/${AGENT_LOGINS}), médiane ${login.agentMedianMs.toFixed(0)} ms, ` +
        `${login.attempts} essais de l'attaque`,
    ),
  ].join('\n');
}
