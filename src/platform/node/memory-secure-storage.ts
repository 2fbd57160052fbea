// Secure storage for tests: a map, with scriptable failures.
import type { SecureStorage } from "../secure-storage";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Set to make the next writes and deletes fail. */
  failWrites = false;

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("Secure storage write failed");
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error("Secure storage delete failed");
    this.values.delete(key);
  }
  async readAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }
  async deleteAll(): Promise<void> {
    if (this.failWrites) throw new Error("Secure storage delete failed");
    this.values.clear();
  }
}
