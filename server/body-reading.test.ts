import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readText, smallBodyLength } from './body-reading';
import { LIMITS } from './limits';
import type { FastifyRequest } from 'fastify';

const streamOf = (...chunks: string[]) => Readable.from(chunks.map((chunk) => Buffer.from(chunk)));

describe('body reading', () => {
  it('gives the text and the SHA-256 of its bytes, with or without a declared length', async () => {
    const text = '{"commentaires":"galets é"}';
    const sha256 = crypto.createHash('sha256').update(Buffer.from(text)).digest('hex');
    const declared = String(Buffer.byteLength(text));
    expect(await readText(streamOf(text.slice(0, 10), text.slice(10)), declared, 1000)).toEqual({
      text,
      sha256,
      cut: null,
    });
    expect(await readText(streamOf(text), undefined, 1000)).toEqual({ text, sha256, cut: null });
  });

  it('gives the SHA-256 of a large body, hashed apart, as of a small one', async () => {
    const bytes = crypto.randomBytes(300 * 1024).toString('base64');
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    expect((await readText(streamOf(bytes), String(bytes.length), 10 ** 6)).sha256).toBe(sha256);
  });

  it.each([
    ['declares more than the limit', ['x'], '2000', 413],
    ['sends more than the limit without a length', ['x'.repeat(600), 'x'.repeat(600)], undefined, 413],
    ['ends before its declared length', ['{}'], '10', 400],
  ])('refuses a body that %s', async (_case, chunks, declared, statusCode) => {
    await expect(readText(streamOf(...chunks), declared, 1000)).rejects.toMatchObject({ statusCode });
  });

  it.each([
    ['a profile', '2048', 2048],
    ['the largest small body', String(LIMITS.smallBodyBytes), LIMITS.smallBodyBytes],
    ['a body with photos', String(LIMITS.smallBodyBytes + 1), null],
    ['no length (chunks)', undefined, null],
    ['a length that is no number', 'douze', null],
  ])('reads %s beside the large uploads or not', (_case, header, expected) => {
    const request = { headers: header === undefined ? {} : { 'content-length': header } } as FastifyRequest;
    expect(smallBodyLength(request)).toBe(expected);
  });
});
