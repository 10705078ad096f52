import type { Page } from '@playwright/test';
import type { PhotoFile } from './dechet-form-page';
import { PreferenceKeys } from '../../src/services/preference-keys';

export type JsonMap = Record<string, unknown>;

/**
 * From the next page load on, the device reports no network connection (navigator.onLine
 * false) until `comeOnline`, while the page and the server stay reachable.
 */
export async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const flags = window as unknown as { __vamuOnline?: boolean };
    flags.__vamuOnline = false;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => flags.__vamuOnline !== false,
    });
  });
}

export async function comeOnline(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __vamuOnline?: boolean }).__vamuOnline = true;
  });
}

const DB = 'marelis-vamu';
const STORE = 'preferences';

/**
 * Writes one preference text where the app keeps it, or removes it when `text` is null (the
 * app must have opened its database). As a write from outside the app, it removes the stamp
 * the app keeps beside its record list, so that the app reads the list again.
 */
export async function putPreference(page: Page, key: string, text: string | null): Promise<void> {
  await page.evaluate(
    async ({ db, store, key, text, stampKey }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(db);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = database.transaction(store, 'readwrite');
        if (text === null) tx.objectStore(store).delete(key);
        else tx.objectStore(store).put(text, key);
        tx.objectStore(store).delete(stampKey);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      database.close();
    },
    { db: DB, store: STORE, key, text, stampKey: PreferenceKeys.offlineDataStamp },
  );
}

/** One preference text as the app stored it; null when absent. */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db, store, key }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(db);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      database.close();
      return typeof value === 'string' ? value : null;
    },
    { db: DB, store: STORE, key },
  );
}

/** Writes the offline record list where the app keeps it. */
export function putOfflineRecords(page: Page, records: JsonMap[]): Promise<void> {
  return putPreference(page, PreferenceKeys.offlineData, JSON.stringify(records));
}

/** The offline record list as the app stored it. */
export async function readOfflineRecords(page: Page): Promise<JsonMap[]> {
  return JSON.parse((await readPreference(page, PreferenceKeys.offlineData)) ?? '[]') as JsonMap[];
}

let sequence = 0;

/** An offline id (decimal digits) that no other test of this worker uses. */
export function newOfflineId(): string {
  sequence += 1;
  return `${Date.now()}${String(sequence).padStart(4, '0')}`;
}

/** The text of a file of the documents directory, by its name (the Filesystem plugin's database on the web); null when there is none. */
export async function documentFileText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<{ path: string; content?: string }[]>((resolve, reject) => {
      const request = database.transaction('FileStorage').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result as { path: string; content?: string }[]);
      request.onerror = () => reject(request.error);
    });
    database.close();
    const entry = entries.find((candidate) => candidate.path.endsWith(`/${fileName}`));
    if (entry?.content === undefined) return null;
    const bytes = Uint8Array.from(atob(entry.content), (char) => char.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  }, name);
}

/** The photo files the documents directory holds (the Filesystem plugin's database on the web). */
export async function storedPhotoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = database.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return keys.map(String).filter((key) => /\/photos\/photo_\d+\.jpg$/.test(key));
  });
}

/**
 * A real JPEG of a camera's weight: random noise, which JPEG cannot squeeze, of about
 * `width` × `height` × 1.5 bytes.
 */
export async function noisyJpeg(page: Page, name: string, width: number, height: number): Promise<PhotoFile> {
  const base64 = await page.evaluate(
    async ([w, h, start]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(w, h);
      const pixels = new Uint32Array(image.data.buffer);
      let seed = start;
      for (let i = 0; i < pixels.length; i++) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        pixels[i] = seed | 0xff000000;
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [width, height, [...name].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7) >>> 0] as const,
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** A real JPEG of its own (coloured blocks drawn in the page), for the file chooser. */
export async function drawnJpeg(page: Page, name: string, width = 640, height = 480): Promise<PhotoFile> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      for (let i = 0; i < 40; i++) {
        context.fillStyle = `hsl(${Math.floor(Math.random() * 360)} 70% 50%)`;
        context.fillRect(Math.random() * w * 0.9, Math.random() * h * 0.9, w / 8, h / 8);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
