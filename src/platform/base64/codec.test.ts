import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './codec';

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
