import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../clock/web';
import { HttpError } from './types';
import { FetchHttpClient } from './web';

let server: Server;
let base: string;
const seen: { contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/utf8-no-charset') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(Buffer.from('{"message":"Déchet créé"}', 'utf8'));
      } else if (req.url === '/latin1') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
        res.end(Buffer.from([0x64, 0xe9, 0x6a, 0xe0]));
      } else if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        // The rest of the body never comes: the limit must cover it.
      } else {
        res.writeHead(500);
        res.end('boom');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new FetchHttpClient({ clock: new SystemClock() });

describe('FetchHttpClient', () => {
  it.each([
    ['/utf8-no-charset', '{"message":"Déchet créé"}'],
    ['/latin1', 'déjà'],
  ])('decodes %s by the declared charset, UTF-8 when none', async (path, text) => {
    const response = await client.request({ method: 'GET', url: base + path, headers: {}, timeoutMs: 5000 });
    expect(response.body).toBe(text);
  });

  it('sends the body as UTF-8 and names the charset', async () => {
    await client.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"commentaires":"sac plastique é"}',
      timeoutMs: 5000,
    });
    expect(seen.at(-1)).toEqual({
      contentType: 'application/json; charset=utf-8',
      body: '{"commentaires":"sac plastique é"}',
    });
  });

  // Longer than the 1 MiB the body is encoded in at a time, so pairs fall across its chunks.
  const pairs = '😀'.repeat(400_000);
  const mixed = 'aé€😀'.repeat(150_000);
  it.each([
    ['surrogate pairs', pairs],
    ['pairs after one unit', `x${pairs}`],
    ['one to four bytes a character', mixed],
    ['parts', ['{"photo_base64":"', 'QUJD'.repeat(200_000), '","commentaires":"', mixed, '"}']],
  ])('sends a long body (%s) unchanged', async (_, body) => {
    await client.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 5000,
    });
    expect(seen.at(-1)?.body).toBe(typeof body === 'string' ? body : body.join(''));
  });

  it('names a text body as fetch does when no content type is given', async () => {
    await client.request({ method: 'POST', url: `${base}/echo`, headers: {}, body: 'é', timeoutMs: 5000 });
    expect([seen.at(-1)?.contentType?.toLowerCase(), seen.at(-1)?.body]).toEqual([
      'text/plain;charset=utf-8',
      'é',
    ]);
  });

  it('returns non-200 statuses as answers', async () => {
    const response = await client.request({
      method: 'GET',
      url: `${base}/other`,
      headers: {},
      timeoutMs: 5000,
    });
    expect([response.status, response.body]).toEqual([500, 'boom']);
  });

  it('tells a time-out (whole exchange, body included) from a refused connection', async () => {
    const timeout = await client
      .request({ method: 'GET', url: `${base}/slow-body`, headers: {}, timeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(HttpError);
    expect((timeout as HttpError).kind).toBe('timeout');

    const refused = await client
      .request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect((refused as HttpError).kind).toBe('network');
    expect(String(refused)).not.toMatch(/timeout/i);
  });
});
