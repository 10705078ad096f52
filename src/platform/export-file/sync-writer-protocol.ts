/** Messages between the page and the export file's writer worker; each is answered once, in order. */
export type WriterRequest =
  | { id: number; kind: 'open'; folder: string; name: string }
  | { id: number; kind: 'write'; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; kind: 'drain' }
  | { id: number; kind: 'close' };

/** `error` is the failure's message, or null when the request was carried out. */
export interface WriterReply {
  id: number;
  error: string | null;
}
