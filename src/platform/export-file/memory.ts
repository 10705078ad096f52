import type { ExportFileService } from './types';

interface OpenFile {
  name: string;
  parts: Uint8Array[];
}

/** Files kept in memory; `delivered` holds each handed-on file's bytes, joined. */
export class MemoryExportFileService implements ExportFileService {
  /** The agent's answer to the share sheet. */
  isShareAccepted = true;
  failAppend: Error | null = null;
  readonly delivered: { name: string; title: string; mimeType: string; bytes: Uint8Array }[] = [];
  readonly openFiles = new Map<string, OpenFile>();
  private next = 0;

  async open({ name }: { name: string }): Promise<{ id: string }> {
    const id = `export-${++this.next}`;
    this.openFiles.set(id, { name, parts: [] });
    return { id };
  }

  async append({ id, parts }: { id: string; parts: readonly Uint8Array[] }): Promise<void> {
    if (this.failAppend) throw this.failAppend;
    // Taken as the web's writer takes them: a part that is a whole buffer moves here and is
    // unreadable for the caller afterwards; any other is copied.
    this.file(id).parts.push(...parts.map(handedOver));
  }

  async deliver(options: { id: string; title: string; mimeType: string }): Promise<{ isDelivered: boolean }> {
    const file = this.file(options.id);
    this.openFiles.delete(options.id);
    if (!this.isShareAccepted) return { isDelivered: false };
    const size = file.parts.reduce((sum, part) => sum + part.length, 0);
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of file.parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    this.delivered.push({ name: file.name, title: options.title, mimeType: options.mimeType, bytes });
    return { isDelivered: true };
  }

  async discard({ id }: { id: string }): Promise<void> {
    this.openFiles.delete(id);
  }

  private file(id: string): OpenFile {
    const file = this.openFiles.get(id);
    if (!file) throw new Error(`fichier d'export inconnu : ${id}`);
    return file;
  }
}

function handedOver(part: Uint8Array): Uint8Array {
  const isWhole = part.byteOffset === 0 && part.byteLength === part.buffer.byteLength;
  if (!isWhole || !(part.buffer instanceof ArrayBuffer)) return part.slice();
  return structuredClone(part, { transfer: [part.buffer] });
}
