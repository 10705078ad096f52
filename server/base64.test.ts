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
    const bytes = crypto.randomBytes(3 * 1024 * 1024 * 2 + 2);
    const text = bytes.toString('base64');
    expect(decodeBase64Strict(text)).toEqual({ ok: true, bytes });
    const faulty = `${text.slice(0, 4_200_000)}$${text.slice(4_200_001)}`;
    expect(decodeBase64Strict(faulty)).toEqual({ ok: false, fault: 'alphabet' });
    expect(decodeBase64Strict(text.slice(0, -4))).toMatchObject({ ok: true });
    expect(decodeBase64Strict(`${text.slice(0, -1)}`)).toEqual({ ok: false, fault: 'padding' });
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
