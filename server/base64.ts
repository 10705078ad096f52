const BODY = /^[A-Za-z0-9+/]*$/;

export type Base64Decoded = { ok: true; bytes: Buffer } | { ok: false; fault: 'alphabet' | 'padding' };

/**
 * Standard padded base64 only, the one and only encoding of its bytes (the stored payload
 * relies on that). `Buffer.from(text, 'base64')` skips foreign characters and accepts any
 * padding, so the bytes are encoded back and compared: equal only for standard padded text
 * whose leftover bits are zero. A regular expression over megabytes of photo costs several
 * times as much; it only names the fault of a refused text.
 */
export function decodeBase64Strict(text: string): Base64Decoded {
  const bytes = Buffer.from(text, 'base64');
  if (isEncodingOf(bytes, text)) return { ok: true, bytes };
  return { ok: false, fault: faultOf(text) };
}

/** A multiple of 3: each slice of bytes encodes as its part of the whole text. */
const SLICE_BYTES = 3 * 1024 * 1024;

/** Encoded back a slice at a time, so an 8 MiB photo is never held a second time as text. */
function isEncodingOf(bytes: Buffer, text: string): boolean {
  let at = 0;
  for (let from = 0; from < bytes.length; from += SLICE_BYTES) {
    const encoded = bytes.subarray(from, from + SLICE_BYTES).toString('base64');
    // equality of a slice compares the characters in bulk, where startsWith goes one by one
    if (text.slice(at, at + encoded.length) !== encoded) return false;
    at += encoded.length;
  }
  return at === text.length;
}

function faultOf(text: string): 'alphabet' | 'padding' {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (!BODY.test(body)) return body.includes('=') ? 'padding' : 'alphabet';
  // a length that is not a multiple of 4, or leftover bits that are not zero
  return 'padding';
}
