import { decodeBase64 } from '../base64/codec';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { WebBase64Service } from '../base64/web';
import type { FileEntry, FileService } from './types';

interface PluginTarget {
  path: string;
  directory?: Directory;
}

/** Addresses of a picked file that the browser, not the plugin, can read. */
const FETCHED_SOURCE = /^(blob|data|https?):/i;
const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/**
 * The app-private data directory (`Directory.Data`; the plugin keeps it in IndexedDB on the
 * web). Contents always travel as base64: the web version stores whatever text it is given
 * and cannot tell a UTF-8 write from a binary one on read, so one encoding serves both.
 */
export class CapacitorFileService implements FileService {
  private root: Promise<string> | null = null;
  private readonly base64 = new WebBase64Service();

  async getDocumentsPath(): Promise<{ path: string }> {
    return { path: await this.rootPath() };
  }

  async exists({ path }: { path: string }): Promise<{ exists: boolean }> {
    const target = await this.locate(path);
    if (isRoot(target)) return { exists: true };
    try {
      await Filesystem.stat(target);
      return { exists: true };
    } catch (error) {
      if (isNotFound(error)) return { exists: false };
      throw error;
    }
  }

  async mkdir({ path, recursive }: { path: string; recursive: boolean }): Promise<void> {
    const target = await this.locate(path);
    if (isRoot(target) || (await this.exists({ path })).exists) return;
    try {
      await Filesystem.mkdir({ ...target, recursive });
    } catch (error) {
      // Another caller may have created it in between; the folder being there is the point.
      if (!(await this.exists({ path })).exists) throw error;
    }
  }

  async readText({ path }: { path: string }): Promise<{ data: string }> {
    const { data } = await this.readBytes({ path });
    return { data: new TextDecoder().decode(data) };
  }

  async writeText({ path, data }: { path: string; data: string }): Promise<void> {
    await this.writeBytes({ path, data: new TextEncoder().encode(data) });
  }

  async readBytes({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    const { data } = await Filesystem.readFile(await this.locate(path));
    if (data instanceof Blob) return { data: await blobBytes(data) };
    return { data: decodeBase64(data) };
  }

  /**
   * The plugin's own text, handed on without a decode: what the web version stores passed its
   * canonical base64 check on write, and Android encodes without wrapping.
   */
  async readBase64({ path }: { path: string }): Promise<{ data: string | null }> {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile(await this.locate(path)));
    } catch (error) {
      if (isNotFound(error)) return { data: null };
      throw error;
    }
    if (data instanceof Blob)
      return { data: (await this.base64.encode({ data: await blobBytes(data) })).base64 };
    return { data };
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const target = await this.locate(path);
    const { base64 } = await this.base64.encode({ data });
    await Filesystem.writeFile({ ...target, data: base64, recursive: false });
  }

  /**
   * The picker gives a blob: or data: URL on the web, which only the browser can read, and a
   * file:// or content:// address on Android, which the plugin copies natively.
   */
  async copy({ from, to }: { from: string; to: string }): Promise<void> {
    if (FETCHED_SOURCE.test(from)) {
      const response = await fetch(from);
      if (!response.ok) throw new Error(`Lecture du fichier impossible (${response.status}): ${from}`);
      await this.writeBytes({ path: to, data: new Uint8Array(await response.arrayBuffer()) });
      return;
    }
    const source = await this.locate(from);
    const target = await this.locate(to);
    await Filesystem.copy({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const source = await this.locate(from);
    const target = await this.locate(to);
    await Filesystem.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async delete({ path }: { path: string }): Promise<void> {
    await Filesystem.deleteFile(await this.locate(path));
  }

  async list({ path }: { path: string }): Promise<{ files: FileEntry[] }> {
    if (!(await this.exists({ path })).exists) return { files: [] };
    const { files } = await Filesystem.readdir(await this.locate(path));
    return {
      files: files
        .filter((file) => file.type === 'file')
        .map((file) => ({
          name: file.name,
          path: `${path}/${file.name}`,
          size: file.size,
          modifiedMs: file.mtime,
        })),
    };
  }

  private rootPath(): Promise<string> {
    this.root ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (error: unknown) => {
        this.root = null;
        throw error;
      },
    );
    return this.root;
  }

  /** A path under the documents path goes to the plugin relative to `Directory.Data`. */
  private async locate(path: string): Promise<PluginTarget> {
    const root = await this.rootPath();
    if (path === root) return { path: '', directory: Directory.Data };
    if (path.startsWith(`${root}/`)) return { path: path.slice(root.length + 1), directory: Directory.Data };
    return { path };
  }
}

function isRoot(target: PluginTarget): boolean {
  return target.directory !== undefined && target.path === '';
}

function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === NOT_FOUND_CODE || (typeof message === 'string' && /does not exist/i.test(message));
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
