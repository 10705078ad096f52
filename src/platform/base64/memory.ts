/*
 * Wraps the codec's synchronous encoder in a promise; an error becomes a rejection.
 */
import type { Base64Service } from './types';
import { encodeBase64 } from './codec';

export class MemoryBase64Service implements Base64Service {
  async encode({ data }: { data: Uint8Array }): Promise<{ base64: string }> {
    return { base64: encodeBase64(data) };
  }
}
