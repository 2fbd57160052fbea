// Data access for SimpleFIN connections, organizations and accounts and their links.
import type { AmbrelDb } from "../ambrel-db";

export class SimpleFinDao {
  constructor(readonly db: AmbrelDb) {}
}
