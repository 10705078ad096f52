import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { openZip } from './zip-read';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function zipFile(bytes: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'vamu-zip-'));
  folders.push(folder);
  const file = join(folder, 'archive.zip');
  writeFileSync(file, bytes);
  return file;
}

describe('openZip', () => {
  const content = new TextEncoder().encode('{"site_id":1,"commentaires":"Éclats"}');
  const archive = zipSync({ 'fiches/dechet-1.json': [content, { level: 0 }] });

  it('reads an entry whose bytes match its CRC-32', async () => {
    const zip = await openZip(zipFile(archive));
    expect(new Uint8Array(await zip.read('fiches/dechet-1.json'))).toEqual(content);
    zip.close();
  });

  it('refuses an entry whose stored bytes were changed', async () => {
    const damaged = Buffer.from(archive);
    damaged[damaged.indexOf('site_id')] = 'S'.charCodeAt(0);
    const zip = await openZip(zipFile(damaged));
    await expect(zip.read('fiches/dechet-1.json')).rejects.toThrow('CRC-32 différent');
    zip.close();
  });
});
