import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with one request:
 * - `pass`: forwards it and relays the server's answer;
 * - `status500`, `status502`, `status503`: answers that status itself;
 * - `hold`: never answers (the client's time limit expires);
 * - `reset`: drops the connection without an answer;
 * - `garbage`: answers 200 with a body that is not the envelope;
 * - `lost`: forwards it, lets the server store it, then drops the connection;
 * - `storedThenHeld`: forwards it, lets the server store it, then never answers.
 */
export type Fault =
  'pass' | 'status500' | 'status502' | 'status503' | 'hold' | 'reset' | 'garbage' | 'lost' | 'storedThenHeld';

export const FAULT_WEIGHTS: Record<Fault, number> = {
  pass: 40,
  status500: 8,
  status502: 8,
  status503: 8,
  hold: 5,
  reset: 8,
  garbage: 8,
  lost: 10,
  storedThenHeld: 5,
};

const GARBAGE = [
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '{"success":tr',
  '',
  'null',
  '\u0000\u00ff\u00fe garbage',
];

export interface FaultProxy {
  url: string;
  /** `clean` forwards everything untouched. */
  mode: 'faulty' | 'clean';
  /** How many times each fault was played. */
  readonly tally: Map<Fault, number>;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function readAll(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const outgoing = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (res) => {
        readAll(res).then(
          (answer) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: answer }),
          reject,
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function pick(random: () => number): Fault {
  const entries = Object.entries(FAULT_WEIGHTS) as [Fault, number][];
  const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random() * total;
  for (const [fault, weight] of entries) {
    roll -= weight;
    if (roll < 0) return fault;
  }
  return 'pass';
}

/** Every fault but `pass`, in an order drawn from `random`. */
function shuffledFaults(random: () => number): Fault[] {
  const faults = (Object.keys(FAULT_WEIGHTS) as Fault[]).filter((fault) => fault !== 'pass');
  for (let i = faults.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [faults[i], faults[j]] = [faults[j]!, faults[i]!];
  }
  return faults;
}

/**
 * A proxy on 127.0.0.1 in front of `targetUrl` that plays faults drawn from `random`. On each
 * endpoint, the first attempts of the first records it meets play every fault once, so each
 * retry path of both senders is certain to run whatever the seed; the rest is drawn at random.
 */
export async function startFaultProxy(targetUrl: string, random: () => number): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const held = new Set<http.ServerResponse>();
  const tally = new Map<Fault, number>();
  const opening = new Map<string, Fault[]>();
  const seenKeys = new Set<string>();

  const chooseFault = (req: http.IncomingMessage): Fault => {
    const endpoint = (req.url ?? '').split('?')[0]!;
    const key = `${endpoint} ${String(req.headers['idempotency-key'])}`;
    const isFirstAttempt = !seenKeys.has(key);
    seenKeys.add(key);
    if (!opening.has(endpoint)) opening.set(endpoint, shuffledFaults(random));
    const scripted = opening.get(endpoint)!;
    return isFirstAttempt && scripted.length > 0 ? scripted.shift()! : pick(random);
  };

  const proxy: FaultProxy = {
    url: '',
    mode: 'faulty',
    tally,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const relay = (res: http.ServerResponse, answer: Answer) => {
    const contentType = answer.headers['content-type'];
    res.writeHead(answer.status, contentType ? { 'content-type': contentType } : {});
    res.end(answer.body);
  };
  const holdOpen = (res: http.ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const fault = proxy.mode === 'clean' ? 'pass' : chooseFault(req);
      tally.set(fault, (tally.get(fault) ?? 0) + 1);
      switch (fault) {
        case 'status500':
        case 'status502':
        case 'status503': {
          const status = Number(fault.slice(6));
          res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ success: false, message: `Erreur ${status} du mandataire` }));
          return;
        }
        case 'hold':
          holdOpen(res);
          return;
        case 'reset':
          req.socket.destroy();
          return;
        case 'garbage':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(GARBAGE[Math.floor(random() * GARBAGE.length)]);
          return;
        case 'lost':
          await forward(target, req, body);
          req.socket.destroy();
          return;
        case 'storedThenHeld':
          await forward(target, req, body);
          holdOpen(res);
          return;
        case 'pass':
          relay(res, await forward(target, req, body));
          return;
      }
    })().catch(() => req.socket.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
