// Data access for balance sums over transaction splits.
import type { AmbrelDb } from "../ambrel-db";

export class BalanceDao {
  constructor(readonly db: AmbrelDb) {}
}
