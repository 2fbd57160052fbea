// The server's whole state in memory: collections, records by collection, settings.
import type { Collection } from "./collection";
import { defaultSettings, type Settings } from "./settings";

/** Field name → stored value (text, number, boolean, arrays for multi-valued fields, JSON values). */
export type StoredRecord = Record<string, unknown>;

interface State {
  collections: Collection[];
  records: Map<string, Map<string, StoredRecord>>;
  settings: Settings;
}

export class Store {
  private state: State = { collections: [], records: new Map(), settings: defaultSettings() };

  get settings(): Settings {
    return this.state.settings;
  }

  set settings(value: Settings) {
    this.state.settings = value;
  }

  get collections(): readonly Collection[] {
    return this.state.collections;
  }

  /** By exact id, or by name ignoring case. */
  findCollection(idOrName: string): Collection | undefined {
    const byId = this.state.collections.find((c) => c.id === idOrName);
    if (byId) return byId;
    const lower = idOrName.toLowerCase();
    return this.state.collections.find((c) => c.name.toLowerCase() === lower);
  }

  findCollectionById(id: string): Collection | undefined {
    return this.state.collections.find((c) => c.id === id);
  }

  saveCollection(collection: Collection): void {
    const index = this.state.collections.findIndex((c) => c.id === collection.id);
    if (index >= 0) this.state.collections[index] = collection;
    else this.state.collections.push(collection);
    if (!this.state.records.has(collection.id)) this.state.records.set(collection.id, new Map());
  }

  /** Rows in insertion order, which stands for the rowid order of the table. */
  records(collectionId: string): Map<string, StoredRecord> {
    let rows = this.state.records.get(collectionId);
    if (!rows) {
      rows = new Map();
      this.state.records.set(collectionId, rows);
    }
    return rows;
  }

  /** A copy to restore when a transaction fails. */
  snapshot(): State {
    return structuredClone(this.state);
  }

  restore(state: State): void {
    this.state = state;
  }
}
