import type { Base64Service } from './types';

interface NativeBase64 {
  toBase64(): string;
}

/**
 * Native encoders only: `Uint8Array.prototype.toBase64` where the engine has it, else a data
 * URL of a Blob. A character-by-character `btoa` would be far slower and double the memory.
 */
export class WebBase64Service implements Base64Service {
  async encode({ data }: { data: Uint8Array }): Promise<{ base64: string }> {
    if (typeof (data as unknown as Partial<NativeBase64>).toBase64 === 'function') {
      return { base64: (data as unknown as NativeBase64).toBase64() };
    }
    return { base64: await viaDataUrl(data) };
  }
}

function viaDataUrl(data: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Encodage base64 impossible'));
    reader.readAsDataURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
  });
}
