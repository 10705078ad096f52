import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, ROUTES } from './app';
import { openSocket, parseAnswer, releveWithPhoto, trickle } from './test-http';
import { startTestServer, type TestServer } from './test-server';

// Each trickle below would take 20 s or more to finish; the limits are a fraction of a second.
const LIMIT_MS = 400;
const EVERY_MS = 100;

describe('slow clients', () => {
  let test: TestServer;
  let token: string;
  beforeAll(async () => {
    test = await startTestServer({
      headersTimeoutMs: LIMIT_MS,
      smallBodyTimeoutMs: LIMIT_MS,
      bodyTimeoutMs: LIMIT_MS,
      maxUploadsInFlight: 1,
    });
    token = await test.login();
  });
  afterAll(() => test.stop());

  it('are cut off when their headers do not arrive within the limit', async () => {
    const raw = await openSocket(test.url);
    const head = `POST ${ROUTES.login} HTTP/1.1\r\nHost: vamu\r\nX-Lent: ${'a'.repeat(200)}\r\n\r\n`;
    const sent = await trickle(raw, head, EVERY_MS);
    await raw.closed;
    expect(sent).toBeLessThan(head.length);
    expect(parseAnswer(raw.received()).status).toBe(408);
  });

  it('are cut off when a connection sends nothing at all', async () => {
    const raw = await openSocket(test.url);
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.each([
    [
      'a login',
      ROUTES.login,
      () => JSON.stringify({ email: 'agent.demo@marelis.sn', password: 'x'.repeat(200) }),
    ],
    ['a waste survey', ROUTES.dechets, () => releveWithPhoto(300).text],
  ])('are answered 408 and cut off when %s body trickles in', async (_case, route, body) => {
    const raw = await openSocket(test.url);
    const text = body();
    raw.socket.write(
      `POST ${route} HTTP/1.1\r\nHost: vamu\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`,
    );
    const sent = await trickle(raw, text, EVERY_MS, 2);
    await raw.closed;

    expect(sent).toBeLessThan(text.length);
    const answer = parseAnswer(raw.received());
    expect(answer.status).toBe(408);
    expect(answer.headers.connection).toBe('close');
    expect(answer.body).toEqual({ success: false, message: MESSAGES.tooSlow });
  });

  it('give back their upload place when cut off', async () => {
    // one place only: a trickler that kept it would make the next upload wait, then get 503
    const raw = await openSocket(test.url);
    const text = releveWithPhoto(300).text;
    raw.socket.write(
      `POST ${ROUTES.dechets} HTTP/1.1\r\nHost: vamu\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Length: ${text.length}\r\n\r\n`,
    );
    expect(await trickle(raw, text, EVERY_MS, 2)).toBeLessThan(text.length);

    expect(test.server.uploadStats().active).toBe(0);
    const answer = await test.postText(ROUTES.dechets, text, { authorization: `Bearer ${token}` });
    expect(await answer.json()).toMatchObject({ success: true });
  });

  it('do not hold back the logins of others', async () => {
    const body = JSON.stringify({ email: test.server.demo.email, password: test.password });
    const tricklers = await Promise.all(Array.from({ length: 50 }, () => openSocket(test.url)));
    const trickles = tricklers.map((raw) => {
      raw.socket.write(
        `POST ${ROUTES.login} HTTP/1.1\r\nHost: vamu\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      return trickle(raw, body, EVERY_MS);
    });
    const answer = await test.post(ROUTES.login, JSON.parse(body));
    expect(await answer.json()).toMatchObject({ success: true });
    for (const sent of await Promise.all(trickles)) expect(sent).toBeLessThan(body.length);
  });
});
