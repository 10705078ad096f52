import { decodeBase64, encodeBase64 } from '../base64/codec';
import { idbDelete, idbGet, idbPutAll, type IdbEntry, type IdbStoreName } from '../idb';
import type { SecureStore } from './types';

/** The two stores of the app's database this store uses; a map in unit tests. */
export interface SecureStoreDatabase {
  get(store: IdbStoreName, key: string): Promise<unknown>;
  /** Every entry in one transaction: all are committed, or none. */
  putAll(entries: readonly IdbEntry[]): Promise<void>;
  delete(store: IdbStoreName, key: string): Promise<void>;
}

const indexedDatabase: SecureStoreDatabase = { get: idbGet, putAll: idbPutAll, delete: idbDelete };

const KEY_SUFFIX = '_key';

interface Sealed {
  v: 1;
  iv: string;
  data: string;
}

/**
 * Values encrypted with AES-GCM under a non-extractable WebCrypto key. The key stays in the
 * `keys` store of the app's database (IndexedDB keeps a CryptoKey without exposing its
 * bytes); the ciphertext goes under the value's own key in `preferences`.
 */
export class WebSecureStore implements SecureStore {
  constructor(private readonly db: SecureStoreDatabase = indexedDatabase) {}

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const stored = await this.db.get('preferences', key);
    if (typeof stored !== 'string' || stored === '') return { value: null };
    const cryptoKey = await this.db.get('keys', key + KEY_SUFFIX);
    if (!(cryptoKey instanceof CryptoKey)) throw new Error('Clé de chiffrement absente');
    const sealed = JSON.parse(stored) as Sealed;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(sealed.iv) },
      cryptoKey,
      decodeBase64(sealed.data),
    );
    return { value: new TextDecoder().decode(plain) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const { cryptoKey, created } = await this.keyFor(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { v: 1, iv: encodeBase64(iv), data: encodeBase64(new Uint8Array(data)) };
    // A new key and the value sealed under it go together: one never lands without the other.
    const entries: IdbEntry[] = [{ store: 'preferences', key, value: JSON.stringify(sealed) }];
    if (created) entries.push({ store: 'keys', key: key + KEY_SUFFIX, value: cryptoKey });
    await this.db.putAll(entries);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await this.db.delete('preferences', key);
    // A fresh key for the next value: nothing sealed before can be opened again.
    await this.db.delete('keys', key + KEY_SUFFIX);
  }

  /** The value's key; `created` when there was none yet (it is stored with the value). */
  private async keyFor(key: string): Promise<{ cryptoKey: CryptoKey; created: boolean }> {
    const existing = await this.db.get('keys', key + KEY_SUFFIX);
    if (existing instanceof CryptoKey) return { cryptoKey: existing, created: false };
    const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return { cryptoKey, created: true };
  }
}
