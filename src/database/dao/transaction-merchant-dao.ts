// Data access for the merchant names held by transactions.
import type { AmbrelDb } from "../ambrel-db";

export class TransactionMerchantDao {
  constructor(readonly db: AmbrelDb) {}
}
