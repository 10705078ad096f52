import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, MESSAGES, ROUTES } from './app';
import { databasePath } from './database';
import { makeDataDir, startTestServer, type TestServer } from './test-server';

const SITE = { id: 1, nom_site: 'Plage de Yoff', region: 'Dakar' };

describe('login', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer();
  });
  afterAll(() => test.stop());

  it('answers a right e-mail and password with the token, the user map and the sites', async () => {
    // the stored address is matched whatever the case and surrounding spaces
    const answer = await test.post(ROUTES.login, {
      email: ' Agent.DEMO@marelis.sn',
      password: test.password,
    });

    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as { data: { token: string } };
    expect(body).toEqual({
      success: true,
      message: 'Connexion réussie',
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: {
          id: 1,
          prenom: 'Awa',
          nom: 'Diop',
          email: 'agent.demo@marelis.sn',
          role: 'referent',
          site_id: 1,
          site_info: { nom: 'Plage de Yoff', region: 'Dakar' },
        },
        sites: [SITE],
        permissions: ['sites.list', 'profils.create', 'dechets.create'],
      },
    });

    const db = new Database(databasePath(test.dataDir), { readonly: true });
    const hashes = db.prepare('SELECT token_hash FROM tokens').pluck().all();
    db.close();
    expect(hashes).toContain(crypto.createHash('sha256').update(body.data.token).digest('hex'));
    expect(hashes).not.toContain(body.data.token);
  });

  it('gives each login its own token', async () => {
    expect(await test.login()).not.toBe(await test.login());
  });

  it.each([
    ['a wrong password', { email: 'agent.demo@marelis.sn', password: 'faux' }, MESSAGES.badCredentials],
    [
      'an unknown e-mail',
      { email: 'inconnu@marelis.sn', password: 'mot-de-passe-de-test' },
      MESSAGES.badCredentials,
    ],
    [
      'a password of another case',
      { email: 'agent.demo@marelis.sn', password: 'MOT-DE-PASSE-DE-TEST' },
      MESSAGES.badCredentials,
    ],
    [
      'an overlong password',
      { email: 'agent.demo@marelis.sn', password: 'x'.repeat(5000) },
      MESSAGES.badCredentials,
    ],
    ['no e-mail', { password: 'mot-de-passe-de-test' }, "L'adresse e-mail est requise"],
    ['a blank e-mail', { email: '  ', password: 'mot-de-passe-de-test' }, "L'adresse e-mail est requise"],
    ['an e-mail that is not a text', { email: 42, password: 'x' }, "L'adresse e-mail est requise"],
    ['no password', { email: 'agent.demo@marelis.sn' }, 'Le mot de passe est requis'],
    ['an empty password', { email: 'agent.demo@marelis.sn', password: '' }, 'Le mot de passe est requis'],
    ['a JSON list', ['agent.demo@marelis.sn'], 'Requête invalide : le corps doit être un objet JSON'],
    ['a JSON null', null, 'Requête invalide : le corps doit être un objet JSON'],
  ])('refuses %s with a French message', async (_case, body, message) => {
    const answer = await test.post(ROUTES.login, body);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, message });
  });

  it.each([
    ['text that is not JSON', 'application/json', '{"email": "agent.demo@marelis.sn",', MESSAGES.notJson],
    ['an empty body', 'application/json', '', MESSAGES.emptyBody],
    ['another content type', 'text/plain', 'email=agent.demo@marelis.sn', MESSAGES.notJson],
  ])('refuses %s with a French message', async (_case, type, text, message) => {
    const answer = await test.postText(ROUTES.login, text, { 'content-type': type });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await answer.json()).toEqual({ success: false, message });
  });

  it('keeps the default body limit on the login route', async () => {
    const answer = await test.post(ROUTES.login, { email: 'a', password: 'x'.repeat(2 * 1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.tooLarge });
  });
});

