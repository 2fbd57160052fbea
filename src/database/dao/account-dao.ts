// Data access for organizations and accounts.
import type { AmbrelDb } from "../ambrel-db";

export class AccountDao {
  constructor(readonly db: AmbrelDb) {}
}
