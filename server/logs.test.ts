import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES } from './app';
import { releveWithPhoto } from './test-http';
import { startTestServer, type TestServer } from './test-server';

describe('server logs', () => {
  const lines: string[] = [];
  let written = '';
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer({
      demoPassword: 'Secret-De-Plage-91',
      log: (line) => lines.push(line),
      loginFailuresPerEmail: 1,
    });
    // anything written to the console besides the log lines (a framework's own logger) counts too
    for (const stream of [process.stdout, process.stderr]) {
      const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
      vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
        written += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
        return write(chunk, ...rest);
      }) as typeof stream.write);
    }
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await test.stop();
  });

  it('hold no password, token or photo data after logins, uploads and refusals', async () => {
    const bearer = await test.login();
    const wrong = 'Mauvais-Mot-77';
    const refused = [];
    for (let i = 0; i < 3; i++) {
      refused.push(
        (await test.post(ROUTES.login, { email: test.server.demo.email, password: wrong })).status,
      );
    }
    // the third one goes over the limit (an address under guard has two guesses): the 429 path
    expect(refused).toEqual([200, 200, 429]);
    await test.post(ROUTES.login, { email: 'autre@marelis.sn', password: 'Autre-Secret-12' });

    const { text, photo } = releveWithPhoto(20_000);
    const auth = { authorization: `Bearer ${bearer}` };
    expect(await (await test.postText(ROUTES.dechets, text, auth)).json()).toMatchObject({ success: true });
    const badPhoto = text.replace(/"photo_base64":"[^"]{8}/, '"photo_base64":"$$$$$$$$');
    await test.postText(ROUTES.dechets, badPhoto, auth);
    await fetch(`${test.url}${ROUTES.sites}?token=${bearer}`, { headers: auth });
    await fetch(test.url + ROUTES.sites, { headers: { authorization: 'Bearer jeton-inconnu-4242' } });

    const all = `${lines.join('\n')}\n${written}`;
    expect(lines.some((line) => line.startsWith(`POST ${ROUTES.dechets} → 200`))).toBe(true);
    expect(lines).toContain("Connexion de l'agent 1");
    for (const secret of [
      test.password,
      wrong,
      'Autre-Secret-12',
      bearer,
      'jeton-inconnu-4242',
      photo.toString('base64').slice(0, 24),
      photo.toString('base64').slice(-24),
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
