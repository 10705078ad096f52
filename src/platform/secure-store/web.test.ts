import { describe, expect, it } from 'vitest';
import type { IdbStoreName } from '../idb';
import { WebSecureStore, type SecureStoreDatabase } from './web';

/** The app's two IndexedDB stores as maps; CryptoKeys are kept as objects, as IndexedDB does. */
function mapDatabase(): SecureStoreDatabase & {
  stores: Record<IdbStoreName, Map<string, unknown>>;
  writes: string[][];
} {
  const stores = { preferences: new Map<string, unknown>(), keys: new Map<string, unknown>() };
  const writes: string[][] = [];
  return {
    stores,
    writes,
    get: (store, key) => Promise.resolve(stores[store].get(key)),
    putAll: (entries) => {
      writes.push(entries.map(({ store, key }) => `${store}/${key}`));
      for (const { store, key, value } of entries) stores[store].set(key, value);
      return Promise.resolve();
    },
    delete: (store, key) => Promise.resolve(void stores[store].delete(key)),
  };
}

interface Sealed {
  iv: string;
  data: string;
}

const TOKEN = 'jeton-secret-0123456789';

const sealedOf = (db: ReturnType<typeof mapDatabase>): Sealed =>
  JSON.parse(String(db.stores.preferences.get('auth_token'))) as Sealed;

describe('web secure store', () => {
  it('seals each write under a fresh random IV and keeps no clear text', async () => {
    const db = mapDatabase();
    const store = new WebSecureStore(db);
    const sealings: Sealed[] = [];
    for (let i = 0; i < 3; i++) {
      await store.set({ key: 'auth_token', value: TOKEN });
      sealings.push(sealedOf(db));
    }

    const ivs = sealings.map((sealed) => sealed.iv);
    expect(new Set(ivs).size).toBe(3);
    expect(new Set(sealings.map((sealed) => sealed.data)).size).toBe(3);
    for (const iv of ivs) {
      const bytes = Buffer.from(iv, 'base64');
      expect(bytes).toHaveLength(12);
      expect(bytes.some((byte) => byte !== 0)).toBe(true);
    }
    expect(String(db.stores.preferences.get('auth_token'))).not.toContain(TOKEN);
    expect(db.stores.keys.get('auth_token_key')).toBeInstanceOf(CryptoKey);
    expect((db.stores.keys.get('auth_token_key') as CryptoKey).extractable).toBe(false);
    expect(await store.get({ key: 'auth_token' })).toEqual({ value: TOKEN });
  });

  it('cannot be read without its key, nor with another key', async () => {
    const db = mapDatabase();
    await new WebSecureStore(db).set({ key: 'auth_token', value: TOKEN });
    const sealed = db.stores.preferences.get('auth_token');

    db.stores.keys.delete('auth_token_key');
    await expect(new WebSecureStore(db).get({ key: 'auth_token' })).rejects.toThrow(
      'Clé de chiffrement absente',
    );

    // a key of its own, made by a write elsewhere, opens nothing sealed under the first
    await new WebSecureStore(db).set({ key: 'auth_token', value: 'autre' });
    db.stores.preferences.set('auth_token', sealed);
    await expect(new WebSecureStore(db).get({ key: 'auth_token' })).rejects.toThrow();
  });

  it('forgets the key with the value, so an old copy of the value cannot be opened', async () => {
    const db = mapDatabase();
    const store = new WebSecureStore(db);
    await store.set({ key: 'auth_token', value: TOKEN });
    const sealed = db.stores.preferences.get('auth_token');
    await store.remove({ key: 'auth_token' });

    expect(await store.get({ key: 'auth_token' })).toEqual({ value: null });
    expect(db.stores.keys.size).toBe(0);
    db.stores.preferences.set('auth_token', sealed);
    await expect(store.get({ key: 'auth_token' })).rejects.toThrow('Clé de chiffrement absente');
  });

  it('writes a new key and the value sealed under it in one transaction, later values alone', async () => {
    const db = mapDatabase();
    const store = new WebSecureStore(db);
    await store.set({ key: 'auth_token', value: TOKEN });
    await store.set({ key: 'auth_token', value: 'autre' });
    expect(db.writes).toEqual([
      ['preferences/auth_token', 'keys/auth_token_key'],
      ['preferences/auth_token'],
    ]);
    expect(await store.get({ key: 'auth_token' })).toEqual({ value: 'autre' });
  });
});
