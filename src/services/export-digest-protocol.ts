import type { BodyPieces } from './export-body';

/**
 * Messages between the export and its digest workers; large buffers go there and back, never
 * copied. A file is digested as it is; a body is first put together from its pieces, and
 * comes back digested with its photos (body first, then the photos in order).
 */
export type DigestRequest =
  | { id: number; kind: 'file'; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; kind: 'body'; pieces: BodyPieces };

export interface DigestedFile {
  bytes: Uint8Array<ArrayBuffer>;
  crc32: number;
  sha256: string;
}

export type DigestReply = { id: number; files: DigestedFile[] } | { id: number; error: string };
