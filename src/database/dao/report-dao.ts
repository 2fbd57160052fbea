// Data access for reports, report groups and report totals.
import type { AmbrelDb } from "../ambrel-db";

export class ReportDao {
  constructor(readonly db: AmbrelDb) {}
}
