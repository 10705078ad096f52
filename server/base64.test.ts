import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict } from './base64';

describe('decodeBase64Strict', () => {
  it('decodes the standard padded encoding of any bytes, of every length', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = crypto.randomBytes(length);
      expect(decodeBase64Strict(bytes.toString('base64'))).toEqual({ ok: true, bytes });
    }
  });

  it('decodes a text longer than one slice checked at a time, and finds a fault beyond the first', () => {
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 2);
    const text = bytes.toString('base64');
    const decoded = decodeBase64Strict(text);
    // Buffer.equals: a deep comparison of megabytes, byte by byte, takes seconds
    expect(decoded.ok && decoded.bytes.equals(bytes)).toBe(true);
    // in the last group, in the second slice
    const faulty = `${text.slice(0, 4_194_305)}$${text.slice(4_194_306)}`;
    expect(decodeBase64Strict(faulty)).toMatchObject({ ok: false, fault: 'alphabet' });
    expect(decodeBase64Strict(text.slice(0, -1))).toMatchObject({ ok: false, fault: 'padding' });
  });

  it.each([
    ['a character outside the alphabet', 'QUJ$', 'alphabet'],
    ['the URL-safe alphabet', Buffer.from([0xfb, 0xff, 0xbf]).toString('base64url'), 'alphabet'],
    ['a line break', 'QUJD\nQUJD', 'alphabet'],
    ['a space at the end', 'QUJD ', 'alphabet'],
    ['missing padding', 'QQ', 'padding'],
    ['padding inside the text', 'QQ==QUJD', 'padding'],
    ['too much padding', 'QQ===', 'padding'],
    ['padding alone', '====', 'padding'],
    ['leftover bits that are not zero, one padding', 'QUJ=', 'padding'],
    ['leftover bits that are not zero, two paddings', 'QR==', 'padding'],
  ])('refuses %s', (_, text, fault) => {
    expect(decodeBase64Strict(text)).toEqual({ ok: false, fault });
  });
});
