// The base of the server services: the last error text and the disposed flag.

export abstract class SyncService {
  /** The last error text; empty means no error. */
  error = "";
  disposed = false;

  dispose(): void {
    this.disposed = true;
  }
}
