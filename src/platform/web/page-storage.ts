// The page's localStorage, or a stand-in for the run where the browser refuses the site its storage.

/** Keeps values in memory only: what a refused localStorage leaves, so that the start can say what fails. */
export class MemoryStorage implements Storage {
  private readonly values = new Map<string, string>();

  get length(): number {
    return this.values.size;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}

let _fallback: MemoryStorage | null = null;

/** Reading `localStorage` throws when site data is blocked; the program then runs on one shared stand-in. */
export function pageStorage(): Storage {
  try {
    return localStorage;
  } catch {
    _fallback ??= new MemoryStorage();
    return _fallback;
  }
}
