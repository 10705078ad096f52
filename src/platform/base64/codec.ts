const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Plain standard, padded base64, for environments without a native encoder. */
export function encodeBase64(data: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < data.length; i += 3) {
    const a = data[i]!;
    const b = data[i + 1];
    const c = data[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    chunk +=
      ALPHABET[(n >> 18) & 63]! +
      ALPHABET[(n >> 12) & 63]! +
      (b === undefined ? '=' : ALPHABET[(n >> 6) & 63]!) +
      (c === undefined ? '=' : ALPHABET[n & 63]!);
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

interface NativeBase64Decoder {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
}

interface NativeBase64Target {
  setFromBase64(
    text: string,
    options?: { lastChunkHandling?: 'loose' | 'strict' },
  ): { read: number; written: number };
}

/**
 * Standard base64 to bytes, natively where the engine has `Uint8Array.fromBase64`. Padded text
 * is decoded into a buffer of its exact size, at less than half the cost of `fromBase64`
 * making its own; other text (spaces, no padding) is left to `fromBase64`.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const decoder = Uint8Array as unknown as Partial<NativeBase64Decoder>;
  if (typeof decoder.fromBase64 === 'function') {
    const bytes = new Uint8Array(paddedByteLength(text)) as Uint8Array<ArrayBuffer> &
      Partial<NativeBase64Target>;
    if (typeof bytes.setFromBase64 === 'function') {
      const { read, written } = bytes.setFromBase64(text);
      if (read === text.length && written === bytes.length) return bytes;
    }
    return (Uint8Array as unknown as NativeBase64Decoder).fromBase64(text);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of a text that is exactly their standard padded base64 (the text `encodeBase64`
 * gives for them, character for character), or null for any other text. The engine's decoder,
 * strict on the last group, refuses unused bits that are not zero; a text of whole groups that
 * decodes to exactly its padded size holds no space either, since spaces would have to come
 * four at a time and take a group's bytes with them.
 */
export function decodeCanonicalBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  const bytes = new Uint8Array(paddedByteLength(text)) as Uint8Array<ArrayBuffer> &
    Partial<NativeBase64Target>;
  if (typeof bytes.setFromBase64 !== 'function') return decodeCheckedBase64(text);
  try {
    const { read, written } = bytes.setFromBase64(text, { lastChunkHandling: 'strict' });
    return read === text.length && written === bytes.length ? bytes : null;
  } catch {
    return null;
  }
}

/** Where the engine has no decoder: the text is decoded, then encoded back and compared. */
function decodeCheckedBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(text);
  } catch {
    return null;
  }
  return encodeBase64(bytes) === text ? bytes : null;
}

/** The size of what padded base64 text decodes to (other text is not sized by it). */
function paddedByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor(text.length / 4) * 3 - padding);
}
