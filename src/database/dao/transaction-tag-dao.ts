// Data access for the tags held by transaction splits.
import type { AmbrelDb } from "../ambrel-db";

export class TransactionTagDao {
  constructor(readonly db: AmbrelDb) {}
}
