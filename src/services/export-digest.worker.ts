/**
 * Takes a file's CRC-32 (for its ZIP entry) and SHA-256 (for the manifest) off the page's
 * thread, then gives the bytes back: on an export's hundreds of megabytes they are the
 * longest part of the page's work. A survey's body is put together here too, from its
 * photos' bytes, which come back with it.
 */
import { digestBody, digestFile } from './export-file-digest';
import type { DigestedFile, DigestReply, DigestRequest } from './export-digest-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data: request }) => {
  try {
    const files: DigestedFile[] =
      request.kind === 'file' ? [await digestFile(request.bytes)] : await digestBody(request.pieces);
    scope.postMessage(
      { id: request.id, files },
      files.map((file) => file.bytes.buffer),
    );
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
