// IndexedDB keeps the protected store's key object and its sealed values in the browser.
import {
  EncryptedLocalStore,
  type LocalStore,
  MemoryLocalStore,
  type SealedStorage,
  type SealedValue,
} from "./localStore";

const KEY_STORE = "key";
const VALUE_STORE = "values";
const KEY_NAME = "aes-gcm";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

/** Sealed storage in an IndexedDB database: one object store for the key object, one for the values. */
export function createIndexedDbStorage(name = "kestrova-protected", factory: IDBFactory = indexedDB): SealedStorage {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= openDatabase(factory, name).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  const get = async <T>(store: string, key: string): Promise<T | undefined> => {
    const tx = (await open()).transaction(store, "readonly");
    return (await request(tx.objectStore(store).get(key))) as T | undefined;
  };
  const put = async (store: string, key: string, value: unknown): Promise<void> => {
    const tx = (await open()).transaction(store, "readwrite");
    await request(tx.objectStore(store).put(value, key));
  };
  return {
    loadKey: () => get<CryptoKey>(KEY_STORE, KEY_NAME),
    saveKey: (key) => put(KEY_STORE, KEY_NAME, key),
    read: (key) => get<SealedValue>(VALUE_STORE, key),
    write: (key, value) => put(VALUE_STORE, key, value),
  };
}

/**
 * The browser's protected local store. Without IndexedDB or Web Crypto (a page not served over
 * HTTPS or from localhost) nothing can be kept protected, so values live in memory for the session only.
 */
export function createProtectedLocalStore(): LocalStore {
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) return new MemoryLocalStore();
  return new EncryptedLocalStore(createIndexedDbStorage());
}
