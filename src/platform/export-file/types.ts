/**
 * A file written in parts and then handed to the agent: downloaded on the web, offered through
 * the system's share sheet on Android (from where it can be saved to Downloads, a drive or
 * another app). The file never sits whole in the page's memory.
 */
export interface ExportFileService {
  /**
   * Starts a new file; what earlier exports left behind on the device is removed, at the
   * latest while this one is written.
   */
  open(options: { name: string }): Promise<{ id: string }>;
  /**
   * Adds bytes at the end of the file, in order. The parts are handed over: they may be kept
   * until written, or their memory moved elsewhere, so the caller neither changes nor reads
   * them afterwards.
   */
  append(options: { id: string; parts: readonly Uint8Array[] }): Promise<void>;
  /** Hands the finished file on; `isDelivered` false when the agent closed the share sheet. */
  deliver(options: { id: string; title: string; mimeType: string }): Promise<{ isDelivered: boolean }>;
  /** Drops a file that will not be handed on. */
  discard(options: { id: string }): Promise<void>;
}
