// The folders the user chose through the browser's picker, kept in IndexedDB so they survive restarts.

const DB_NAME = "ambrel-folders";
const HANDLES = "handles";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** Directory handles by the folder's name, which is what the backup settings keep as the path. */
export class FolderHandleStore {
  private dbPromise: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(HANDLES);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("Cannot open the folder store"));
    });
    this.dbPromise.catch(() => {
      this.dbPromise = null;
    });
    return this.dbPromise;
  }

  /** Keeps the handle under its name; a later folder of the same name takes its place. */
  async put(handle: FileSystemDirectoryHandle): Promise<void> {
    const db = await this.db();
    await request(db.transaction(HANDLES, "readwrite").objectStore(HANDLES).put(handle, handle.name));
  }

  async get(name: string): Promise<FileSystemDirectoryHandle | null> {
    const db = await this.db();
    const handle = await request<FileSystemDirectoryHandle | undefined>(
      db.transaction(HANDLES).objectStore(HANDLES).get(name),
    );
    return handle ?? null;
  }
}
