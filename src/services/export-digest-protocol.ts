/** Messages between the export and its digest workers; a buffer goes there and back, never copied. */
export interface DigestRequest {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

export type DigestReply =
  | { id: number; bytes: Uint8Array<ArrayBuffer>; crc32: number; sha256: string }
  | { id: number; bytes: Uint8Array<ArrayBuffer>; error: string };
