// Persistent storage through the Storage API; a browser without it counts as not persistent.
import type { StoragePersistence } from "../storage-persistence";

function storageManager(): StorageManager | null {
  return typeof navigator.storage?.persist === "function" ? navigator.storage : null;
}

export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    const storage = storageManager();
    if (!storage) return false;
    return (await storage.persisted()) || (await storage.persist());
  }

  async persisted(): Promise<boolean> {
    return (await storageManager()?.persisted()) ?? false;
  }
}
