// Storage persistence for tests: granted or refused as a test sets it, counting the requests.
import type { StoragePersistence } from "../storage-persistence";

export class ScriptedStoragePersistence implements StoragePersistence {
  /** Whether the next request is granted. */
  grant = true;
  granted = false;
  requests = 0;

  async persist(): Promise<boolean> {
    if (this.granted) return true;
    this.requests++;
    this.granted = this.grant;
    return this.granted;
  }

  async persisted(): Promise<boolean> {
    return this.granted;
  }
}
