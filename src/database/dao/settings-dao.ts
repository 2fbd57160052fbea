// Data access for the single user-setting row.
import type { AmbrelDb } from "../ambrel-db";

export class SettingsDao {
  constructor(readonly db: AmbrelDb) {}
}
