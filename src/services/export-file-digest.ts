import { crc32 } from '../lib/crc32';
import { joinBody, type BodyPieces } from './export-body';
import type { DigestedFile } from './export-digest-protocol';

export interface FileDigest {
  crc32: number;
  sha256: string;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Both checksums of a file, on the calling thread; the hash runs while the CRC is taken. */
export async function fileDigest(bytes: Uint8Array<ArrayBuffer>): Promise<FileDigest> {
  const sha256 = sha256Hex(bytes);
  return { crc32: crc32(bytes), sha256: await sha256 };
}

export async function digestFile(bytes: Uint8Array<ArrayBuffer>): Promise<DigestedFile> {
  return { bytes, ...(await fileDigest(bytes)) };
}

/** The body put together from its pieces, then digested, followed by its photos digested. */
export async function digestBody(pieces: BodyPieces): Promise<DigestedFile[]> {
  return Promise.all([joinBody(pieces), ...pieces.photos].map(digestFile));
}