describe('site list', () => {
  let test: TestServer;
  let clock = 0;
  beforeAll(async () => {
    test = await startTestServer({ now: () => clock, tokenTtlMs: 60_000 });
  });
  afterAll(() => test.stop());

  const sites = (authorization?: string) =>
    fetch(test.url + ROUTES.sites, authorization ? { headers: { authorization } } : {});

  it('answers the sites to a valid token', async () => {
    const answer = await sites(`Bearer ${await test.login()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await answer.json()).toEqual({ success: true, data: [SITE] });
  });

  it.each([
    ['no authorization', undefined],
    ['an unknown token', 'Bearer 0U80PKQD3gfv5d2BTf-HJW9b7vhcyHBcKO23Wy4G9sk'],
    ['another scheme', 'Basic YWdlbnQ6cGFzcw=='],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 to %s', async (_case, authorization) => {
    const answer = await sites(authorization);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer realm="vamu"');
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.unauthorized });
  });

  it('refuses a token deleted by another connection at its next use', async () => {
    const token = await test.login();
    expect((await sites(`Bearer ${token}`)).status).toBe(200);
    const other = new Database(databasePath(test.dataDir));
    try {
      other.prepare('DELETE FROM tokens').run();
    } finally {
      other.close();
    }
    expect((await sites(`Bearer ${token}`)).status).toBe(401);
  });

  it('refuses a token once its lifetime is over', async () => {
    clock = 1_000_000;
    const token = await test.login();
    clock += 59_999;
    expect((await sites(`Bearer ${token}`)).status).toBe(200);
    clock += 1;
    const answer = await sites(`Bearer ${token}`);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.unauthorized });
  });
});

describe('demo account', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await makeDataDir();
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  const loginWith = async (password: string) => {
    const server = await buildServer({ dataDir });
    try {
      const answer = await server.app.inject({
        method: 'POST',
        url: ROUTES.login,
        payload: { email: 'agent.demo@marelis.sn', password },
      });
      return (answer.json() as { success: boolean }).success;
    } finally {
      await server.close();
    }
  };
  const start = async (demoPassword?: string) => {
    const server = await buildServer({ dataDir, demoPassword });
    await server.close();
    return server.demo;
  };
  const userCount = () => {
    const db = new Database(databasePath(dataDir), { readonly: true });
    const count = db.prepare('SELECT count(*) FROM users').pluck().get();
    db.close();
    return count;
  };

  let generated = '';

  it('is created on the first start with a generated password that is never stored in clear', async () => {
    const demo = await start();
    expect(demo).toEqual({
      email: 'agent.demo@marelis.sn',
      password: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      isCreated: true,
      isPasswordGenerated: true,
    });
    generated = demo.password ?? '';
    expect(await loginWith(generated)).toBe(true);
    const files = await Promise.all(
      ['', '-wal'].map((suffix) => fs.readFile(databasePath(dataDir) + suffix).catch(() => Buffer.alloc(0))),
    );
    for (const bytes of files) expect(bytes.includes(generated)).toBe(false);
  });

  it('is kept as it is on a later start without the setting', async () => {
    expect(await start()).toEqual({
      email: 'agent.demo@marelis.sn',
      password: null,
      isCreated: false,
      isPasswordGenerated: false,
    });
    expect(await loginWith(generated)).toBe(true);
    expect(userCount()).toBe(1);
  });

  it('takes the password setting on every start, and keeps it afterwards', async () => {
    expect(await start('choisi-1')).toMatchObject({ password: 'choisi-1', isCreated: false });
    expect(await loginWith('choisi-1')).toBe(true);
    expect(await loginWith(generated)).toBe(false);

    await start('choisi-2');
    expect(await loginWith('choisi-1')).toBe(false);
    expect(await loginWith('choisi-2')).toBe(true);

    await start();
    expect(await loginWith('choisi-2')).toBe(true);
    expect(userCount()).toBe(1);
  });

  it('uses the setting for a new demo agent too', async () => {
    const fresh = await makeDataDir();
    try {
      const server = await buildServer({ dataDir: fresh, demoPassword: 'choisi-3' });
      await server.close();
      expect(server.demo).toEqual({
        email: 'agent.demo@marelis.sn',
        password: 'choisi-3',
        isCreated: true,
        isPasswordGenerated: false,
      });
    } finally {
      await fs.rm(fresh, { recursive: true, force: true });
    }
  });

  it('refuses an empty password setting', async () => {
    await expect(start('')).rejects.toThrow('Le mot de passe de démonstration ne peut pas être vide');
  });
});

describe('unknown API paths', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer();
  });
  afterAll(() => test.stop());

  it.each([
    ['GET', '/vamu2/api/inconnu.php'],
    ['GET', ROUTES.login],
    ['POST', '/vamu2/api/sites/list.php'],
  ])('answers %s %s with a 404 envelope', async (method, route) => {
    const answer = await fetch(test.url + route, { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.notFound });
  });
});
