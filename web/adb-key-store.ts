import type { AdbKey } from '../adb/adb-key.js';
import { adbKeyBytes, makeAdbKeyBytes, pageAdbKey } from './adb-key.js';
import { PagePhoneFailure } from './page-phone-failures.js';

/** Where the key is kept in the origin's IndexedDB. */
const keyDatabase = { name: 'zolvex-installer', version: 1, store: 'keys', entry: 'adb' } as const;

/**
 * The page's own adb key, kept in the origin's IndexedDB, which no other origin reaches and, under
 * the page's security policy, no other script: made on first use and kept for every later one, so
 * a phone that allowed it once lets the page in by its signature alone. A record that holds no
 * such key is replaced by a new one, which the phone asks about again.
 */
export async function keptAdbKey(): Promise<AdbKey> {
  const name = `zolvex-installer@${location.hostname}`;
  let database: IDBDatabase | undefined;
  try {
    database = await openKeyDatabase();
    const stored = await adbKeyBytes(await asked(database, 'readonly', (store) => store.get(keyDatabase.entry)));
    if (stored !== undefined) return pageAdbKey(stored, name);
    const made = await makeAdbKeyBytes();
    await asked(database, 'readwrite', (store) => store.put(made, keyDatabase.entry));
    return pageAdbKey(made, name);
  } catch (error) {
    throw new PagePhoneFailure('ERR_ADB_KEY_NOT_KEPT', { cause: error });
  } finally {
    database?.close();
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(keyDatabase.name, keyDatabase.version);
    opening.onupgradeneeded = () => opening.result.createObjectStore(keyDatabase.store);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/**
 * One request in a transaction of its own, whose result is had once the transaction is over: a
 * key written is on the disk before the phone is shown it, so a crash cannot lose a key it allowed.
 */
function asked<T>(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(keyDatabase.store, mode, { durability: 'strict' });
    const made = request(transaction.objectStore(keyDatabase.store));
    transaction.oncomplete = () => resolve(made.result);
    transaction.onerror = () => reject(transaction.error ?? made.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException('The key was not kept', 'AbortError'));
  });
}
