/**
 * Takes a file's CRC-32 (for its ZIP entry) and SHA-256 (for the manifest) off the page's
 * thread, then gives the bytes back: on an export's hundreds of megabytes they are the
 * longest part of the page's work.
 */
import { fileDigest } from './export-file-digest';
import type { DigestReply, DigestRequest } from './export-digest-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data: { id, bytes } }) => {
  let reply: DigestReply;
  try {
    reply = { id, bytes, ...(await fileDigest(bytes)) };
  } catch (error) {
    reply = { id, bytes, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, [bytes.buffer]);
};
