// The ordinary persistent store (localStorage) and the protected storage of the login token: an IndexedDB
// record encrypted with a non-extractable AES-GCM key that itself lives in IndexedDB, so the token is never
// readable as text by anything that only reads storage.
import type { KeyValueStore, SecureStore } from '../platform.ts'

const memory = new Map<string, string>()

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return memory.get(key) ?? null
  }
}

export const webStore: KeyValueStore = {
  get: readStored,
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      memory.set(key, value)
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      memory.delete(key)
    }
  },
}

const DB = 'tarrowin-secure'
const STORE = 'secrets'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(STORE, mode).objectStore(STORE))
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

async function key(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await tx(db, 'readonly', (s) => s.get('key'))) as CryptoKey | undefined
  if (existing) return existing
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await tx(db, 'readwrite', (s) => s.put(created, 'key'))
  return created
}

const supported =
  typeof indexedDB !== 'undefined' &&
  typeof crypto !== 'undefined' &&
  !!crypto.subtle &&
  globalThis.isSecureContext !== false

/** The login token kept in protected storage, or null. */
export async function loadSign(): Promise<string | null> {
  const db = await openDb()
  try {
    const record = (await tx(db, 'readonly', (s) => s.get('sign'))) as
      { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined
    // No key, no token it could open: a key is made only when a token is saved.
    const secret = record && ((await tx(db, 'readonly', (s) => s.get('key'))) as CryptoKey | undefined)
    if (!secret) return null
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, secret, record.data)
    return new TextDecoder().decode(plain)
  } catch {
    return null
  } finally {
    db.close()
  }
}

export const webSecureStore: SecureStore = {
  supported,
  load: loadSign,
  async save(value) {
    const db = await openDb()
    try {
      if (value === null) {
        await tx(db, 'readwrite', (s) => s.delete('sign'))
        return
      }
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(db), new TextEncoder().encode(value))
      await tx(db, 'readwrite', (s) => s.put({ iv, data }, 'sign'))
    } finally {
      db.close()
    }
  },
}
