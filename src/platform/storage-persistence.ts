// Whether the browser may evict the app's storage, the database with it, when space runs low.

export interface StoragePersistence {
  /** Asks for persistent storage unless it is granted already; answers whether it is granted. */
  persist(): Promise<boolean>;
  /** Whether storage is persistent now, without asking. */
  persisted(): Promise<boolean>;
}
