const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BODY = /^[A-Za-z0-9+/]*$/;

export type Base64Decoded = { ok: true; bytes: Buffer } | { ok: false; fault: 'alphabet' | 'padding' };

/**
 * Standard padded base64 only. `Buffer.from(text, 'base64')` skips foreign characters and
 * accepts any padding, so the text is checked first. Leftover bits must be zero, which makes
 * the text the one and only encoding of its bytes (the stored payload relies on that).
 */
export function decodeBase64Strict(text: string): Base64Decoded {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (!BODY.test(body)) return { ok: false, fault: body.includes('=') ? 'padding' : 'alphabet' };
  if (text.length % 4 !== 0) return { ok: false, fault: 'padding' };
  if (padding > 0) {
    const last = ALPHABET.indexOf(body.charAt(body.length - 1));
    const unusedBits = padding === 2 ? 0b1111 : 0b11;
    if ((last & unusedBits) !== 0) return { ok: false, fault: 'padding' };
  }
  return { ok: true, bytes: Buffer.from(text, 'base64') };
}
