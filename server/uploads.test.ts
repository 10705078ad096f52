import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES, readStoredReleves, ROUTES } from './app';
import { photosPath } from './database';
import { Gate, type Release } from './gate';
import { releveWithPhoto } from './test-http';
import { startTestServer, type TestServer } from './test-server';

describe('gate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a few in, queues a few more in order, and turns the rest away', async () => {
    const gate = new Gate(2, 2, 60_000);
    const first = await gate.enter();
    const second = await gate.enter();
    const order: string[] = [];
    const third = gate.enter().then((release) => (order.push('third'), release));
    const fourth = gate.enter().then((release) => (order.push('fourth'), release));
    expect(await gate.enter()).toBeNull();
    expect(gate.stats).toEqual({ active: 2, waiting: 2, peakActive: 2 });

    first?.();
    first?.(); // a second release gives back nothing more
    const admitted = await third;
    expect(order).toEqual(['third']);
    expect(gate.stats).toEqual({ active: 2, waiting: 1, peakActive: 2 });

    second?.();
    admitted?.();
    expect(await fourth).toBeTypeOf('function');
    expect(gate.stats).toEqual({ active: 1, waiting: 0, peakActive: 2 });
  });

  it('gives up a wait after its time, and a waiter that went away leaves the queue', async () => {
    vi.useFakeTimers();
    const gate = new Gate(1, 2, 5_000);
    const holder = await gate.enter();
    const patient = gate.enter();
    const gone = new AbortController();
    const leaving = gate.enter(gone.signal);
    gone.abort();
    expect(await leaving).toBeNull();
    expect(gate.stats.waiting).toBe(1);

    vi.advanceTimersByTime(5_000);
    expect(await patient).toBeNull();
    expect(gate.stats).toEqual({ active: 1, waiting: 0, peakActive: 1 });
    holder?.();
    expect(gate.stats.active).toBe(0);
  });

  it('refuses the queue and later entries once closed; holders keep their place', async () => {
    const gate = new Gate(1, 5, 60_000);
    const holder = (await gate.enter()) as Release;
    const waiting = gate.enter();
    gate.close();
    expect(await waiting).toBeNull();
    expect(await gate.enter()).toBeNull();
    expect(gate.stats.active).toBe(1);
    holder();
    expect(gate.stats.active).toBe(0);
  });
});

describe('many large uploads at once', () => {
  const UPLOADS = 40;
  const PHOTO_BYTES = 3 * 1024 * 1024;
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({ maxUploadsInFlight: 2, maxUploadsWaiting: 4, retryAfterSeconds: 1 });
  });
  afterAll(() => test.stop());

  it('reads a few at a time, sends the others back with Retry-After, and stores each survey once', async () => {
    const auth = { authorization: `Bearer ${await test.login()}` };
    const surveys = Array.from({ length: UPLOADS }, () => releveWithPhoto(PHOTO_BYTES));
    const busyAnswers: { retryAfter: string | null; body: unknown }[] = [];

    // each client does what the app does with a 503: waits, then sends the same survey again
    const send = async (text: string, key: string): Promise<unknown> => {
      for (;;) {
        const answer = await test.postText(ROUTES.dechets, text, { ...auth, 'Idempotency-Key': key });
        if (answer.status !== 503) return answer.json();
        const retryAfter = answer.headers.get('retry-after');
        busyAnswers.push({ retryAfter, body: await answer.json() });
        await new Promise((resolve) => setTimeout(resolve, Number(retryAfter) * 1000));
      }
    };
    const answers = (await Promise.all(surveys.map(({ text }, i) => send(text, `inst-1:off_${i}`)))) as {
      success: boolean;
      data: { releve_id: number };
    }[];

    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(busyAnswers.length).toBeGreaterThan(0);
    for (const busy of busyAnswers) {
      expect(busy).toEqual({ retryAfter: '1', body: { success: false, message: MESSAGES.busy } });
    }
    expect(test.server.uploadStats()).toEqual({ active: 0, waiting: 0, peakActive: 2 });

    const stored = readStoredReleves(test.dataDir, { withPayload: false });
    expect(stored.map((releve) => releve.idempotency_key).sort()).toEqual(
      surveys.map((_, i) => `inst-1:off_${i}`).sort(),
    );
    expect(new Set(answers.map((answer) => answer.data.releve_id)).size).toBe(UPLOADS);
    const byKey = new Map(stored.map((releve) => [releve.idempotency_key, releve]));
    for (const [i, { photo }] of surveys.entries()) {
      const file = byKey.get(`inst-1:off_${i}`)?.dechets[0]?.photo;
      expect(file?.size).toBe(photo.length);
      expect((await fs.readFile(file?.path ?? '')).equals(photo)).toBe(true);
    }
    // one file per stored photo: nothing half-written or left under a temporary name
    expect((await fs.readdir(photosPath(test.dataDir))).sort()).toEqual(
      stored.map((releve) => releve.dechets[0]?.photo?.file_name).sort(),
    );

    // and the server still answers
    expect(await test.login()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
