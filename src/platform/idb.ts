/**
 * The app's one IndexedDB database: `preferences` holds the preference texts under their
 * keys, `keys` the protected store's non-extractable CryptoKeys. Every helper resolves on
 * the transaction's `complete` (the data is then committed, not merely queued) and rejects
 * with the transaction's own error, whose `name` tells a refused write (QuotaExceededError).
 */
export type IdbStoreName = 'preferences' | 'keys';

const DB_NAME = 'marelis-vamu';
/**
 * 2: the record list is written with a stamp beside it (`offline_data_v2_stamp`), which lets
 * a tab use the list it last saw again. Opening version 2 closes the connections of builds
 * that write the list without the stamp (their version change handler), and they cannot
 * open version 1 again: their writes fail rather than go unseen.
 */
const DB_VERSION = 2;
const STORES: readonly IdbStoreName[] = ['preferences', 'keys'];

let connection: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (connection) return connection;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (connection === opening) connection = null;
      };
      // A newer version elsewhere (another tab after an update) must not be blocked by us.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // The browser closed it (storage cleared, disk error): open afresh next time.
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => {
      if (connection === opening) connection = null;
      reject(request.error ?? new DOMException('Ouverture de la base IndexedDB impossible', 'UnknownError'));
    };
  });
  connection = opening;
  return opening;
}

async function transaction<T>(
  store: IdbStoreName | readonly IdbStoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => IDBRequest<T>,
): Promise<T> {
  // A write is reported done only once on disk: the list holds surveys not yet sent.
  const options: IDBTransactionOptions = { durability: mode === 'readwrite' ? 'strict' : 'default' };
  let db = await openDatabase();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(store as IdbStoreName | IdbStoreName[], mode, options);
  } catch (error) {
    // Closed under us between the open and now (versionchange): one fresh connection.
    if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
    connection = null;
    db = await openDatabase();
    tx = db.transaction(store as IdbStoreName | IdbStoreName[], mode, options);
  }
  return new Promise<T>((resolve, reject) => {
    let request: IDBRequest<T>;
    try {
      request = work(tx);
    } catch (error) {
      // A value that cannot be stored (DataCloneError): nothing of this transaction stays.
      tx.abort();
      reject(error);
      return;
    }
    // Committed at once rather than after the event loop turns: a write made as the page is
    // unloaded still lands.
    if (mode === 'readwrite') tx.commit?.();
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () =>
      reject(
        tx.error ?? request.error ?? new DOMException('Transaction IndexedDB interrompue', 'AbortError'),
      );
  });
}

export function idbGet(store: IdbStoreName, key: string): Promise<unknown> {
  return transaction(store, 'readonly', (tx) => tx.objectStore(store).get(key));
}

export async function idbPut(store: IdbStoreName, key: string, value: unknown): Promise<void> {
  await idbPutAll([{ store, key, value }]);
}

export interface IdbEntry {
  store: IdbStoreName;
  key: string;
  value: unknown;
}

/** Every value in one transaction: all of them are committed, or none. */
export async function idbPutAll(entries: readonly IdbEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const stores = [...new Set(entries.map((entry) => entry.store))];
  await transaction(stores, 'readwrite', (tx) => {
    let last: IDBRequest | undefined;
    for (const { store, key, value } of entries) last = tx.objectStore(store).put(value, key);
    return last!;
  });
}

export async function idbDelete(store: IdbStoreName, key: string): Promise<void> {
  await transaction(store, 'readwrite', (tx) => tx.objectStore(store).delete(key));
}

export async function idbKeys(store: IdbStoreName): Promise<string[]> {
  const keys = await transaction(store, 'readonly', (tx) => tx.objectStore(store).getAllKeys());
  return keys.filter((key): key is string => typeof key === 'string');
}
