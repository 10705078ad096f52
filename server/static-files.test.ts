import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, MESSAGES, type CollectionServer } from './app';
import { makeDataDir } from './test-server';

const INDEX = '<!doctype html><title>Marelis VAMU</title>';
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' blob:; font-src 'self' data:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('built app', () => {
  let dataDir: string;
  let server: CollectionServer;
  beforeAll(async () => {
    dataDir = await makeDataDir();
    const dist = path.join(dataDir, 'dist');
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), INDEX);
    await fs.writeFile(path.join(dist, 'sw.js'), 'self.skipWaiting();');
    await fs.writeFile(path.join(dist, 'assets', 'index-4f2a.js'), 'console.log(1);');
    server = await buildServer({ dataDir, staticDir: dist, demoPassword: 'x', passwordCost: 1024 });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it.each([
    ['/', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/home', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/profils/nouveau?site=1', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'self.skipWaiting();', 'no-cache'],
    [
      '/assets/index-4f2a.js',
      'application/javascript; charset=utf-8',
      'console.log(1);',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s with the security headers', async (url, type, body, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['/assets/absent-1234.js', '/vamu2/api/absent.php', '/vamu2/ailleurs'])(
    'answers a missing %s with a 404 envelope, not the app',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-security-policy']).toBe(CSP);
      expect(answer.json()).toEqual({ success: false, message: MESSAGES.notFound });
    },
  );
});

describe('precompressed siblings', () => {
  const SCRIPT = `export const texte = "${'Relevé de déchets, '.repeat(200)}";`;
  const WORKER = `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`;
  const INDEX_PAGE = `<!doctype html><title>Marelis VAMU</title>${'<p>accueil</p>'.repeat(200)}`;
  let dataDir: string;
  let server: CollectionServer;
  beforeAll(async () => {
    dataDir = await makeDataDir();
    const dist = path.join(dataDir, 'dist');
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    const write = (name: string, text: string, siblings: ('br' | 'gz')[]) =>
      Promise.all([
        fs.writeFile(path.join(dist, name), text),
        ...siblings.map((kind) =>
          fs.writeFile(
            path.join(dist, `${name}.${kind}`),
            kind === 'br' ? zlib.brotliCompressSync(text) : zlib.gzipSync(text),
          ),
        ),
      ]);
    await write('index.html', INDEX_PAGE, ['br', 'gz']);
    await write('sw.js', WORKER, ['gz']);
    await write('assets/index-9c1d.js', SCRIPT, ['br', 'gz']);
    await write('assets/plain-77aa.css', 'body { margin: 0 }', []);
    server = await buildServer({ dataDir, staticDir: dist, demoPassword: 'x', passwordCost: 1024 });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const decoded = (encoding: string | undefined, bytes: Buffer): string =>
    (encoding === 'br'
      ? zlib.brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? zlib.gunzipSync(bytes)
        : bytes
    ).toString();

  it.each([
    [
      '/assets/index-9c1d.js',
      'gzip, deflate, br',
      'br',
      SCRIPT,
      'application/javascript; charset=utf-8',
      true,
    ],
    ['/assets/index-9c1d.js', 'gzip, deflate', 'gzip', SCRIPT, 'application/javascript; charset=utf-8', true],
    ['/assets/index-9c1d.js', 'br;q=0, gzip', 'gzip', SCRIPT, 'application/javascript; charset=utf-8', true],
    ['/assets/index-9c1d.js', 'identity', undefined, SCRIPT, 'application/javascript; charset=utf-8', true],
    ['/assets/index-9c1d.js', undefined, undefined, SCRIPT, 'application/javascript; charset=utf-8', true],
    // a sibling that is not there is no reason to refuse the file
    ['/sw.js', 'br', undefined, WORKER, 'application/javascript; charset=utf-8', false],
    ['/sw.js', 'br, gzip', 'gzip', WORKER, 'application/javascript; charset=utf-8', false],
    ['/assets/plain-77aa.css', 'gzip, br', undefined, 'body { margin: 0 }', 'text/css; charset=utf-8', true],
    ['/', 'gzip, br', 'br', INDEX_PAGE, 'text/html; charset=utf-8', false],
    ['/home', 'gzip', 'gzip', INDEX_PAGE, 'text/html; charset=utf-8', false],
  ])('GET %s accepting %s sends %s', async (url, accept, encoding, text, type, isHashed) => {
    const answer = await server.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe(
      isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    expect(decoded(encoding, answer.rawPayload)).toBe(text);
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(text));
  });
});

describe('without a built app', () => {
  it('says in French how to build it', async () => {
    const dataDir = await makeDataDir();
    const server = await buildServer({ dataDir, staticDir: path.join(dataDir, 'absent'), demoPassword: 'x' });
    try {
      const answer = await server.app.inject({ method: 'GET', url: '/' });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ success: false, message: MESSAGES.noApp });
    } finally {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
