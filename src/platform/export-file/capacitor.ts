/*
 * Builds an export in the cache folder and offers it for sharing. `open` only reserves an id and a
 * path; the first `append` creates the file and later ones extend it. Appends to one file must be
 * awaited in turn, because the file counts as started only once its first write ends.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { WebBase64Service } from '../base64/web';
import type { ExportFileService } from './types';

const FOLDER = 'exports';

interface OpenFile {
  path: string;
  isStarted: boolean;
}

/**
 * Writes the file in the app's cache folder (which the app's file provider shares) in parts,
 * each over the bridge as base64, then opens the system's share sheet on it.
 */
export class CapacitorExportFileService implements ExportFileService {
  private readonly files = new Map<string, OpenFile>();
  private readonly base64 = new WebBase64Service();
  private next = 0;

  async open({ name }: { name: string }): Promise<{ id: string }> {
    const id = `export-${++this.next}`;
    // Clearing the folder while another export is open would delete its parts, so leftovers,
    // delivered files included, wait for an `open` with none under way. A failed removal is
    // ignored.
    if (this.files.size === 0) {
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true }).catch(
        () => undefined,
      );
    }
    this.files.set(id, { path: `${FOLDER}/${name}`, isStarted: false });
    return { id };
  }

  async append({ id, parts }: { id: string; parts: readonly Uint8Array[] }): Promise<void> {
    const file = this.file(id);
    const { base64 } = await this.base64.encode({ data: joined(parts) });
    const target = { path: file.path, directory: Directory.Cache, data: base64 };
    // The first write replaces an older file of the same name and creates the folder if needed.
    if (file.isStarted) await Filesystem.appendFile(target);
    else await Filesystem.writeFile({ ...target, recursive: true });
    file.isStarted = true;
  }

  async deliver({ id, title }: { id: string; title: string; mimeType: string }) {
    const file = this.file(id);
    // Forgotten before sharing, so the id cannot be delivered twice, even if the share fails.
    this.files.delete(id);
    const { uri } = await Filesystem.getUri({ path: file.path, directory: Directory.Cache });
    try {
      await Share.share({ title, dialogTitle: title, files: [uri] });
      return { isDelivered: true };
    } catch (error) {
      // A dismissed sheet arrives as a rejection, told from other failures by "cancel" in its
      // message.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) {
        return { isDelivered: false };
      }
      throw error;
    }
  }

  async discard({ id }: { id: string }): Promise<void> {
    const file = this.files.get(id);
    this.files.delete(id);
    // Before the first append there is no file to delete; an unknown id is ignored.
    if (file?.isStarted) {
      await Filesystem.deleteFile({ path: file.path, directory: Directory.Cache }).catch(() => undefined);
    }
  }

  private file(id: string): OpenFile {
    const file = this.files.get(id);
    if (!file) throw new Error(`fichier d'export inconnu : ${id}`);
    return file;
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  // A single part is passed on without a copy. Otherwise parts of 3 and 2 bytes land at offsets 0
  // and 3 of a 5-byte array.
  if (parts.length === 1 && parts[0]) return parts[0];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
