import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer, ROUTES, type CollectionServer, type ServerOptions } from './app';

export interface TestServer {
  server: CollectionServer;
  url: string;
  dataDir: string;
  /** The demo agent's password, as set for the test. */
  password: string;
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  postText(route: string, text: string, headers?: Record<string, string>): Promise<Response>;
  login(): Promise<string>;
  stop(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'vamu-server-'));
}

/** scrypt's N for test servers: the default cost makes each login take half a second. */
export const TEST_PASSWORD_COST = 2 ** 10;

/**
 * The real server over real HTTP on a free loopback port, with its own data folder; the
 * demo password is fixed so tests can log in, and hashed at a low cost unless told.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const password = options.demoPassword ?? 'mot-de-passe-de-test';
  const server = await buildServer({
    passwordCost: TEST_PASSWORD_COST,
    ...options,
    dataDir,
    demoPassword: password,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no listening address');
  const url = `http://127.0.0.1:${address.port}`;

  const postText = (route: string, text: string, headers: Record<string, string> = {}) =>
    fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: text,
    });
  const post = (route: string, body: unknown, headers?: Record<string, string>) =>
    postText(route, JSON.stringify(body), headers);

  return {
    server,
    url,
    dataDir,
    password,
    post,
    postText,
    async login() {
      const answer = (await (await post(ROUTES.login, { email: server.demo.email, password })).json()) as {
        data: { token: string };
      };
      return answer.data.token;
    },
    async stop() {
      await server.close();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
