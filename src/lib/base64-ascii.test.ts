import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Length, writeBase64Ascii } from './base64-ascii';

describe('writeBase64Ascii', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 64, 1000, 65_537])(
    'writes the standard padded base64 of %i random bytes, at an even or odd place',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64');
      expect(base64Length(length)).toBe(expected.length);
      for (const offset of [0, 3]) {
        const target = new Uint8Array(offset + expected.length + 2).fill(0x2a);
        expect(writeBase64Ascii(bytes, target, offset)).toBe(offset + expected.length);
        expect(Buffer.from(target.subarray(offset, offset + expected.length)).toString('latin1')).toBe(
          expected,
        );
        // Nothing written around the text.
        expect([...target.subarray(0, offset), ...target.subarray(offset + expected.length)]).toEqual(
          new Array(offset + 2).fill(0x2a),
        );
      }
    },
  );

  it('uses every character of the alphabet, in a view inside a larger buffer', () => {
    const bytes = new Uint8Array(
      Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'base64'),
    );
    const target = new Uint8Array(new ArrayBuffer(100), 10, 80);
    writeBase64Ascii(bytes, target, 1);
    expect(Buffer.from(target.subarray(1, 65)).toString('latin1')).toBe(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
    );
  });

  it('refuses a target too short for the text', () => {
    expect(() => writeBase64Ascii(new Uint8Array(4), new Uint8Array(9), 2)).toThrow(RangeError);
  });
});
