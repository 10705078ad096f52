import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, readStoredReleves, ROUTES } from './app';
import { photosPath } from './database';
import { openSocket, releveWithPhoto } from './test-http';
import { outputContains, startMain, stopMain, type Started } from './test-process';
import { makeDataDir, startTestServer } from './test-server';

const PASSWORD = 'arrêt-propre-5c1e';

let dataDir: string;
const children: Started[] = [];
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(async () => {
  for (const started of children.splice(0)) {
    if (started.child.exitCode === null && started.child.signalCode === null) {
      started.child.kill('SIGKILL');
      await started.exited;
    }
  }
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<Started> {
  const started = await startMain({ VAMU_DATA_DIR: dataDir, VAMU_DEMO_PASSWORD: PASSWORD, ...env });
  children.push(started);
  return started;
}

async function tokenOf(url: string): Promise<string> {
  const answer = await fetch(url + ROUTES.login, {
    method: 'POST',
    body: JSON.stringify({ email: 'agent.demo@marelis.sn', password: PASSWORD }),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

interface Upload {
  request: http.ClientRequest;
  answer: Promise<{ status: number; headers: http.IncomingHttpHeaders; body: unknown }>;
  rest: () => void;
}

/** A waste upload whose body goes out in two halves: the second when `rest` is called. */
function startUpload(url: string, token: string, text: string): Upload {
  const half = Math.floor(text.length / 2);
  const request = http.request(url + ROUTES.dechets, {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
    },
  });
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: unknown }>(
    (resolve, reject) => {
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(body) }),
        );
      });
      request.on('error', reject);
    },
  );
  request.write(text.slice(0, half));
  return { request, answer, rest: () => request.end(text.slice(half)) };
}

/** An idle keep-alive connection: one answered request, then the socket left open. */
async function idleConnection(url: string, token: string): Promise<{ isClosed: () => boolean }> {
  const agent = new http.Agent({ keepAlive: true });
  return new Promise((resolve, reject) => {
    const request = http.get(url + ROUTES.sites, { agent, headers: { authorization: `Bearer ${token}` } });
    request.on('socket', (socket) => {
      let isClosed = false;
      socket.once('close', () => (isClosed = true));
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve({ isClosed: () => isClosed }));
      });
    });
    request.on('error', reject);
  });
}

/** The server has taken the request in: its headers are read and its body is flowing. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('SIGTERM', () => {
  it('finishes an upload under way, closes idle connections, takes no new one and exits', async () => {
    const started = await start({ VAMU_SHUTDOWN_TIMEOUT_S: '60' });
    const token = await tokenOf(started.url);
    const idle = await idleConnection(started.url, token);
    const { text, photo } = releveWithPhoto(4 * 1024 * 1024);
    const upload = startUpload(started.url, token, text);
    await settle();

    started.child.kill('SIGTERM');
    await outputContains(started, 'Arrêt du serveur (SIGTERM)');
    await expect(fetch(started.url + ROUTES.sites)).rejects.toThrow();

    upload.rest();
    const answer = await upload.answer;
    // closed at the signal, not at the end of its keep-alive time (seconds after this answer)
    expect(idle.isClosed()).toBe(true);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      message: MESSAGES.releveSaved,
      data: { releve_id: expect.any(Number) },
    });
    expect(answer.headers.connection).toBe('close');

    expect(await started.exited).toBe(0);
    expect(started.output()).toMatch(/Serveur arrêté\n/);
    const [stored] = readStoredReleves(dataDir, { withPayload: false });
    expect((await fs.readFile(stored?.dechets[0]?.photo?.path ?? '')).equals(photo)).toBe(true);
  });

  it('cuts off a request still under way once the shutdown time is over, and exits', async () => {
    const started = await start({ VAMU_SHUTDOWN_TIMEOUT_S: '1', VAMU_BODY_TIMEOUT_S: '600' });
    const token = await tokenOf(started.url);
    const stalled = startUpload(started.url, token, releveWithPhoto(1024 * 1024).text);
    const failed = stalled.answer.then(
      () => 'answered',
      () => 'cut off',
    );
    await settle();

    expect(await stopMain(started)).toBe(0);
    expect(started.output()).toContain('Serveur arrêté : 1 requête(s) encore en cours interrompue(s)');
    expect(await failed).toBe('cut off');
    expect(await fs.readdir(photosPath(dataDir))).toEqual([]);
  });
});

describe('close', () => {
  it('does not wait for connections that have not finished their headers', async () => {
    // a shutdown time beyond the test's own: waiting for these connections would fail it
    const test = await startTestServer({ dataDir, shutdownTimeoutMs: 120_000 });
    const bare = await openSocket(test.url);
    const partial = await openSocket(test.url);
    partial.socket.write(`GET ${ROUTES.sites} HTTP/1.1\r\nHost: vamu\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await test.server.close()).toEqual({ cutOff: 0 });
    await Promise.all([bare.closed, partial.closed]);
  });
});

describe('a server killed during uploads', () => {
  it('leaves no stray photo file once restarted, and keeps every acknowledged survey', async () => {
    let roundsWithLeftovers = 0;
    for (let round = 0; round < 6 && roundsWithLeftovers === 0; round++) {
      const started = await start({ VAMU_MAX_UPLOADS: '4' });
      const token = await tokenOf(started.url);
      const acknowledged: number[] = [];
      let isKilled = false;
      // several 3-photo surveys at once, so some photo is always being written
      const surveys = Array.from({ length: 6 }, () => {
        const one = releveWithPhoto(2 * 1024 * 1024);
        const parsed = JSON.parse(one.text) as { dechets: unknown[] };
        parsed.dechets = [parsed.dechets[0], parsed.dechets[0], parsed.dechets[0]];
        return JSON.stringify(parsed);
      });
      const senders = surveys.map(async (text) => {
        while (!isKilled) {
          try {
            const answer = await fetch(started.url + ROUTES.dechets, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: text,
            });
            const body = (await answer.json()) as { success: boolean; data?: { releve_id: number } };
            if (body.success && body.data) acknowledged.push(body.data.releve_id);
          } catch {
            return;
          }
        }
      });

      const folder = photosPath(dataDir);
      // read at once before the kill: a listing from the thread pool may be stale by then
      while (!fsSync.readdirSync(folder).some((name) => name.endsWith('.part'))) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      started.child.kill('SIGKILL');
      isKilled = true;
      await started.exited;
      await Promise.all(senders);
      const afterKill = await fs.readdir(folder);

      const lines: string[] = [];
      const restarted = await startTestServer({ dataDir, log: (line) => lines.push(line) });
      try {
        const stored = readStoredReleves(dataDir, { withPayload: false });
        const referenced = stored.flatMap((releve) =>
          releve.dechets.map((item) => item.photo?.file_name ?? ''),
        );
        const files = await fs.readdir(folder);
        expect(files.sort()).toEqual(referenced.sort());
        expect(stored.map((releve) => releve.releve_id)).toEqual(expect.arrayContaining(acknowledged));
        for (const releve of stored) expect(releve.dechets).toHaveLength(3);
        const removed = afterKill.length - files.length;
        if (removed > 0) {
          roundsWithLeftovers++;
          expect(lines).toContain(
            `${removed} fichier(s) photo laissé(s) par un envoi interrompu : supprimé(s)`,
          );
        }
      } finally {
        await restarted.stop();
      }
    }
    expect(roundsWithLeftovers).toBe(1);
  });
});
