/**
 * The app's private documents directory (`Directory.Data` on Android). Paths are absolute
 * texts under `getDocumentsPath()`.
 */
export interface FileService {
  getDocumentsPath(): Promise<{ path: string }>;
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  mkdir(options: { path: string; recursive: boolean }): Promise<void>;
  readText(options: { path: string }): Promise<{ data: string }>;
  writeText(options: { path: string; data: string }): Promise<void>;
  readBytes(options: { path: string }): Promise<{ data: Uint8Array }>;
  /**
   * The file's bytes as standard base64 (RFC 4648 alphabet, "=" padding, no line breaks), as
   * cheaply as the platform can give it; `null` when no file is at the path.
   */
  readBase64(options: { path: string }): Promise<{ data: string | null }>;
  writeBytes(options: { path: string; data: Uint8Array }): Promise<void>;
  /** Copies a picked file (a platform path or URI) to `to`. */
  copy(options: { from: string; to: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  delete(options: { path: string }): Promise<void>;
  /** The files directly in a folder (none when it is absent), with their size and last change. */
  list(options: { path: string }): Promise<{ files: FileEntry[] }>;
}

export interface FileEntry {
  /** The file's name, without its folder. */
  name: string;
  path: string;
  size: number;
  /** Last change, epoch milliseconds. */
  modifiedMs: number;
}
