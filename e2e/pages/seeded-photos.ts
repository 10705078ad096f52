import type { Page } from '@playwright/test';
import { PreferenceKeys } from '../../src/services/preference-keys';
import { putPreference } from './device';

/**
 * Photos put straight where the app keeps them on the web: camera-like JPEGs (noise under
 * coloured blocks, drawn and encoded by the page's canvas) as base64 files of the Filesystem
 * plugin's database under the documents folder, and their entries in the photo index.
 * Returns each photo's SHA-256 (hex) by id, and the total bytes.
 */
export async function seedPhotos(
  page: Page,
  ids: readonly string[],
  size: { width: number; height: number },
): Promise<{ sha256: Record<string, string>; bytes: number }> {
  const result = await page.evaluate(
    async ({ ids, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(width, height);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const put = (entry: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const tx = database.transaction('FileStorage', 'readwrite');
          tx.objectStore('FileStorage').put(entry);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const now = Date.now();
      for (const [path, folder] of [
        ['/DATA', ''],
        ['/DATA/photos', '/DATA'],
      ]) {
        await put({ path, folder, type: 'directory', size: 0, ctime: now, mtime: now });
      }
      const sha256: Record<string, string> = {};
      let bytes = 0;
      for (const [n, id] of ids.entries()) {
        for (let i = 0; i < noise.data.length; i += 4) {
          noise.data[i] = Math.random() * 255;
          noise.data[i + 1] = Math.random() * 255;
          noise.data[i + 2] = Math.random() * 255;
          noise.data[i + 3] = 255;
        }
        context.putImageData(noise, 0, 0);
        context.fillStyle = `hsl(${(n * 37) % 360} 70% 50% / 0.6)`;
        context.fillRect(width / 4, height / 4, width / 2, height / 2);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
        );
        const data = new Uint8Array(await blob.arrayBuffer());
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
        sha256[id] = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
        bytes += data.length;
        const url = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
        const content = url.slice(url.indexOf(',') + 1);
        await put({
          path: `/DATA/photos/${id}.jpg`,
          folder: '/DATA/photos',
          type: 'file',
          size: content.length,
          ctime: now,
          mtime: now,
          content,
        });
      }
      database.close();
      return { sha256, bytes };
    },
    { ids, ...size },
  );
  const index = Object.fromEntries(ids.map((id) => [id, `/DATA/photos/${id}.jpg`]));
  await putPreference(page, PreferenceKeys.photoPaths, JSON.stringify(index));
  return result;
}
