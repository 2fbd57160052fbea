// Data access for the tags held by transaction splits: the list, renames and removals.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import { plainNow } from "../../model/common";
import type { AmbrelDb } from "../ambrel-db";
import type { Executor } from "../tables/table-accessor";
import { seconds, selectRows } from "./dao-sql";
import { transactionChanges } from "./transaction-changes";

const tagTables: ReadonlySet<string> = new Set(["transaction_tags"]);

export class TransactionTagDao {
  constructor(readonly db: AmbrelDb) {}

  /**
   * One entry per distinct tag; again on every change of the tag rows. Saves of transactions that kept
   * their tags cannot change the list, which then is not read again.
   */
  loadTags(): Observable<string[]> {
    return this.db.watch(
      (k) => {
        let last: { position: number; tags: string[] } | null = null;
        return async () => {
          const changes = transactionChanges(await this.db.connection());
          const position = changes.position;
          const since = last ? changes.writesSince(last.position, tagTables) : null;
          if (last && since && !since.tagsChanged) {
            last = { position, tags: last.tags };
            return [...last.tags];
          }
          const rows = await selectRows(k, sql`SELECT tag FROM transaction_tags GROUP BY tag`);
          last = { position, tags: rows.map((r) => String(r.tag)) };
          return [...last.tags];
        };
      },
      ["transaction_tags"],
    );
  }

  /**
   * Renames a tag on every split; the transactions' update times stay. A split that already carries the new
   * tag makes the whole statement fail. Gives the number of tag rows changed.
   */
  async updateTag(oldTag: string, newTag: string, tx?: Executor): Promise<number> {
    const ex = tx ?? (await this.db.kysely());
    const r = await sql`UPDATE transaction_tags SET tag = ${newTag} WHERE tag = ${oldTag}`.execute(ex);
    return Number(r.numAffectedRows ?? 0n);
  }

  /** Removes a tag from every split and moves the update time of its transactions, all or nothing; gives the rows deleted. */
  async deleteTag(tag: string, tx?: Executor): Promise<number> {
    const run = async (ex: Executor): Promise<number> => {
      await sql`UPDATE transactions SET update_date = ${seconds(plainNow())}
        WHERE uuid IN (SELECT uuid FROM transaction_tags WHERE tag = ${tag})`.execute(ex);
      const r = await sql`DELETE FROM transaction_tags WHERE tag = ${tag}`.execute(ex);
      return Number(r.numAffectedRows ?? 0n);
    };
    return tx ? run(tx) : this.db.transaction(run);
  }
}
