/**
 * Whether photo bytes begin as an image file does: JPEG, PNG, GIF, WebP, or an ISO media
 * file of an image brand (HEIC, HEIF, AVIF, as Android galleries hold). The server never
 * decodes the picture itself; the signature keeps text and other files from being stored
 * as photos.
 */
export function isImageBytes(bytes: Uint8Array): boolean {
  return IMAGE_SIGNATURES.some((matches) => matches(bytes));
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** ISO base media brands of still images (the major brand follows "ftyp" at byte 4). */
const IMAGE_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'].map(
  ascii,
);

const IMAGE_SIGNATURES: readonly ((bytes: Uint8Array) => boolean)[] = [
  (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
  (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')),
  (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  (bytes) => startsWith(bytes, ascii('ftyp'), 4) && IMAGE_BRANDS.some((brand) => startsWith(bytes, brand, 8)),
];
