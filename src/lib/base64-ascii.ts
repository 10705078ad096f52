/**
 * Standard padded base64 written as ASCII bytes straight from the bytes it encodes: an export
 * puts a photo's base64 text into its survey's body this way, where turning a text of
 * megabytes into UTF-8 bytes costs the browser several times more.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const CODES = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
/** The two characters of every 12 bits, first one in the low byte, to be written in one step. */
const PAIRS = Uint16Array.from({ length: 4096 }, (_, bits) => CODES[bits >> 6]! | (CODES[bits & 63]! << 8));

/** Length of the base64 text of `byteLength` bytes, padding included. */
export const base64Length = (byteLength: number): number => Math.ceil(byteLength / 3) * 4;

/** Writes the base64 text of `bytes` into `target` from `offset`; returns the offset after it. */
export function writeBase64Ascii(bytes: Uint8Array, target: Uint8Array, offset: number): number {
  const end = offset + base64Length(bytes.length);
  if (end > target.length) throw new RangeError('base64 : place insuffisante');
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  const whole = bytes.length - (bytes.length % 3);
  let at = offset;
  for (let i = 0; i < whole; i += 3) {
    const bits = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    view.setUint32(at, PAIRS[bits >>> 12]! | (PAIRS[bits & 4095]! << 16), true);
    at += 4;
  }
  if (whole < bytes.length) {
    const isPair = bytes.length - whole === 2;
    const bits = (bytes[whole]! << 16) | (isPair ? bytes[whole + 1]! << 8 : 0);
    target[at] = CODES[bits >>> 18]!;
    target[at + 1] = CODES[(bits >>> 12) & 63]!;
    target[at + 2] = isPair ? CODES[(bits >>> 6) & 63]! : PAD;
    target[at + 3] = PAD;
  }
  return end;
}
