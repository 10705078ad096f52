import { SyncFileWriter } from './sync-writer';
import type { ExportFileService } from './types';

const FOLDER = 'exports';
/** Time left to the browser to start reading a download before its address is revoked. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;
/** Bytes handed to the file system and not yet written, beyond which the writer waits. */
const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
/** The same for the writer worker, whose writes are quicker and need less ahead of them. */
const MAX_WORKER_QUEUED_BYTES = 8 * 1024 * 1024;

interface OpenFile {
  name: string;
  /** The file's writer worker, where the browser lets one write the private file system. */
  writer: SyncFileWriter | null;
  /** Else a file of the origin's private file system, written as it goes; absent where there is none. */
  writable: FileSystemWritableFileStream | null;
  handle: FileSystemFileHandle | null;
  /** The writes under way, in order; a failed one fails every later wait. */
  writing: Promise<void>;
  queuedBytes: number;
  /** Without a private file system: parts handed to the browser as blobs, which it may keep on disk. */
  blobs: Blob[];
}

/**
 * Writes the file into the origin private file system, so that a large export goes to disk
 * as it is written instead of piling up in the page, then downloads it through a link. A
 * worker writes it where the browser allows, else the page's writable stream, else blobs.
 */
export class WebExportFileService implements ExportFileService {
  private readonly files = new Map<string, OpenFile>();
  private next = 0;

  async open({ name }: { name: string }): Promise<{ id: string }> {
    const id = `export-${++this.next}`;
    const folder = await exportFolder();
    let handle: FileSystemFileHandle | null = null;
    let writable: FileSystemWritableFileStream | null = null;
    let writer: SyncFileWriter | null = null;
    if (folder) {
      // Behind the new file's writing: removing an earlier export of hundreds of megabytes
      // takes the browser a tenth of a second, which the agent need not wait for.
      void removeEarlierExports(folder, new Set([...this.openNames(), name]));
      writer = await SyncFileWriter.start(FOLDER, name, MAX_WORKER_QUEUED_BYTES);
      handle = await folder.getFileHandle(name, { create: true });
      if (!writer) writable = await handle.createWritable({ keepExistingData: false });
    }
    this.files.set(id, {
      name,
      handle,
      writer,
      writable,
      blobs: [],
      writing: Promise.resolve(),
      queuedBytes: 0,
    });
    return { id };
  }

  async append({ id, parts }: { id: string; parts: readonly Uint8Array[] }): Promise<void> {
    const file = this.file(id);
    if (file.writer) {
      await file.writer.write(parts);
    } else if (file.writable) {
      const writable = file.writable;
      // Writes run behind the caller, who goes on with the next parts; it waits only when
      // enough bytes are on their way, so that they never pile up in the page.
      for (const part of parts) {
        file.queuedBytes += part.length;
        file.writing = file.writing.then(async () => {
          await writable.write(part as Uint8Array<ArrayBuffer>);
          file.queuedBytes -= part.length;
        });
        // A failure is met by the next wait (here, at delivery or discard), not left unheard.
        file.writing.catch(() => undefined);
      }
      if (file.queuedBytes > MAX_QUEUED_BYTES) await file.writing;
    } else {
      file.blobs.push(new Blob(parts as Uint8Array<ArrayBuffer>[]));
    }
  }

  async deliver({ id, mimeType }: { id: string; title: string; mimeType: string }) {
    const file = this.file(id);
    this.files.delete(id);
    let blob: Blob;
    if (file.writer && file.handle) {
      blob = await writtenFile(file.writer, file.handle);
    } else if (file.writable && file.handle) {
      await file.writing;
      await file.writable.close();
      blob = await file.handle.getFile();
    } else {
      blob = new Blob(file.blobs, { type: mimeType });
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return { isDelivered: true };
  }

  async discard({ id }: { id: string }): Promise<void> {
    const file = this.files.get(id);
    this.files.delete(id);
    if (file?.writer) await file.writer.abort();
    else if (file?.writable) {
      await file.writing.catch(() => undefined);
      await file.writable.abort().catch(() => undefined);
    } else return;
    const folder = await exportFolder();
    await folder?.removeEntry(file.name).catch(() => undefined);
  }

  private openNames(): Set<string> {
    return new Set([...this.files.values()].map((file) => file.name));
  }

  private file(id: string): OpenFile {
    const file = this.files.get(id);
    if (!file) throw new Error(`fichier d'export inconnu : ${id}`);
    return file;
  }
}

/**
 * The file once its last part is in it. Its access handle closes behind the download: the close
 * of an export of hundreds of megabytes took the browser more than a tenth of a second, and a
 * file taken before it reads the same, since the close changes nothing in it. Where the
 * browser refuses the file while the handle is open, the handle is closed first.
 */
async function writtenFile(writer: SyncFileWriter, handle: FileSystemFileHandle): Promise<File> {
  try {
    await writer.drain();
  } catch (error) {
    // The file is left to the next export's clean-up; its worker is ended, not waited for.
    void writer.abort();
    throw error;
  }
  let file: File | null = null;
  try {
    file = await handle.getFile();
  } catch {
    // Taken again below, once the handle is closed.
  }
  if (file === null) {
    await writer.close();
    return handle.getFile();
  }
  void writer.close().catch(() => undefined);
  return file;
}

async function exportFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage?.getDirectory?.();
    return root ? await root.getDirectoryHandle(FOLDER, { create: true }) : null;
  } catch {
    // No private file system here (an older browser, a private window): parts go to blobs.
    return null;
  }
}

/** An export stays on disk only until the next one starts: its download has long been read by then. */
async function removeEarlierExports(folder: FileSystemDirectoryHandle, keep: Set<string>): Promise<void> {
  const names: string[] = [];
  try {
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!keep.has(name)) names.push(name);
    }
  } catch {
    // The folder could not be listed: what is in it waits for the next export.
  }
  await Promise.all(names.map((name) => folder.removeEntry(name).catch(() => undefined)));
}
