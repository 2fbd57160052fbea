// Data access for transactions with their splits, categories, tags and transfers.
import type { AmbrelDb } from "../ambrel-db";

export class TransactionDao {
  constructor(readonly db: AmbrelDb) {}
}
