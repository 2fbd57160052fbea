// Data access for the user's currencies.
import type { AmbrelDb } from "../ambrel-db";

export class CurrencyDao {
  constructor(readonly db: AmbrelDb) {}
}
