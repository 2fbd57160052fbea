// The commits that changed the transaction tables, each with the transactions it wrote when a save of
// known transactions made it, so that a kept list re-reads only those.
import type { Observable } from "rxjs";

/** The connection's after-commit notices of the tables each commit changed. */
interface CommitSource {
  readonly tableUpdates: Observable<ReadonlySet<string>>;
}

/** What a save of known transactions wrote. */
export interface TxWrite {
  /** The transactions written, both sides of a transfer. */
  uuids: readonly string[];
  /** The locations written, which other transactions may share. */
  locations: readonly string[];
  /** Whether the written transactions carry other tags than before, so the list of tags may differ. */
  tagsChanged: boolean;
}

/** What the commits since a position changed: every row of some table, or only the given transactions. */
export type TxWritesSince = { uuids: Set<string>; locations: Set<string>; tagsChanged: boolean } | null;

/** The tables a save of transactions writes; a commit that changed any other one is not that save. */
const saveTables = new Set([
  "transactions",
  "locations",
  "transaction_splits",
  "transaction_categories",
  "transaction_tags",
  "transaction_transfers",
  "sync_data",
]);

/** How many commits are remembered; a list older than that is read whole. */
const KEPT_COMMITS = 64;

interface Entry {
  position: number;
  tables: ReadonlySet<string>;
  write: TxWrite | null;
}

export class TransactionChanges {
  private _position = 0;
  private readonly entries: Entry[] = [];
  private expected: TxWrite | null = null;

  constructor(connection: CommitSource) {
    connection.tableUpdates.subscribe((tables) => this.onCommit(tables));
  }

  /** Grows at every commit; a read taken at one position is brought up to date by the commits after it. */
  get position(): number {
    return this._position;
  }

  private onCommit(tables: ReadonlySet<string>): void {
    const expected = this.expected;
    this.expected = null;
    const write = expected && [...tables].every((t) => saveTables.has(t)) ? expected : null;
    this.entries.push({ position: ++this._position, tables, write });
    if (this.entries.length > KEPT_COMMITS) this.entries.shift();
  }

  /**
   * Names the write of the commit that comes next; called inside the writing transaction, as its last
   * step, so that no other commit can come first. `cancel` takes it back when the transaction fails.
   */
  expect(write: TxWrite): void {
    this.expected = write;
  }

  cancel(write: TxWrite): void {
    if (this.expected === write) this.expected = null;
  }

  /**
   * The transactions and locations that the commits after `position` wrote to `tables`, or null when one of
   * those commits was not a save of known transactions (or is no longer remembered).
   */
  writesSince(position: number, tables: ReadonlySet<string>): TxWritesSince {
    if (position + 1 < (this.entries[0]?.position ?? this._position + 1)) return null;
    const out = { uuids: new Set<string>(), locations: new Set<string>(), tagsChanged: false };
    for (const e of this.entries) {
      if (e.position <= position || ![...e.tables].some((t) => tables.has(t))) continue;
      if (!e.write) return null;
      for (const u of e.write.uuids) out.uuids.add(u);
      for (const l of e.write.locations) out.locations.add(l);
      out.tagsChanged ||= e.write.tagsChanged;
    }
    return out;
  }
}

const changesOf = new WeakMap<object, TransactionChanges>();

/** The change record of the open connection, started at its first use. */
export function transactionChanges(connection: CommitSource): TransactionChanges {
  let changes = changesOf.get(connection);
  if (!changes) {
    changes = new TransactionChanges(connection);
    changesOf.set(connection, changes);
  }
  return changes;
}
