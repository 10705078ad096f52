/**
 * Writes one file of the origin private file system through a synchronous access handle,
 * which only a dedicated worker may open: it writes straight into the file, where the page's
 * writable stream hands every part to the browser first, at a third of the speed.
 */
import type { WriterReply, WriterRequest } from './sync-writer-protocol';

/** The parts of the access handle this writer uses (the page's type library lacks them). */
interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
}

const scope = self as unknown as WorkerScope;
let handle: SyncAccessHandle | null = null;
let size = 0;

async function openFile(folder: string, name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(folder, { create: true });
  const file = await directory.getFileHandle(name, { create: true });
  const create = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> })
    .createSyncAccessHandle;
  if (typeof create !== 'function') throw new Error('accès synchrone aux fichiers absent');
  handle = await create.call(file);
  handle.truncate(0);
  size = 0;
}

function writeAll(bytes: Uint8Array): void {
  if (!handle) throw new Error("fichier d'export non ouvert");
  let done = 0;
  while (done < bytes.length) done += handle.write(bytes.subarray(done), { at: size + done });
  size += bytes.length;
}

/**
 * No flush first: the file is kept only for its download, which reads it at once, and the next
 * export removes it. A flush would make the agent wait for hundreds of megabytes to reach the
 * disk for nothing.
 */
function closeFile(): void {
  handle?.close();
  handle = null;
}

async function answer(request: WriterRequest): Promise<void> {
  switch (request.kind) {
    case 'open':
      return openFile(request.folder, request.name);
    case 'write':
      return writeAll(request.bytes);
    case 'drain':
      // Answered after every write before it, being in the same queue.
      return;
    case 'close':
      return closeFile();
  }
}

// Requests are answered strictly in order: a write that arrives while the file opens waits.
let queue = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      await answer(request);
      scope.postMessage({ id: request.id, error: null });
    } catch (error) {
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
