/*
 * Pins the codec to fixed pairs of bytes and text in both directions, then checks that the
 * canonical decoder returns null for text the encoder would not produce.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeCanonicalBase64, encodeBase64 } from './codec';

describe('base64 codec', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0xff, 0xd8, 0xff], '/9j/'],
    [[0xfb, 0xff, 0xbf, 0x00, 0x10], '+/+/ABA='],
  ])('%j and %j read back as each other', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
    expect([...decodeBase64(text)]).toEqual(bytes);
  });
});

describe('decodeCanonicalBase64', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['/w==', [0xff]],
    ['/9g=', [0xff, 0xd8]],
    ['+/+/ABA=', [0xfb, 0xff, 0xbf, 0x00, 0x10]],
  ])('gives the bytes of %j, their own base64', (text, bytes) => {
    expect([...decodeCanonicalBase64(text)!]).toEqual(bytes);
  });

  // In '/x==', x is 49 (110001): its last four bits belong to no byte and must be zero, as in w
  // (48). 'AA    AA' has eight characters, sized as six bytes, but its four letters give three.
  it.each([
    ['unused bits that are not zero', '/x=='],
    ['unused bits that are not zero before one "="', '/9h='],
    ['no padding', '/w'],
    ['spaces', '/w== AAAA'],
    ['spaces four at a time', 'AA    AA'],
    ['a line break', 'AAAA\nAAAA'],
    ['the URL alphabet', '-_-_'],
    ['a character outside the alphabet', 'AA*A'],
    ['padding inside the text', 'AA==AAAA'],
  ])('refuses text with %s', (_case, text) => {
    expect(decodeCanonicalBase64(text)).toBeNull();
  });
});
