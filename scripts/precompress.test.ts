import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.mjs';

describe('precompress', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vamu-precompress-'));
    await fs.mkdir(path.join(dir, 'assets'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  const write = (name: string, content: string | Buffer) => fs.writeFile(path.join(dir, name), content);
  const exists = (name: string) =>
    fs.stat(path.join(dir, name)).then(
      () => true,
      () => false,
    );

  it('writes .br and .gz beside text files that shrink, and nothing beside the others', async () => {
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, site: 'Yoff' })))};`;
    const noise = crypto.randomBytes(8000);
    await write('assets/index-1a2b.js', script);
    await write('index.html', `<!doctype html>${'<div>Marelis</div>'.repeat(100)}`);
    await write('assets/noise-3c4d.js', noise);
    await write('small.css', 'body{margin:0}');
    await write('icon.png', crypto.randomBytes(4000));
    // left by an earlier build whose file has since become small
    await write('small.css.br', 'stale');

    const totals = await precompress(dir);

    const br = await fs.readFile(path.join(dir, 'assets/index-1a2b.js.br'));
    const gz = await fs.readFile(path.join(dir, 'assets/index-1a2b.js.gz'));
    expect(zlib.brotliDecompressSync(br).toString()).toBe(script);
    expect(zlib.gunzipSync(gz).toString()).toBe(script);
    expect(await exists('index.html.br')).toBe(true);
    expect(await exists('index.html.gz')).toBe(true);
    for (const name of ['assets/noise-3c4d.js', 'small.css', 'icon.png']) {
      expect(await exists(`${name}.br`)).toBe(false);
      expect(await exists(`${name}.gz`)).toBe(false);
    }
    expect(totals.files).toBe(3);
    expect(totals.br).toBeLessThan(totals.original);
  });

  it('gives the same files when run twice, and never compresses its own output', async () => {
    await write('app.js', 'console.log("vamu");\n'.repeat(300));
    await precompress(dir);
    const first = await fs.readdir(dir);
    await precompress(dir);
    expect((await fs.readdir(dir)).sort()).toEqual(first.sort());
    expect(first.sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'assets']);
  });
});
