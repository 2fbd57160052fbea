// The server's whole state in memory: collections, records by collection, settings.
import type { Collection } from "./collection";
import { defaultSettings, type Settings } from "./settings";

/** Field name → stored value (text, number, boolean, arrays for multi-valued fields, JSON values). */
export type StoredRecord = Record<string, unknown>;

/** One collection's rows in rowid order, with the look-ups that keep writes and lists linear. */
class Table {
  readonly rows = new Map<string, StoredRecord>();
  readonly rowids = new Map<string, number>();
  /** Lower-cased id → how many ids share it. */
  readonly lowerIds = new Map<string, number>();
  nextRowid = 1;
  /** Data derived from the rows (sorted orders), dropped at every write. */
  derived = new Map<string, unknown>();
}

/** What a write replaced, so that a failed transaction can put it back. */
interface UndoEntry {
  table: Table;
  id: string;
  previous: StoredRecord | undefined;
  rowid: number | undefined;
}

export interface Savepoint {
  /** Undoes every record write made since the savepoint, and ends it. */
  rollback(): void;
  /** Keeps the writes (they are undone still by an enclosing savepoint's rollback). */
  release(): void;
}

export class Store {
  settings: Settings = defaultSettings();
  private readonly _collections: Collection[] = [];
  private readonly tables = new Map<string, Table>();
  /** Undo entries of the open savepoints, oldest first; empty and unused while none is open. */
  private readonly journal: UndoEntry[] = [];
  private openSavepoints = 0;

  get collections(): readonly Collection[] {
    return this._collections;
  }

  /** By exact id, or by name ignoring case. */
  findCollection(idOrName: string): Collection | undefined {
    const byId = this._collections.find((c) => c.id === idOrName);
    if (byId) return byId;
    const lower = idOrName.toLowerCase();
    return this._collections.find((c) => c.name.toLowerCase() === lower);
  }

  findCollectionById(id: string): Collection | undefined {
    return this._collections.find((c) => c.id === id);
  }

  saveCollection(collection: Collection): void {
    const index = this._collections.findIndex((c) => c.id === collection.id);
    if (index >= 0) this._collections[index] = collection;
    else this._collections.push(collection);
    // Field definitions feed the derived orders too.
    this.table(collection.id).derived.clear();
  }

  /** Rows in rowid order (insertion order); written only through `putRecord` and `deleteRecord`. */
  records(collectionId: string): ReadonlyMap<string, StoredRecord> {
    return this.table(collectionId).rows;
  }

  rowid(collectionId: string, id: string): number {
    return this.table(collectionId).rowids.get(id) ?? 0;
  }

  /** Whether an id equal to `id` ignoring case exists. */
  hasIdIgnoringCase(collectionId: string, id: string): boolean {
    return this.table(collectionId).lowerIds.has(id.toLowerCase());
  }

  /** Inserts a record, or replaces the one with its id in place (keeping its rowid). */
  putRecord(collectionId: string, record: StoredRecord): void {
    const table = this.table(collectionId);
    const id = String(record.id);
    const previous = table.rows.get(id);
    this.log(table, id, previous);
    if (!previous) this.addId(table, id, table.nextRowid++);
    table.rows.set(id, record);
    this.changed(table);
  }

  deleteRecord(collectionId: string, id: string): void {
    const table = this.table(collectionId);
    const previous = table.rows.get(id);
    if (!previous) return;
    this.log(table, id, previous);
    table.rows.delete(id);
    this.removeId(table, id);
    this.changed(table);
  }

  /**
   * Data derived from a collection's rows, made by `make` once until the next write. Callers must not change
   * what they get.
   */
  derived<T>(collectionId: string, key: string, make: () => T): T {
    const table = this.table(collectionId);
    if (table.derived.has(key)) return table.derived.get(key) as T;
    const value = make();
    table.derived.set(key, value);
    return value;
  }

  /** Opens a savepoint over record writes; savepoints nest. */
  savepoint(): Savepoint {
    const mark = this.journal.length;
    this.openSavepoints++;
    let open = true;
    const close = () => {
      if (!open) throw new Error("savepoint already closed");
      open = false;
      if (--this.openSavepoints === 0) this.journal.length = 0;
    };
    return {
      rollback: () => {
        this.undoTo(mark);
        close();
      },
      release: close,
    };
  }

  private table(collectionId: string): Table {
    let table = this.tables.get(collectionId);
    if (!table) {
      table = new Table();
      this.tables.set(collectionId, table);
    }
    return table;
  }

  private log(table: Table, id: string, previous: StoredRecord | undefined): void {
    if (this.openSavepoints === 0) return;
    this.journal.push({ table, id, previous, rowid: table.rowids.get(id) });
  }

  private undoTo(mark: number): void {
    const reordered = new Set<Table>();
    while (this.journal.length > mark) {
      const { table, id, previous, rowid } = this.journal.pop()!;
      if (previous === undefined) {
        table.rows.delete(id);
        this.removeId(table, id);
      } else {
        if (!table.rows.has(id)) {
          this.addId(table, id, rowid!);
          reordered.add(table);
        }
        table.rows.set(id, previous);
      }
      this.changed(table);
    }
    // A deleted row comes back in its old place: the map's order is the rowid order.
    for (const table of reordered) {
      const entries = [...table.rows].sort(([a], [b]) => table.rowids.get(a)! - table.rowids.get(b)!);
      table.rows.clear();
      for (const [id, row] of entries) table.rows.set(id, row);
    }
  }

  private addId(table: Table, id: string, rowid: number): void {
    table.rowids.set(id, rowid);
    const lower = id.toLowerCase();
    table.lowerIds.set(lower, (table.lowerIds.get(lower) ?? 0) + 1);
  }

  private removeId(table: Table, id: string): void {
    table.rowids.delete(id);
    const lower = id.toLowerCase();
    const count = (table.lowerIds.get(lower) ?? 0) - 1;
    if (count > 0) table.lowerIds.set(lower, count);
    else table.lowerIds.delete(lower);
  }

  private changed(table: Table): void {
    if (table.derived.size > 0) table.derived.clear();
  }
}
