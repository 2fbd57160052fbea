// Preferences in the browser: localStorage, read once into memory and written through.
import { MapPreferences } from "../preferences";
import { pageStorage } from "./page-storage";

const PREFIX = "ambrel.";

export class LocalStoragePreferences extends MapPreferences {
  constructor(private readonly storage: Storage = pageStorage()) {
    super();
    // Other keys of the origin are skipped. An entry "ambrel.theme" is held in memory as "theme",
    // and `persist` puts the prefix back.
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) this.values.set(key.slice(PREFIX.length), storage.getItem(key) ?? "");
    }
  }

  protected override persist(key: string, value: string | null): void {
    // Null removes the entry, so the next start finds no value instead of an empty one.
    if (value === null) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, value);
  }
}
