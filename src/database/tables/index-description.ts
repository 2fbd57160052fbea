// An index of the schema, created by its own statement.

export class IndexDescription {
  constructor(
    readonly name: string,
    private readonly sql: string,
  ) {}

  createSql(): string {
    return this.sql;
  }
}
