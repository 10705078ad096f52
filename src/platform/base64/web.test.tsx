/*
 * Checks both paths of the web encoder: the data URL, against fixed strings and the codec's
 * output, and the native one, through a fake `toBase64`. The fake sits on the shared `Uint8Array`
 * prototype, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from './codec';
import { WebBase64Service } from './web';

const service = new WebBase64Service();
const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };

afterEach(() => {
  delete proto.toBase64;
});

describe('WebBase64Service', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0xff, 0xd8, 0xff], '/9j/'],
    [[0xfb, 0xff, 0xbf, 0x00, 0x10], '+/+/ABA='],
  ])('encodes %j through a data URL as standard padded base64', async (bytes, expected) => {
    // With a `toBase64` present, the service would skip the data URL path this row is about.
    expect(typeof proto.toBase64).toBe('undefined');
    expect((await service.encode({ data: new Uint8Array(bytes) })).base64).toBe(expected);
  });

  it('gives the same text as the reference encoder for a photo-sized buffer, without line breaks', async () => {
    // 200,003 is 3 × 66,667 + 2, so the long text also ends in padding.
    const data = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31 + 7) % 256);
    const { base64 } = await service.encode({ data });
    expect(base64).toBe(encodeBase64(data));
    expect(base64).not.toMatch(/\s/);
  });

  it('uses the engine’s own encoder where there is one', async () => {
    proto.toBase64 = function (this: Uint8Array) {
      return `natif:${this.length}`;
    };
    expect((await service.encode({ data: new Uint8Array(3) })).base64).toBe('natif:3');
  });
});
