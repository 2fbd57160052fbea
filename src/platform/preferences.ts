// The preferences store for device-local choices: read once into memory, written through.

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

/** Preferences over a string map; the implementations differ only in where the map is persisted. */
export class MapPreferences implements Preferences {
  /**
   * Every value is held as text, `true` as "true" and 3 as "3"; the getter called decides how it
   * is read.
   */
  protected readonly values = new Map<string, string>();

  constructor(initial?: Iterable<[string, string]>) {
    // Fills the map directly, so loading stored values does not call `persist`.
    if (initial) for (const [k, v] of initial) this.values.set(k, v);
  }

  /**
   * Called after each change to the map, with null for a removed key. It does nothing here; a
   * subclass overrides it to store the change.
   */
  protected persist(_key: string, _value: string | null): void {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(key, value);
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v === "true" ? true : v === "false" ? false : null;
  }
  setBool(key: string, value: boolean): void {
    this.setString(key, value ? "true" : "false");
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    // The whole text must be digits with an optional minus: "-12" gives -12, while "1.5" gives
    // null.
    if (v === undefined || !/^-?\d+$/.test(v)) return null;
    return Number(v);
  }
  setInt(key: string, value: number): void {
    // Cuts towards zero: 2.9 is stored as "2" and -2.9 as "-2".
    this.setString(key, String(Math.trunc(value)));
  }
  remove(key: string): void {
    this.values.delete(key);
    this.persist(key, null);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  clear(): void {
    // Goes through `remove` so that `persist` hears of each key.
    for (const k of [...this.values.keys()]) this.remove(k);
  }
}
