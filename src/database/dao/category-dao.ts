// Data access for category groups, categories, limits, alerts and budgets.
import type { AmbrelDb } from "../ambrel-db";

export class CategoryDao {
  constructor(readonly db: AmbrelDb) {}
}
