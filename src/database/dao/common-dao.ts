// Data access for saving, reading and deleting any record with its child rows.
import type { AmbrelDb } from "../ambrel-db";

export class CommonDao {
  constructor(readonly db: AmbrelDb) {}
}
