import type { WriterReply, WriterRequest } from './sync-writer-protocol';

type Request = WriterRequest extends infer R ? (R extends WriterRequest ? Omit<R, 'id'> : never) : never;

/**
 * The page's side of the writer worker: parts are handed over (their memory moves to the
 * worker, nothing is copied) and written behind the caller, who waits only when more than
 * `maxQueuedBytes` are on their way, so that memory stays bounded.
 */
export class SyncFileWriter {
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private next = 0;
  private queuedBytes = 0;
  private failure: Error | null = null;
  /** Called whenever queued bytes are written, for a caller waiting for room. */
  private onRoom: (() => void) | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly maxQueuedBytes: number,
  ) {
    worker.onmessage = ({ data }: MessageEvent<WriterReply>) => this.settle(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(event.message || "écriture du fichier d'export interrompue"));
    };
  }

  /** A writer on a new, empty file, or null where this browser cannot write one this way. */
  static async start(folder: string, name: string, maxQueuedBytes: number): Promise<SyncFileWriter | null> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sync-writer.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    const writer = new SyncFileWriter(worker, maxQueuedBytes);
    try {
      await writer.request({ kind: 'open', folder, name });
      return writer;
    } catch {
      worker.terminate();
      return null;
    }
  }

  /** Queues the parts, which the caller no longer reads; waits while too much is queued. */
  async write(parts: readonly Uint8Array[]): Promise<void> {
    this.check();
    for (const part of parts) {
      // A view on part of a larger buffer is copied: handing its buffer over would take the rest too.
      const isWhole = part.byteOffset === 0 && part.byteLength === part.buffer.byteLength;
      const bytes = (isWhole ? part : part.slice()) as Uint8Array<ArrayBuffer>;
      const length = bytes.length;
      this.queuedBytes += length;
      const written = this.request({ kind: 'write', bytes }, [bytes.buffer]);
      written.then(
        () => {
          this.queuedBytes -= length;
          this.onRoom?.();
        },
        // The failure is kept and raised by the next write or by close.
        () => this.onRoom?.(),
      );
    }
    while (this.queuedBytes > this.maxQueuedBytes && !this.failure) {
      await new Promise<void>((resolve) => (this.onRoom = resolve));
    }
    this.onRoom = null;
    this.check();
  }

  /** Waits until every part queued so far is in the file; raises the first failure. */
  async drain(): Promise<void> {
    await this.request({ kind: 'drain' });
    this.check();
  }

  /** Writes what is queued, closes the file and ends the worker. */
  async close(): Promise<void> {
    try {
      await this.request({ kind: 'close' });
      this.check();
    } finally {
      this.worker.terminate();
    }
  }

  /** Ends the worker at once; the file is left as it is, closed, for the caller to remove. */
  async abort(): Promise<void> {
    await this.request({ kind: 'close' }).catch(() => undefined);
    this.worker.terminate();
  }

  private request(request: Request, transfer: Transferable[] = []): Promise<void> {
    const id = ++this.next;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WriterRequest, transfer);
    });
  }

  private settle({ id, error }: WriterReply): void {
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    if (error === null) {
      waiter?.resolve();
      return;
    }
    const failure = new Error(error);
    this.failure ??= failure;
    waiter?.reject(failure);
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
