import type { DigestReply, DigestRequest } from './export-digest-protocol';
import { fileDigest, type FileDigest } from './export-file-digest';

/** A file's bytes back from its digest (the same memory), with the digest. */
export type Digested = FileDigest & { bytes: Uint8Array<ArrayBuffer> };

/**
 * Digests files on workers where the engine has them and they start, a file to each in turn,
 * else on this thread. The bytes handed in are moved to the worker and back: until their
 * digest is given, the caller does not touch them.
 */
export class Digesters {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve(value: Digested): void; reject(error: Error): void }
  >();
  private next = 0;

  private constructor() {}

  /**
   * Workers that answered a first, empty file: one that cannot load (its script missing from
   * an old cache, a browser without module workers) leaves the work to this thread instead of
   * failing the export with the files it was given.
   */
  static async start(count: number): Promise<Digesters> {
    const digesters = new Digesters();
    digesters.startWorkers(count);
    try {
      await Promise.all(digesters.workers.map(() => digesters.digest(new Uint8Array(1))));
    } catch {
      digesters.close();
      return new Digesters();
    }
    return digesters;
  }

  private startWorkers(count: number): void {
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./export-digest.worker.ts', import.meta.url), { type: 'module' });
      } catch {
        break;
      }
      worker.onmessage = ({ data }: MessageEvent<DigestReply>) => this.settle(data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.failAll(new Error(event.message || 'calcul des sommes de contrôle interrompu'));
      };
      this.workers.push(worker);
    }
  }

  async digest(bytes: Uint8Array<ArrayBuffer>): Promise<Digested> {
    const isWhole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    if (this.workers.length === 0 || !isWhole) return { bytes, ...(await fileDigest(bytes)) };
    const id = ++this.next;
    const worker = this.workers[id % this.workers.length]!;
    return new Promise<Digested>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes } satisfies DigestRequest, [bytes.buffer]);
    });
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll(new Error('export interrompu'));
  }

  private settle(reply: DigestReply): void {
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ('error' in reply) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply);
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
