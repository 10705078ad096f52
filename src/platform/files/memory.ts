import { encodeBase64 } from '../base64/codec';
import type { FileEntry, FileService } from './types';

const DOCUMENTS = '/data/documents';

/** In-memory documents directory; picked images are files placed under any path. */
export class MemoryFileService implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>([DOCUMENTS]);
  /** Set to make every write reject (disk full, I/O error). */
  failWrites: Error | null = null;
  /** Set to make every read of an existing file reject (I/O error, revoked access). */
  failReads: Error | null = null;
  /** Set to make every deletion reject (I/O error, revoked access). */
  failDeletes: Error | null = null;
  /** When each file was last written, epoch milliseconds; a test moves it to age a file. */
  readonly modified = new Map<string, number>();
  /** The time a write is stamped with; the memory platform ties it to its clock. */
  now: () => number = () => Date.now();

  async getDocumentsPath(): Promise<{ path: string }> {
    return { path: DOCUMENTS };
  }

  async exists({ path }: { path: string }): Promise<{ exists: boolean }> {
    await Promise.resolve();
    return { exists: this.files.has(path) || this.dirs.has(path) };
  }

  async mkdir({ path, recursive }: { path: string; recursive: boolean }): Promise<void> {
    await Promise.resolve();
    const parent = parentOf(path);
    if (!recursive && !this.dirs.has(parent)) throw new Error(`Dossier parent absent: ${parent}`);
    for (let p = path; p && p !== '/'; p = parentOf(p)) this.dirs.add(p);
  }

  async readText({ path }: { path: string }): Promise<{ data: string }> {
    const { data } = await this.readBytes({ path });
    return { data: new TextDecoder().decode(data) };
  }

  async writeText({ path, data }: { path: string; data: string }): Promise<void> {
    await this.writeBytes({ path, data: new TextEncoder().encode(data) });
  }

  async readBytes({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    await Promise.resolve();
    const data = this.files.get(path);
    if (!data) throw new Error(`Fichier introuvable: ${path}`);
    if (this.failReads) throw this.failReads;
    return { data: new Uint8Array(data) };
  }

  async readBase64({ path }: { path: string }): Promise<{ data: string | null }> {
    await Promise.resolve();
    if (this.dirs.has(path)) throw new Error(`Chemin d'un dossier: ${path}`);
    const data = this.files.get(path);
    if (!data) return { data: null };
    if (this.failReads) throw this.failReads;
    return { data: encodeBase64(data) };
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    if (!this.dirs.has(parentOf(path))) throw new Error(`Dossier absent: ${parentOf(path)}`);
    this.files.set(path, new Uint8Array(data));
    this.modified.set(path, this.now());
  }

  async copy({ from, to }: { from: string; to: string }): Promise<void> {
    const { data } = await this.readBytes({ path: from });
    await this.writeBytes({ path: to, data });
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    await this.copy({ from, to });
    this.files.delete(from);
  }

  async delete({ path }: { path: string }): Promise<void> {
    await Promise.resolve();
    if (this.failDeletes) throw this.failDeletes;
    if (!this.files.delete(path)) throw new Error(`Fichier introuvable: ${path}`);
    this.modified.delete(path);
  }

  async list({ path }: { path: string }): Promise<{ files: FileEntry[] }> {
    await Promise.resolve();
    const files: FileEntry[] = [];
    for (const [filePath, data] of this.files) {
      if (parentOf(filePath) !== path) continue;
      const modifiedMs = this.modified.get(filePath) ?? this.now();
      files.push({ name: filePath.slice(path.length + 1), path: filePath, size: data.length, modifiedMs });
    }
    return { files };
  }

  /** Test helper: puts a file anywhere, creating its folders. */
  put(path: string, data: Uint8Array | string): void {
    for (let p = parentOf(path); p && p !== '/'; p = parentOf(p)) this.dirs.add(p);
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
    this.modified.set(path, this.now());
  }

  text(path: string): string | undefined {
    const data = this.files.get(path);
    return data && new TextDecoder().decode(data);
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
