import type { BodyPieces } from './export-body';
import type { DigestedFile, DigestReply, DigestRequest } from './export-digest-protocol';
import { digestBody, digestFile } from './export-file-digest';

/** A file's bytes back from its digest (the same memory), with the digest. */
export type Digested = DigestedFile;

type Request = DigestRequest extends infer R ? (R extends DigestRequest ? Omit<R, 'id'> : never) : never;

const isWhole = (bytes: Uint8Array): boolean =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

/**
 * Digests files on workers where the engine has them and they start, a file to each in turn,
 * else on this thread. The bytes handed in are moved to the worker and back: until their
 * digest is given, the caller does not touch them.
 */
export class Digesters {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve(value: Digested[]): void; reject(error: Error): void }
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
    if (this.workers.length === 0 || !isWhole(bytes)) return digestFile(bytes);
    const [file] = await this.request({ kind: 'file', bytes }, [bytes.buffer]);
    return file!;
  }

  /**
   * The body put together from its pieces and digested, then its photos digested, in order.
   * The photos' bytes move to the worker and back; the short texts are copied.
   */
  async digestBody(pieces: BodyPieces): Promise<Digested[]> {
    if (this.workers.length === 0) return digestBody(pieces);
    const photos = pieces.photos.map((photo) => (isWhole(photo) ? photo : photo.slice()));
    return this.request(
      { kind: 'body', pieces: { texts: pieces.texts, photos } },
      photos.map((photo) => photo.buffer),
    );
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll(new Error('export interrompu'));
  }

  private request(request: Request, transfer: Transferable[]): Promise<Digested[]> {
    const id = ++this.next;
    const worker = this.workers[id % this.workers.length]!;
    return new Promise<Digested[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as DigestRequest, transfer);
    });
  }

  private settle(reply: DigestReply): void {
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ('error' in reply) waiter?.reject(new Error(reply.error));
    else waiter?.resolve(reply.files);
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
