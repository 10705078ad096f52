import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32, crc32 } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each<[string, Uint8Array, number]>([
    ['nothing', new Uint8Array(), 0],
    ['one byte', ascii('a'), 0xe8b7be43],
    ['the check string', ascii('123456789'), 0xcbf43926],
    [
      'a sentence longer than sixteen bytes',
      ascii('The quick brown fox jumps over the lazy dog'),
      0x414fa339,
    ],
  ])('gives the known value for %s', (_case, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it.each([1, 15, 16, 17, 31, 33, 255, 4096, 100_003])(
    'agrees with zlib on %i random bytes, whole or in two parts',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const cut = Math.floor(length / 3);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
      expect(new Crc32().update(bytes.subarray(0, cut)).update(bytes.subarray(cut)).value).toBe(
        zlibCrc32(bytes),
      );
    },
  );
});
