import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES, readStoredReleves, ROUTES } from './app';
import { photosPath } from './database';
import { Gate, type Release } from './gate';
import { jpegBytes, openSocket, profilMap, releveMap, releveWithPhoto } from './test-http';
import { startTestServer, type TestServer } from './test-server';

const MIB = 1024 * 1024;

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

describe('gate by weight', () => {
  it('admits holders while their weights fit, one heavier than the gate alone, in arrival order', async () => {
    const gate = new Gate(100, 4, 60_000);
    const a = await gate.enter(undefined, 60);
    const b = await gate.enter(undefined, 40);
    const order: string[] = [];
    const heavy = gate.enter(undefined, 250).then((release) => (order.push('heavy'), release));
    // fits beside nothing once the heavy one is in, and never passes it in the queue
    const light = gate.enter(undefined, 1).then((release) => (order.push('light'), release));
    expect(gate.stats).toEqual({ active: 100, waiting: 2, peakActive: 100 });

    a?.();
    await Promise.resolve();
    expect(order).toEqual([]);
    b?.();
    const heavyRelease = await heavy;
    expect(order).toEqual(['heavy']);
    expect(gate.stats).toEqual({ active: 250, waiting: 1, peakActive: 250 });
    heavyRelease?.();
    (await light)?.();
    expect(order).toEqual(['heavy', 'light']);
    expect(gate.stats.active).toBe(0);
  });
});

describe('small bodies beside slow large uploads', () => {
  let test: TestServer;
  beforeAll(async () => {
    // places of 1 MiB: each survey with a photo below takes a whole one
    test = await startTestServer({
      maxUploadsInFlight: 1,
      maxUploadsWaiting: 1,
      uploadWaitMs: 200,
      uploadPlaceBytes: MIB,
    });
  });
  afterAll(() => test.stop());

  it('reads a profile at once while a slow photo upload holds the only large place', async () => {
    const token = await test.login();
    const { text } = releveWithPhoto(2 * 1024 * 1024);
    const slow = await openSocket(test.url);
    slow.socket.write(
      `POST ${ROUTES.dechets} HTTP/1.1\r\nHost: vamu\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`,
    );
    slow.socket.write(text.slice(0, 64 * 1024));
    while (test.server.uploadStats().active === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const auth = { authorization: `Bearer ${token}` };
    const profils = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        test.post(ROUTES.profils, { ...profilMap(), numero_profil_borne: `P${i}` }, auth),
      ),
    );
    const bodies = await Promise.all(profils.map((answer) => answer.json()));
    expect(bodies.every((body) => (body as { success: boolean }).success)).toBe(true);
    // a photo-less survey is small too; a second large one waits for the place, then is told to come back
    const small = await test.post(ROUTES.dechets, { ...releveMap(jpegBytes(10)), dechets: [] }, auth);
    expect(await small.json()).toMatchObject({ success: true });
    const large = await test.postText(ROUTES.dechets, releveWithPhoto(2 * 1024 * 1024).text, auth);
    expect(large.status).toBe(503);
    expect(large.headers.get('retry-after')).toBe('10');

    slow.socket.write(text.slice(64 * 1024));
    while (!slow.received().includes('"success":true'))
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(readStoredReleves(test.dataDir, { withPayload: false })).toHaveLength(2);
    slow.socket.destroy();
  });
});

describe('large uploads weighed by their size', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({
      maxUploadsInFlight: 1,
      maxUploadsWaiting: 1,
      uploadWaitMs: 200,
      uploadPlaceBytes: 8 * MIB,
    });
  });
  afterAll(() => test.stop());

  it('reads a smaller upload beside a slow one in the same place, and one of a whole place after it', async () => {
    const token = await test.login();
    const auth = { authorization: `Bearer ${token}` };
    const { text } = releveWithPhoto(2 * MIB);
    const slow = await openSocket(test.url);
    slow.socket.write(
      `POST ${ROUTES.dechets} HTTP/1.1\r\nHost: vamu\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`,
    );
    slow.socket.write(text.slice(0, 64 * 1024));
    while (test.server.uploadStats().active === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(test.server.uploadStats().active).toBe(Buffer.byteLength(text));

    const beside = await test.postText(ROUTES.dechets, releveWithPhoto(2 * MIB).text, auth);
    expect(await beside.json()).toMatchObject({ success: true });
    // over 8 MiB declared: a whole place, which the slow one still holds part of
    const whole = await test.postText(ROUTES.dechets, releveWithPhoto(7 * MIB).text, auth);
    expect(whole.status).toBe(503);

    slow.socket.write(text.slice(64 * 1024));
    while (!slow.received().includes('"success":true'))
      await new Promise((resolve) => setTimeout(resolve, 5));
    slow.socket.destroy();
    const again = await test.postText(ROUTES.dechets, releveWithPhoto(7 * MIB).text, auth);
    expect(await again.json()).toMatchObject({ success: true });
    expect(readStoredReleves(test.dataDir, { withPayload: false })).toHaveLength(3);
  });
});

describe('many large uploads at once', () => {
  const UPLOADS = 40;
  const PHOTO_BYTES = 3 * 1024 * 1024;
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({
      maxUploadsInFlight: 2,
      maxUploadsWaiting: 4,
      retryAfterSeconds: 1,
      uploadPlaceBytes: MIB,
    });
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
    expect(test.server.uploadStats()).toEqual({ active: 0, waiting: 0, peakActive: 2 * MIB });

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
