// Secure storage in the browser: IndexedDB values encrypted with AES-GCM under a non-extractable key.
import type { SecureStorage } from "../secure-storage";

const DB_NAME = "ambrel-secure";
const VALUES = "values";
const KEYS = "keys";
const KEY_ID = "master";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles with the whole transaction, not with one request: a put whose own request succeeded can
 * still be lost if the transaction aborts afterwards, so each writing method awaits this before it
 * reports success.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * The iv is stored beside the encrypted data because decryption needs the very one used to
 * encrypt; it need not be secret.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class IndexedDbSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  /**
   * Shared by concurrent callers, so that several first reads and writes on this instance create
   * one key between them.
   */
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the browser has no database at version 1 yet, so adding a store later also
      // needs a higher version number.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("Cannot open secure storage"));
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
      );
      if (existing) return existing;
      // The `false` makes the key non-extractable. IndexedDB can store the CryptoKey object
      // itself, so its raw bytes never pass through this code.
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // A new transaction is needed here, because an IndexedDB transaction commits by itself once
      // it has no pending requests, as happens while the key is being generated.
      const tx = db.transaction(KEYS, "readwrite");
      // add() fails if another window stored a key first; then that key is used.
      tx.objectStore(KEYS).add(key, KEY_ID);
      try {
        await done(tx);
        return key;
      } catch {
        // The stored key must win over the one just generated: values sealed under a key that was
        // never stored could not be opened after a restart.
        const stored = await request<CryptoKey | undefined>(
          db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
        );
        if (!stored) throw new Error("Cannot store the secure-storage key");
        return stored;
      }
    })();
    // After a failure the next call tries again, while those awaiting this promise still get its
    // rejection.
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  private async open(sealed: Sealed): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
    return sealed ? this.open(sealed) : null;
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must never repeat an iv under one key, so each write draws a new one, even for an
    // unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // The transaction opens only after the encryption, since awaiting the cipher inside it would
    // let it commit before the put.
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async readAll(): Promise<Map<string, string>> {
    const db = await this.db();
    const store = db.transaction(VALUES).objectStore(VALUES);
    // Both requests are made on one transaction before any await, so they see the same state. Both
    // answer in key order, which is why keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<Sealed[]>),
    ]);
    const out = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) out.set(String(keys[i]), await this.open(values[i]));
    return out;
  }

  /**
   * Clears the values but leaves the master key, so later writes go on under the same key.
   */
  async deleteAll(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}
